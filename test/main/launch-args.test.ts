/*
 * Checks which launch arguments count as the program's own and which switches are found among them
 * or beside a scheme URL. The pure helpers get literal arrays, while injectedExecutableSwitch
 * takes no argument and reads app.argv of the double, so its cases replace that function before
 * the call. The double is shared by the tests, hence the reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { double } from '../double/index';
import {
  injectedExecutableSwitch,
  ownLaunchArgs,
  trimAsEngine,
  unexpectedActivationSwitch,
} from '../../app/main/startup/launch-args';
import { withPlatform } from '../helpers/platform';

afterEach(() => double.reset());

describe('trimAsEngine and ownLaunchArgs', () => {
  it('trims Unicode white space, U+0085 and U+FEFF but not inner characters', () => {
    expect(trimAsEngine('\u0085 \ufeff--a b\u3000')).toBe('--a b');
  });
  it('stops at the first argument that trims to "--"', () => {
    // The terminator is recognised on trimmed text, so the padded ' -- ' ends the list and takes
    // '--squirrel-install' with it; '---' is no terminator and stays.
    expect(ownLaunchArgs(['a', '--x', ' -- ', '--squirrel-install'])).toEqual(['a', '--x']);
    expect(ownLaunchArgs(['a', '---'])).toEqual(['a', '---']);
  });
});

describe('injectedExecutableSwitch asks the engine parse', () => {
  it.each([
    ['--gpu-launcher=x', 'gpu-launcher'],
    [' --gpu-launcher=x', 'gpu-launcher'],
    ['\u0085--GPU-LAUNCHER', 'gpu-launcher'],
    ['-renderer-cmd-prefix=sh', 'renderer-cmd-prefix'],
  ])('finds %j', (arg, name) => {
    // The expected name is bare: padding, dashes, value and upper case are gone, and a single dash
    // counts like two.
    double.app.argv = () => ['/exe', 'corvanta://app/1', arg];
    expect(injectedExecutableSwitch()).toBe(name);
  });
  it('ignores switches after the terminator and unrelated switches', () => {
    double.app.argv = () => ['/exe', '--show-downloads', '--', '--gpu-launcher=x'];
    expect(injectedExecutableSwitch()).toBeUndefined();
  });
  it('accepts the slash prefix only on Windows', () => {
    double.app.argv = () => ['/exe', '/utility-cmd-prefix=x'];
    withPlatform('linux', () => expect(injectedExecutableSwitch()).toBeUndefined());
    withPlatform('win32', () => expect(injectedExecutableSwitch()).toBe('utility-cmd-prefix'));
  });
});

describe('unexpectedActivationSwitch', () => {
  // Each row holds label, platform, arguments and expected name. A lone '-' carries no name and
  // gives undefined; '/foo' is a switch on win32 but plain text on darwin and linux.
  const cases: [string, NodeJS.Platform, string[], string | undefined][] = [
    ['no scheme URL', 'linux', ['--show-downloads'], undefined],
    ['plain activation', 'linux', ['corvanta://app/1'], undefined],
    ['terminator before URL', 'win32', ['--', 'corvanta://app/1'], undefined],
    ['lone dash', 'linux', ['-', 'corvanta://x'], undefined],
    ['upper-case scheme', 'linux', ['CORVANTA://app/1', '--foo'], 'foo'],
    ['padded mixed case', 'darwin', ['corvanta://x', ' -Foo=bar'], 'foo'],
    ['slash token on Windows', 'win32', ['corvanta://x', '/foo'], 'foo'],
    ['slash token on macOS', 'darwin', ['corvanta://x', '/foo'], undefined],
    ['slash token on Linux', 'linux', ['corvanta://x', '/foo'], undefined],
  ];
  it.each(cases)('%s', (_name, platform, args, expected) => {
    withPlatform(platform, () => expect(unexpectedActivationSwitch(args)).toBe(expected));
  });
});
