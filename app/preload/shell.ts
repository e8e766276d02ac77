import { contextBridge } from 'electron';

// The shell pages get exactly one object from the main side; its operations arrive with the shell interface.
contextBridge.exposeInMainWorld('corvantaAPI', Object.freeze({}));
