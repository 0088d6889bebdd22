// Runs inside the page before its scripts: builds `api` with the real bridge
// factory over a WebSocket to the shell services running in Node. The socket
// goes to the page's own origin, so the page's content policy stays as built.
import { createBridge, type BridgeTransport } from '../../src/bridge/createBridge';
import { createPushListeners } from '../../src/bridge/pushListeners';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const socket = new WebSocket(`ws://${location.host}/bridge`);
const opened = new Promise<void>((resolve, reject) => {
  socket.addEventListener('open', () => resolve());
  socket.addEventListener('error', () => reject(new Error('bridge socket failed')));
});
const pending = new Map<number, Pending>();
const listeners = createPushListeners();
let nextId = 1;

socket.addEventListener('message', (event) => {
  const message = JSON.parse(String(event.data)) as
    | { push: string; value: unknown }
    | { id: number; ok: boolean; value?: unknown; error?: string };
  if ('push' in message) {
    listeners.deliver(message.push, message.value);
    return;
  }
  const waiting = pending.get(message.id);
  if (!waiting) return;
  pending.delete(message.id);
  if (message.ok) waiting.resolve(message.value);
  else waiting.reject(new Error(message.error ?? 'bridge request failed'));
});

const transport: BridgeTransport = {
  async invoke(channel, ...args) {
    await opened;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, channel, args }));
    });
  },
  subscribe: listeners.subscribe,
  unsubscribe: listeners.unsubscribe,
};

(window as unknown as { api: unknown }).api = createBridge(transport, 'linux');
