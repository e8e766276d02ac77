/**
 * The deployments of the service a URL can belong to: the environment badge of the bottom shell shows
 * the one of the active tab, and the Developer menu's Open on Beta items list the stage targets. Every
 * host here is a build setting.
 */
import {
  PRODUCTION_APP_HOST,
  PRODUCTION_SARNET_HOST,
  BETA_SARNET_HOST,
  STAGING_APP_HOST,
} from '../../common/hosts';
import { escapeRegExp } from '../../common/text';

export type EnvironmentKind = 'production' | 'staging' | 'beta' | 'beta-stage' | 'preview';

export interface Environment {
  env: EnvironmentKind;
  label: string;
  /** Only for the preview of a pull request. */
  pullRequestURL?: string;
}

export interface StageTarget {
  label: string;
  host: string;
}

export const NUMBERED_PRODUCTION_HOST = '3.corvanta.com';
export const SECOND_STAGING_HOST = 'app.staging.quillbrook.com';
/** Beta stages and application previews live one label below this domain. */
export const BETA_DOMAIN = 'corvanta-beta.com';
/** The preview that follows the main branch. */
export const MAIN_PREVIEW_HOST = `main.${BETA_DOMAIN}`;
export const BETA_STAGE_COUNT = 16;
/** The source repository's pull-request address; the number follows it. */
export const PULL_REQUEST_URL_PREFIX = 'https://github.com/quillbrook/corvanta/pull/';

// Hosts of the beta domain with one of these after a hyphen belong to the name without it.
const AUXILIARY_SUFFIXES = ['storage', 'upload', 'preview', 'public', 'chat', 'mcp', 'trek', 'resque'];

const NAMED: ReadonlyMap<string, Environment> = new Map([
  [PRODUCTION_APP_HOST, { env: 'production', label: 'Production' }],
  [NUMBERED_PRODUCTION_HOST, { env: 'production', label: 'Production (3.)' }],
  [PRODUCTION_SARNET_HOST, { env: 'production', label: 'Production (Sarnet)' }],
  [STAGING_APP_HOST, { env: 'staging', label: 'Staging' }],
  [SECOND_STAGING_HOST, { env: 'staging', label: 'Staging' }],
]);

const DOMAIN = escapeRegExp(BETA_DOMAIN);
const AUXILIARY_PATTERN = new RegExp(`^(.+)-(?:${AUXILIARY_SUFFIXES.join('|')})\\.${DOMAIN}$`);
const BETA_STAGE_PATTERN = new RegExp(`^beta(\\d+)\\.${DOMAIN}$`);
// One label: lower-case letters, digits and inner hyphens.
const PREVIEW_PATTERN = new RegExp(`^([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)\\.${DOMAIN}$`);

function previewFor(label: string): Environment {
  const pullRequest = /^pr-(\d+)-p\d+$/.exec(label);
  if (pullRequest) {
    const number = pullRequest[1] as string;
    return {
      env: 'preview',
      label: `Preview · PR ${number}`,
      pullRequestURL: `${PULL_REQUEST_URL_PREFIX}${number}`,
    };
  }
  const branch = /^br-(.+)-p\d+$/.exec(label);
  return { env: 'preview', label: `Preview · ${branch ? branch[1] : label}` };
}

/** The environment a URL belongs to, or absent for URLs outside the list. */
export function environmentForURL(url: string | undefined): Environment | undefined {
  if (!url) return undefined;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return undefined;
  }
  const auxiliary = AUXILIARY_PATTERN.exec(host);
  if (auxiliary) host = `${auxiliary[1]}.${BETA_DOMAIN}`;

  const named = NAMED.get(host);
  if (named) return { ...named };
  // Before previews: "beta3" is also a valid preview label.
  const stage = BETA_STAGE_PATTERN.exec(host);
  if (stage) return { env: 'beta-stage', label: `Beta ${stage[1]}` };
  if (host === BETA_SARNET_HOST || host === BETA_DOMAIN) return { env: 'beta', label: 'Beta' };
  const preview = PREVIEW_PATTERN.exec(host);
  if (preview) return previewFor(preview[1] as string);
  return undefined;
}

/** The Developer menu's Open on Beta targets, in menu order. */
export function betaStageTargets(): StageTarget[] {
  return [
    { label: 'Production', host: PRODUCTION_APP_HOST },
    { label: 'Main (App Preview)', host: MAIN_PREVIEW_HOST },
    ...Array.from({ length: BETA_STAGE_COUNT }, (_, i) => ({
      label: `Beta ${i + 1}`,
      host: `beta${i + 1}.${BETA_DOMAIN}`,
    })),
  ];
}
