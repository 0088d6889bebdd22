// Runs in a window's page before the preload bundle: the two members of
// `electron` a sandboxed preload may use. `ipcRenderer` reaches the shell
// through the host's binding; the host delivers the shell's pushes here.
type Handler = (event: { sender: null }, value: unknown) => void;
type Reply = { ok: true; value: unknown } | { ok: false; error: string };

interface PageGlobals {
  __qhvIpc(channel: string, args: unknown[]): Promise<Reply>;
  __qhvDeliver(channel: string, value: unknown): void;
  __qhvRequire(name: string): unknown;
  __qhvProcess: { platform: string };
}

const page = window as unknown as PageGlobals;
const handlers = new Map<string, Set<Handler>>();

const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const reply = await page.__qhvIpc(channel, args);
    if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${reply.error}`);
    return reply.value;
  },
  on(channel: string, handler: Handler) {
    let set = handlers.get(channel);
    if (!set) handlers.set(channel, (set = new Set()));
    set.add(handler);
    return ipcRenderer;
  },
  removeListener(channel: string, handler: Handler) {
    handlers.get(channel)?.delete(handler);
    return ipcRenderer;
  },
};

const contextBridge = {
  exposeInMainWorld(key: string, api: unknown) {
    Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true });
  },
};

page.__qhvDeliver = (channel, value) => {
  for (const handler of [...(handlers.get(channel) ?? [])]) handler({ sender: null }, value);
};
page.__qhvRequire = (name) => {
  if (name === 'electron') return { contextBridge, ipcRenderer };
  throw new Error(`module not found: ${name}`);
};
page.__qhvProcess = { platform: 'linux' };
