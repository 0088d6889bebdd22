// Whether a poll is under way, kept apart from the polled record: a poll then
// commits once, and only what shows the mark (a Refresh icon, the searching
// screen) re-renders when it flips.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface PollMark {
  loading(): boolean;
  /** Every poll sets it as it starts... */
  start(): void;
  /** ...and the first to finish clears it, so parallel polls need no count. */
  finish(): void;
  subscribe(listener: () => void): () => void;
}

export function createPollMark(loading = true): PollMark {
  let value = loading;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    if (next === value) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    loading: () => value,
    start: () => set(true),
    finish: () => set(false),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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
