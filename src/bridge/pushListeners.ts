import type { PushListener } from './createBridge';

/** The listeners of each pushed channel, for transports that deliver pushes themselves. */
export interface PushListeners {
  subscribe(channel: string, listener: PushListener): void;
  unsubscribe(channel: string, listener: PushListener): void;
  /** Delivers a value to every current listener of a channel; answers how many received it. */
  deliver(channel: string, value: unknown): number;
  count(channel: string): number;
}

export function createPushListeners(): PushListeners {
  const listeners = new Map<string, Set<PushListener>>();
  return {
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    unsubscribe(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    deliver(channel, value) {
      // A copy, so a listener that unsubscribes while being called does not skip another.
      const current = [...(listeners.get(channel) ?? [])];
      for (const listener of current) listener(value);
      return current.length;
    },
    count(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
