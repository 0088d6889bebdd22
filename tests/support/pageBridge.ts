// Runs inside the page before its scripts: builds `api` with the real bridge
// factory over a transport that hands every request to the test in Node.
import { createBridge, type BridgeTransport, type PushListener } from '../../src/bridge/createBridge';

interface BridgeConfig {
  platform?: string;
  omit?: string[];
}

interface HarnessWindow {
  __qhvInvoke: (channel: string, args: unknown[]) => Promise<unknown>;
  __qhvBridgeConfig?: BridgeConfig;
  __qhvPush: (channel: string, value: unknown) => number;
  api?: unknown;
}

const win = window as unknown as HarnessWindow;
const listeners = new Map<string, Set<PushListener>>();

const transport: BridgeTransport = {
  invoke: (channel, ...args) => win.__qhvInvoke(channel, args),
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  },
  unsubscribe(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
};

const config = win.__qhvBridgeConfig ?? {};
const api = createBridge(transport, config.platform) as unknown as Record<string, unknown>;
for (const group of config.omit ?? []) delete api[group];
win.api = api;

/** Delivers a push to the page's listeners; answers how many received it. */
win.__qhvPush = (channel, value) => {
  const set = [...(listeners.get(channel) ?? [])];
  for (const listener of set) listener(structuredClone(value));
  return set.length;
};
