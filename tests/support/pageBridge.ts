// Runs inside the page before its scripts: builds `api` with the real bridge
// factory over a transport that hands every request to the test in Node.
import { createBridge, type BridgeTransport } from '../../src/bridge/createBridge';
import { createPushListeners } from '../../src/bridge/pushListeners';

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
const listeners = createPushListeners();

const transport: BridgeTransport = {
  invoke: (channel, ...args) => win.__qhvInvoke(channel, args),
  subscribe: listeners.subscribe,
  unsubscribe: listeners.unsubscribe,
};

const config = win.__qhvBridgeConfig ?? {};
const api = createBridge(transport, config.platform) as unknown as Record<string, unknown>;
for (const group of config.omit ?? []) delete api[group];
win.api = api;

/** Delivers a push to the page's listeners; answers how many received it. */
win.__qhvPush = (channel, value) => listeners.deliver(channel, structuredClone(value));
