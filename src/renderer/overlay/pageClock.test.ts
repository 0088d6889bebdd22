/*
 * Drives the page clock with hand-moved time, so no test waits on a real timer. The fake keeps its
 * running intervals in a map, whose size shows whether the clock is ticking. Time can move with or
 * without a tick, which separates the held time from the present.
 */
import { describe, expect, it } from 'vitest';
import { createPageClock, type ClockTimers } from './pageClock';

function fakeTimers(start: number) {
  let now = start;
  const running = new Map<number, () => void>();
  let next = 1;
  const timers: ClockTimers = {
    now: () => now,
    setInterval: (callback) => {
      running.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void running.delete(handle as number),
  };
  const tick = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a callback may clear its own interval during the tick.
    for (const callback of [...running.values()]) callback();
  };
  return { timers, running, tick, set: (ms: number) => (now = ms) };
}

describe('createPageClock', () => {
  it('holds the time of the last tick, ticks only while someone listens, and stops with the last listener', () => {
    const fake = fakeTimers(1000);
    const clock = createPageClock(1000, fake.timers);
    expect(fake.running.size).toBe(0);
    let heard = 0;
    const offA = clock.subscribe(() => (heard += 1));
    const offB = clock.subscribe(() => (heard += 1));
    expect(fake.running.size).toBe(1);
    fake.set(1500);
    expect(clock.now()).toBe(1000);
    // 1500 + 500 gives 2000, and two listeners hear one tick each.
    fake.tick(500);
    expect(clock.now()).toBe(2000);
    expect(heard).toBe(2);
    offA();
    expect(fake.running.size).toBe(1);
    offB();
    expect(fake.running.size).toBe(0);
    fake.set(9000);
    // Subscribing again reads 9000 at once, without waiting for a tick.
    clock.subscribe(() => {});
    expect(clock.now()).toBe(9000);
  });

  it('a listener that leaves during a tick does not stop the others hearing it', () => {
    const fake = fakeTimers(0);
    const clock = createPageClock(1000, fake.timers);
    const heard: string[] = [];
    // offA is assigned before the first tick runs this callback.
    const offA: () => void = clock.subscribe(() => {
      heard.push('a');
      offA();
    });
    clock.subscribe(() => heard.push('b'));
    fake.tick(1000);
    fake.tick(1000);
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
