// The reporting client library behind one module, so it is loaded only when reporting is on.
// Only what we use is re-exported, so the bundle can leave the rest of the library out.
export {
  addBreadcrumb,
  addIntegration,
  captureException,
  captureMessage,
  flush,
  getClient,
  init,
  IPCMode,
  mainProcessSessionIntegration,
  makeElectronOfflineTransport,
  sentryMinidumpIntegration,
  setContext,
  setTags,
  setUser,
} from '@sentry/electron/main';
