import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridge, type BridgeTransport, type PushListener } from './createBridge';

// Each listener gets its own IPC handler, so the page sees the value alone, never the event.
const handlers = new WeakMap<PushListener, (event: IpcRendererEvent, value: unknown) => void>();

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    const handler = (_event: IpcRendererEvent, value: unknown) => listener(value);
    handlers.set(listener, handler);
    ipcRenderer.on(channel, handler);
  },
  unsubscribe(channel, listener) {
    const handler = handlers.get(listener);
    if (!handler) return;
    handlers.delete(listener);
    ipcRenderer.removeListener(channel, handler);
  },
};

contextBridge.exposeInMainWorld('api', createBridge(transport, process.platform));
