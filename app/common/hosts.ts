// The maker's host names, fixed at build time. Never read from the settings file: any program of
// the same user could write that file.
import { DEV_APP_HOST, DEV_MINTOR_HOST, DEV_SARNET_HOST } from './dev-hosts';

export { DEV_APP_HOST, DEV_MINTOR_HOST, DEV_SARNET_HOST };
export const PRODUCTION_APP_HOST = 'app.corvanta.com';
export const PRODUCTION_SARNET_HOST = 'sarnet.corvanta.com';

// Further application, service and depot hosts. An entry may mark one optional label in square
// brackets: `app.[staging.]quillbrook.com` stands for both `app.quillbrook.com` and
// `app.staging.quillbrook.com`. Brackets never occur in a host name, so the mark cannot be mistaken.
export const ALTERNATE_APP_HOST = 'corvanta.app';
export const LEGACY_APP_HOST = 'app.corvanta.net';
export const STAGING_APP_HOST = 'app.corvanta-staging.com';
export const SECOND_ENV_APP_HOST = 'app.[staging.]quillbrook.com';
export const BETA_SARNET_HOST = 'sarnet.quillbrook.com';
export const STAGING_SARNET_HOST = 'sarnet.corvanta-staging.com';
export const PRODUCTION_MINTOR_HOST = 'mintor.corvanta.com';
export const STORAGE_DEPOT_HOST = 'depot.corvanta-files.com';
/** The external identity provider's account sign-in host; matched as a plain suffix. */
export const IDENTITY_PROVIDER_SIGN_IN_HOST = 'accounts.google.com';

// Host groups. Entries without a port match only on the scheme's default port.
export const INTERNAL_HOSTS: readonly string[] = [
  PRODUCTION_APP_HOST,
  ALTERNATE_APP_HOST,
  LEGACY_APP_HOST,
  STAGING_APP_HOST,
  SECOND_ENV_APP_HOST,
];
export const SARNET_HOSTS: readonly string[] = [
  PRODUCTION_SARNET_HOST,
  BETA_SARNET_HOST,
  STAGING_SARNET_HOST,
];
export const MINTOR_HOSTS: readonly string[] = [PRODUCTION_MINTOR_HOST];
// The local depot serves files from disk and never redirects, so there is no development entry.
export const STORAGE_HOSTS: readonly string[] = [STORAGE_DEPOT_HOST];
export const INTERNAL_DEV_HOSTS: readonly string[] = [DEV_APP_HOST];
export const SARNET_DEV_HOSTS: readonly string[] = [DEV_SARNET_HOST];
export const MINTOR_DEV_HOSTS: readonly string[] = [DEV_MINTOR_HOST];
