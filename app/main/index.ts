import { runStartup } from './startup';

runStartup();
