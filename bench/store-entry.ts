export { initConfig } from '../app/main/settings/settings-store';
export { configureLogger } from '../app/main/core/logger';
