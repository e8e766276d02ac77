export { configureLogger } from '../app/main/core/logger';
export { initConfig } from '../app/main/settings/settings-store';
export { createAutoUpdater } from '../app/main/updates/auto-updater';
export { createUpdateLog } from '../app/main/updates/update-log';
