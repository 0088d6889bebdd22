// The page's one-second clock, kept outside React state: a tick re-renders
// only the components that read the time, never the whole tree.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { CLOCK_MS } from './overlayState';

export interface PageClock {
  /** The time of the last tick (the creation time before the first); steady between ticks. */
  now(): number;
  /** The timer runs while anyone listens; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ClockTimers {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: ClockTimers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createPageClock(periodMs: number = CLOCK_MS, timers: ClockTimers = browserTimers): PageClock {
  let nowMs = timers.now();
  let handle: unknown = null;
  const listeners = new Set<() => void>();
  const tick = () => {
    nowMs = timers.now();
    for (const listener of [...listeners]) listener();
  };
  return {
    now: () => nowMs,
    subscribe(listener) {
      listeners.add(listener);
      if (handle === null) {
        // A clock that was idle starts from the present, not from its last tick.
        nowMs = timers.now();
        handle = timers.setInterval(tick, periodMs);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && handle !== null) {
          timers.clearInterval(handle);
          handle = null;
        }
      };
    },
  };
}

export const PageClockContext = createContext<PageClock | null>(null);

// A page without a provider (the detached map) shares one clock, started on demand.
let fallbackClock: PageClock | null = null;
function usePageClock(): PageClock {
  const clock = useContext(PageClockContext);
  if (clock) return clock;
  fallbackClock ??= createPageClock();
  return fallbackClock;
}

/**
 * A value worked out from the page time; the caller re-renders only when the
 * value changes (compared with Object.is), not at every tick. The clock's
 * owner, which sits above its own provider, passes the clock itself.
 */
export function useClockValue<T>(select: (nowMs: number) => T, own?: PageClock): T {
  const provided = usePageClock();
  const clock = own ?? provided;
  return useSyncExternalStore(clock.subscribe, () => select(clock.now()));
}
