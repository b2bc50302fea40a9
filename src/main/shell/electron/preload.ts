// Preload: builds `velm` from the contract over Electron IPC and hands the
// page nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { buildVelm } from '../../../shared/bridge';

import { COMMAND_CHANNEL, EVENT_CHANNEL_PREFIX, REQUEST_CHANNEL } from './channels';

const velm = buildVelm({
  invoke: (name, args) => ipcRenderer.invoke(REQUEST_CHANNEL, name, args),
  send: (name) => ipcRenderer.send(COMMAND_CHANNEL, name),
  subscribe: (name, callback) => {
    ipcRenderer.on(EVENT_CHANNEL_PREFIX + name, (_event, payload) => callback(payload));
  },
});

contextBridge.exposeInMainWorld('velm', velm);
