import type { ApiSurface } from '../shared/types';
import { BRIDGE_OPERATIONS, channelOf, operationPath } from './operations';

export type PushListener = (value: unknown) => void;

/** How the bridge reaches the shell: IPC in the preload, a fake or a socket under test. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: PushListener): void;
  unsubscribe(channel: string, listener: PushListener): void;
}

type Member = ((...args: unknown[]) => unknown) | Record<string, unknown>;

/**
 * Builds `api` from the operation table. It adds no logic of its own: requests
 * forward their arguments unchanged, subscriptions register one listener each.
 */
export function createBridge(transport: BridgeTransport, platform?: string): ApiSurface {
  const api: Record<string, Member | string> = {};
  if (platform !== undefined) api.platform = platform;

  for (const op of BRIDGE_OPERATIONS) {
    const channel = channelOf(operationPath(op));
    const member =
      op.kind === 'request'
        ? (...args: unknown[]) => transport.invoke(channel, ...args)
        : (callback: unknown) => subscribe(transport, channel, callback);
    if (op.group === null) {
      api[op.name] = member;
    } else {
      const group = (api[op.group] ??= {}) as Record<string, unknown>;
      group[op.name] = member;
    }
  }
  return api as unknown as ApiSurface;
}

function subscribe(transport: BridgeTransport, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => {};
  // A fresh listener per call, so removing it never touches another registration.
  const listener: PushListener = (value) => {
    (callback as (value: unknown) => void)(value);
  };
  transport.subscribe(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    transport.unsubscribe(channel, listener);
  };
}
