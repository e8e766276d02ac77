/*
 * Checks how a URL is sorted into an environment with a label, and that the list of stage targets
 * agrees with that sorting. Hosts are built from the shared constants, so the cases follow a
 * change of domain.
 */
import { describe, expect, it } from 'vitest';
import {
  BETA_SARNET_HOST,
  PRODUCTION_APP_HOST,
  PRODUCTION_SARNET_HOST,
  STAGING_APP_HOST,
} from '../../app/common/hosts';
import {
  BETA_DOMAIN,
  MAIN_PREVIEW_HOST,
  NUMBERED_PRODUCTION_HOST,
  PULL_REQUEST_URL_PREFIX,
  SECOND_STAGING_HOST,
  betaStageTargets,
  environmentForURL,
} from '../../app/renderer/shared/environments';

/**
 * Puts one label, or several joined by dots, in front of the beta domain. The path and query show
 * that they do not affect the result.
 */
const on = (label: string) => `https://${label}.${BETA_DOMAIN}/4/projects?x=1`;

describe('environmentForURL', () => {
  // Numbered beta labels lose an auxiliary suffix such as -storage. Preview labels lose a leading
  // "br-", a trailing "-p01" style part or a suffix such as -upload, whereas "pr-7-x" is kept
  // whole as a name.
  it.each([
    [`https://${PRODUCTION_APP_HOST}/1`, 'production', 'Production'],
    [`https://${NUMBERED_PRODUCTION_HOST}/1`, 'production', 'Production (3.)'],
    [`https://${PRODUCTION_SARNET_HOST}/sign-in`, 'production', 'Production (Sarnet)'],
    [`https://${STAGING_APP_HOST}/`, 'staging', 'Staging'],
    [`https://${SECOND_STAGING_HOST}/`, 'staging', 'Staging'],
    [on('beta3'), 'beta-stage', 'Beta 3'],
    // The number as written in the host.
    [on('beta07'), 'beta-stage', 'Beta 07'],
    [on('beta12-storage'), 'beta-stage', 'Beta 12'],
    [on('beta2-resque'), 'beta-stage', 'Beta 2'],
    [`https://${BETA_SARNET_HOST}/`, 'beta', 'Beta'],
    [`https://${BETA_DOMAIN}/`, 'beta', 'Beta'],
    [on('br-forms-p01'), 'preview', 'Preview · forms'],
    [on('br-new-inbox-p12'), 'preview', 'Preview · new-inbox'],
    [on('forms'), 'preview', 'Preview · forms'],
    [on('forms-upload'), 'preview', 'Preview · forms'],
    [on('pr-7-x'), 'preview', 'Preview · pr-7-x'],
  ])('%s is %s "%s"', (url, env, label) => {
    const found = environmentForURL(url);
    // toEqual treats a property set to undefined like an absent one, so this does not tell a
    // missing pullRequestURL from an undefined one.
    expect(found).toEqual({ env, label });
  });

  it('links a pull-request preview to its pull request, also through an auxiliary host', () => {
    const expected = {
      env: 'preview',
      label: 'Preview · PR 14286',
      pullRequestURL: `${PULL_REQUEST_URL_PREFIX}14286`,
    };
    expect(environmentForURL(on('pr-14286-p01'))).toEqual(expected);
    expect(environmentForURL(on('pr-14286-p01-chat'))).toEqual(expected);
  });

  // Matching works on whole labels: "forms.app" is one label too many, and text glued to the beta
  // domain without a dot makes a different domain. Unparsable or absent input must give undefined,
  // not throw.
  it.each([
    ['two labels before the beta domain', on('forms.app')],
    ['a host that only ends in the text of the beta domain', `https://forms.x${BETA_DOMAIN}/`],
    ['a label with an outer hyphen', on('forms-')],
    ['an unknown host', 'https://example.test/'],
    ['an unparsable URL', 'not a url'],
    ['no URL', undefined],
    ['the empty text', ''],
  ])('gives nothing for %s', (_name, url) => {
    expect(environmentForURL(url)).toBeUndefined();
  });

  it('does not mistake an exact production host behind an auxiliary suffix for anything', () => {
    // A string pattern replaces just the first dot, so the suffix lands on the first label and the
    // rest of the host stays intact.
    expect(environmentForURL(`https://${PRODUCTION_APP_HOST.replace('.', '-storage.')}/`)).toBeUndefined();
  });
});

describe('betaStageTargets', () => {
  it('lists production, the main preview and sixteen numbered stages that classify as themselves', () => {
    const targets = betaStageTargets();
    expect(targets.slice(0, 2)).toEqual([
      { label: 'Production', host: PRODUCTION_APP_HOST },
      { label: 'Main (App Preview)', host: MAIN_PREVIEW_HOST },
    ]);
    const stages = targets.slice(2);
    expect(stages.map((t) => t.label)).toEqual(Array.from({ length: 16 }, (_, i) => `Beta ${i + 1}`));
    // Sends each stage host back through the classifier, so a change to the host pattern on one
    // side alone fails here. An unrecognised host yields undefined, which matches no label.
    for (const stage of stages) expect(environmentForURL(`https://${stage.host}/`)?.label).toBe(stage.label);
  });
});
