// The maker's host names, fixed at build time. Never read from the settings file: any program of
// the same user could write that file.
export const PRODUCTION_APP_HOST = 'app.corvanta.com';
export const PRODUCTION_SARNET_HOST = 'sarnet.corvanta.com';
export const DEV_APP_HOST = 'localhost:3001';
export const DEV_SARNET_HOST = 'localhost:3011';
export const DEV_MINTOR_HOST = 'localhost:3010';
