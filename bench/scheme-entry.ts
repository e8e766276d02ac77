export { createAppProtocol } from '../app/main/startup/app-protocol';
export { configureLogger } from '../app/main/core/logger';
