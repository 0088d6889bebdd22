import type { BridgeTransport } from './createBridge';
import { createPushListeners } from './pushListeners';

export type LoopbackHandler = (channel: string, args: unknown[]) => unknown;

export interface LoopbackTransport extends BridgeTransport {
  /** Delivers a value to every listener of a channel, as the shell's push would. */
  push(channel: string, value: unknown): void;
  listenerCount(channel: string): number;
}

/**
 * An in-process transport for tests and stand-ins. Every value is
 * structured-cloned in both directions, as IPC does, so nothing that could not
 * cross a real window boundary passes here either.
 */
export function createLoopbackTransport(handler: LoopbackHandler): LoopbackTransport {
  const listeners = createPushListeners();
  return {
    async invoke(channel, ...args) {
      const reply = await handler(channel, structuredClone(args));
      return structuredClone(reply);
    },
    subscribe: listeners.subscribe,
    unsubscribe: listeners.unsubscribe,
    push(channel, value) {
      listeners.deliver(channel, structuredClone(value));
    },
    listenerCount: listeners.count,
  };
}
