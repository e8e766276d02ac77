import { contextBridge } from 'electron';

// The web application's bridge transport; its messaging arrives with the page bridge.
contextBridge.exposeInMainWorld('tresselElectron', Object.freeze({}));
