import type { BridgeTransport, PushListener } from './createBridge';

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
  const listeners = new Map<string, Set<PushListener>>();
  return {
    async invoke(channel, ...args) {
      const reply = await handler(channel, structuredClone(args));
      return structuredClone(reply);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    unsubscribe(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    push(channel, value) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(structuredClone(value));
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
