/*
 * Starts the main process's startup sequence as soon as it loads.
 */
import { runStartup } from './startup/startup';

runStartup();
