/*
 * Registers two components, then starts the top shell on this document.
 */
import './components/app-menu';
import './components/network-status';
import { shellApi } from './shell/api';
import { startTopShell } from './shell/top-shell';

startTopShell(document, shellApi());
