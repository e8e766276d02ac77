import { installPageErrorLogging } from './shell/page-errors';

installPageErrorLogging(window);
document.body.dataset.page = 'downloads';
