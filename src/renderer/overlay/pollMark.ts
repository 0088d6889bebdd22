// Whether a poll is under way, kept apart from the polled record: a poll then
// commits once, and only what shows the mark (a Refresh icon, the searching
// screen) re-renders when it flips. It also numbers the polls as they are
// sent, so a view can tell a read sent after some moment from one sent before.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface PollMark {
  loading(): boolean;
  /** Every poll sets it as it starts, and gets its number (1, 2, ...)... */
  start(): number;
  /** ...and the first to finish clears it, so parallel polls need no count. */
  finish(): void;
  subscribe(listener: () => void): () => void;
  /** How many polls have been sent: the number of the latest. */
  sent(): number;
}

export function createPollMark(loading = true): PollMark {
  let value = loading;
  let sent = 0;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    if (next === value) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    loading: () => value,
    start: () => {
      set(true);
      return ++sent;
    },
    finish: () => set(false),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sent: () => sent,
  };
}

export const PollMarkContext = createContext<PollMark | null>(null);

const idle = createPollMark(false);
const never = () => () => {};

/** A mark's value; `watch` false reads nothing and never re-renders. */
export function useMarkLoading(mark: PollMark, watch = true): boolean {
  return useSyncExternalStore(watch ? mark.subscribe : never, () => watch && mark.loading());
}

/** The embedder's mark; a view without an embedder is never loading. */
export function usePollLoading(): boolean {
  return useMarkLoading(useContext(PollMarkContext) ?? idle);
}
