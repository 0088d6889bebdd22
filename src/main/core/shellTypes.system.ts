/*
 * Backs the Clock and Timers ports with the runtime's own functions, so code written against the
 * ports never calls the globals directly.
 */
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, Timers } from './shellTypes';

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // Callers hold the handle as unknown, so the cast restores its type; clearing undefined does
  // nothing.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
};

export type { TimerHandle };
