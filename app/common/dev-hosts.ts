// The demo service's sites on this machine, as `npm start` runs it. A run with a demo service of its
// own (a test, the simulator) builds the main side with that service's hosts in place of these.
export const DEV_APP_HOST = 'localhost:3001';
export const DEV_SARNET_HOST = 'localhost:3011';
export const DEV_MINTOR_HOST = 'localhost:3010';
