/*
 * Checks the system clock and timers against the real runtime, without mocks.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, systemTimers } from './shellTypes.system';

describe('system clock and timers', () => {
  it('gives a monotonic clock that never runs backwards', () => {
    const a = systemClock.monotonic();
    const b = systemClock.monotonic();
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Math.abs(systemClock.now() - Date.now())).toBeLessThan(1000);
  });

  it('runs and clears timers', async () => {
    let fired = 0;
    const h = systemTimers.setTimeout(() => fired++, 1);
    systemTimers.clearTimeout(h);
    // Waiting 5 ms outlasts the cancelled 1 ms timer, so a clear that did nothing would leave
    // fired at 1.
    await new Promise<void>((resolve) => systemTimers.setTimeout(resolve, 5));
    expect(fired).toBe(0);
  });
});
