/*
 * Checks the observable record behind the application menus: its starting values, what counts as a
 * change, and how subscribers hear of one. The tests create their state through build, which first
 * puts the packaged flag and the version on the shared Electron double, because the starting
 * values depend on those, on the platform and on the settings passed in. After that a test writes
 * with set or setSilent and looks at the result through get, snapshot or a mock subscriber. The
 * double outlives a single test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { double } from '../double/index';
import { withPlatform } from '../helpers/platform';
import { createLogger } from '../../app/main/core/logger';
import {
  createMenuState,
  type MenuStateRecord,
  type MenuStateSettings,
} from '../../app/main/menus/menu-state';
import { SETTINGS_DEFAULTS, type Settings } from '../../app/main/settings/settings-store';

afterEach(() => {
  // build writes the packaged flag and version into this shared object, and one test replaces a
  // logger method; without both resets those would carry over into the next test.
  double.reset();
  vi.restoreAllMocks();
});

/** The settings the menu state reads: the file's defaults plus the given values. */
function memorySettings(values: Partial<Settings> = {}): MenuStateSettings {
  // The given values are spread last so that they win. A key passed explicitly as undefined would
  // also win and hide its default, so a test that wants the default has to leave the key out.
  const data: Partial<Settings> = { ...SETTINGS_DEFAULTS, ...values };
  // The getter's return type depends on the key, which a plain lookup cannot express; the cast
  // settles that for the compiler and checks nothing at run time.
  return { get: (key) => data[key] as never };
}

function build(options: { packaged: boolean; version?: string }, values: Partial<Settings> = {}) {
  // Both fields must be set before createMenuState runs, since the environment badge is worked out
  // from them at creation. The fallback version 1.0.0 has no prerelease suffix, so packaged: true
  // alone means a production build.
  double.app.isPackaged = options.packaged;
  double.app.version = options.version ?? '1.0.0';
  return createMenuState(memorySettings(values));
}

describe('initial values', () => {
  it('starts every key at its initial value', () => {
    // The state is created inside the callback because isMac is settled at creation, while the
    // record is read after withPlatform has returned.
    const state = withPlatform('linux', () => build({ packaged: true }));
    // toEqual treats a key holding undefined like a missing one, so the undefined entries do not
    // prove that the key exists. The type argument makes the compiler check this literal against
    // the record type.
    expect(state.snapshot()).toEqual<MenuStateRecord>({
      appName: '',
      appVersion: '',
      manifest: undefined,
      accounts: [],
      userName: undefined,
      userEmail: undefined,
      loggedIn: false,
      developerMode: false,
      canGoBack: false,
      canGoForward: false,
      currentURL: undefined,
      autoUpdate: true,
      updateStatus: 'NO_UPDATE',
      online: true,
      showEnvironmentBadge: false,
      suggestPastedLinks: false,
      hibernateBackgroundTabs: true,
      clipboardInternalURL: undefined,
      openTabs: [],
      urls: {},
      hasClosedTabs: false,
      logoutInProgress: false,
      bridgeActions: [],
      bridgeRecordingType: undefined,
      activeTabFrozen: false,
      activeTabFreezable: false,
      downloadsViewVisible: false,
      isMac: false,
    });
  });

  it('knows macOS', () => {
    expect(withPlatform('darwin', () => build({ packaged: true })).get('isMac')).toBe(true);
    expect(withPlatform('win32', () => build({ packaged: true })).get('isMac')).toBe(false);
  });

  it('reads the settings toggles', () => {
    // Each value is the opposite of the one expected in the test of initial values, so a state
    // that ignored the settings would fail here.
    const state = build(
      { packaged: true },
      { developerMode: true, autoUpdate: false, suggestPastedLinks: true },
    );
    expect(state.get('developerMode')).toBe(true);
    expect(state.get('autoUpdate')).toBe(false);
    expect(state.get('suggestPastedLinks')).toBe(true);
  });

  // [build, stored showEnvironmentBadge, expected]
  it.each([
    ['production', { packaged: true, version: '3.2.0' }, undefined, false],
    ['beta', { packaged: true, version: '3.2.0-beta.4' }, undefined, true],
    ['development', { packaged: false, version: '3.2.0' }, undefined, true],
    ['production, turned on', { packaged: true, version: '3.2.0' }, true, true],
    ['development, turned off', { packaged: false, version: '3.2.0' }, false, false],
  ] as const)('environment badge for %s', (_name, buildType, stored, expected) => {
    const values = stored === undefined ? {} : { showEnvironmentBadge: stored };
    // Without a given value the build decides: 3.2.0 packaged gives false, 3.2.0-beta.4 packaged
    // or 3.2.0 unpackaged gives true. A given boolean wins in both directions, so an unpackaged
    // build with false shows no badge.
    expect(build(buildType, values).get('showEnvironmentBadge')).toBe(expected);
  });
});

describe('set', () => {
  it('hands every subscriber the keys that changed, in the order written', () => {
    const state = build({ packaged: true });
    const first = vi.fn();
    const second = vi.fn();
    state.subscribe(first);
    state.subscribe(second);
    // online is already true and canGoBack already false, so only the other two keys are reported,
    // in one call for the whole write.
    state.set({ online: true, loggedIn: true, currentURL: 'https://app.corvanta.com/1', canGoBack: false });
    expect(first).toHaveBeenCalledExactlyOnceWith(['loggedIn', 'currentURL']);
    expect(second).toHaveBeenCalledExactlyOnceWith(['loggedIn', 'currentURL']);
    expect(state.get('currentURL')).toBe('https://app.corvanta.com/1');
  });

  it('treats an equal list or record written again as no change', () => {
    const state = build({ packaged: true });
    const tabs = [{ title: 'Home', subtitle: 'Acme', active: true }];
    state.set({ openTabs: tabs, urls: { home: 'https://app.corvanta.com/1' } });
    const handler = vi.fn();
    state.subscribe(handler);
    const again = [{ title: 'Home', subtitle: 'Acme', active: true }];
    state.set({ openTabs: again, urls: { home: 'https://app.corvanta.com/1' } });
    expect(handler).not.toHaveBeenCalled();
    // An equal write notifies nobody, yet the new array still replaces the old one, so the state
    // holds the object written last.
    expect(state.get('openTabs')).toBe(again);

    state.set({ openTabs: [{ title: 'Home', subtitle: 'Acme', active: false }] });
    expect(handler).toHaveBeenCalledExactlyOnceWith(['openTabs']);
  });

  it('counts a change between an object and absent', () => {
    const state = build({ packaged: true });
    const handler = vi.fn();
    state.subscribe(handler);
    state.set({ manifest: { account: { id: 1 } } });
    state.set({ manifest: undefined });
    state.set({ manifest: undefined });
    // Three writes give two calls, because the last one puts undefined over undefined. The outer
    // arrays are the argument lists of the calls, each holding one list of keys.
    expect(handler.mock.calls).toEqual([[['manifest']], [['manifest']]]);
  });

  it('logs a failing subscriber and still runs the others', () => {
    // The spy works only while the menu state logs through the logger obtained under this same
    // name. The empty implementation keeps the expected error out of the test output.
    const error = vi.spyOn(createLogger('menu'), 'error').mockImplementation(() => {});
    const state = build({ packaged: true });
    const failure = new Error('boom');
    const after = vi.fn();
    // The failing subscriber is added first; added last, it could not show that the ones after it
    // still run.
    state.subscribe(() => {
      throw failure;
    });
    state.subscribe(after);
    state.set({ online: false });
    expect(error).toHaveBeenCalledWith('Subscriber error in menu-state set():', failure);
    expect(after).toHaveBeenCalledExactlyOnceWith(['online']);
  });
});

describe('setSilent, subscribe and snapshot', () => {
  it('writes silently, and a later equal set is no change', () => {
    const state = build({ packaged: true });
    const handler = vi.fn();
    state.subscribe(handler);
    state.setSilent({ canGoBack: true, canGoForward: true });
    expect(state.get('canGoBack')).toBe(true);
    // The silent write has already made canGoBack true, so this one finds no difference. A
    // subscriber therefore does not learn of a silent value by having it set again.
    state.set({ canGoBack: true });
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops calling a removed subscriber; removing twice is harmless', () => {
    const state = build({ packaged: true });
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = state.subscribe(removed);
    state.subscribe(kept);
    remove();
    // The second removal must find nothing to do. If it took out whichever subscriber now stood in
    // that place, kept would miss the call below.
    remove();
    state.set({ hasClosedTabs: true });
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });

  it('gives a shallow copy', () => {
    const state = build({ packaged: true });
    state.set({ accounts: [{ id: 1, name: 'Acme', url: 'https://app.corvanta.com/1', current: true }] });
    const copy = state.snapshot();
    copy.loggedIn = true;
    expect(state.get('loggedIn')).toBe(false);
    // Only the top level is copied: assigning a key on the copy leaves the state alone, but the
    // accounts array is the same object, so changing it in place would alter the state without
    // notifying anyone.
    expect(copy.accounts).toBe(state.get('accounts'));
  });
});
