export { initConfig } from '../app/main/settings-store';
export { configureLogger } from '../app/main/logger';
