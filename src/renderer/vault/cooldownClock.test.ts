/*
 * Checks vaultClockMs together with vaultCooldowns, because the resting moment is only right if
 * the cooldowns read 0 there. The cases run from a whole countdown, through fractional lengths
 * that round badly, to records with nothing to count.
 */
import { describe, expect, it } from 'vitest';
import type { VaultData } from '@/data/appTypes';
import { vaultClockMs } from './cooldownClock';
import { vaultCooldowns } from './vaultModel';

describe('vault clock', () => {
  it('follows the time only while a cooldown counts down, then rests on a moment past its end', () => {
    const vault: VaultData = { slay_cooldown_s: 3, redeem_cooldown_s: 1.5, dinos: [] };
    // The longer cooldown decides the end: 9,500 + 3 × 1000 = 12,500, so 12,000 still passes
    // through and 13,000 falls back to 12,500.
    const times = [10_000, 11_000, 12_000, 13_000, 14_000, 15_000].map((now) => vaultClockMs(vault, 9_500, now));
    expect(times).toEqual([10_000, 11_000, 12_000, 12_500, 12_500, 12_500]);
    // At the resting moment both cooldowns read 0, as they would now.
    expect(vaultCooldowns(vault, 9_500, 12_500)).toEqual({ slayCooldown: 0, redeemCooldown: 0 });
  });

  // Fractional figures whose end, computed in floating point, falls a hair short.
  const AWKWARD = [3.897569636187576, 4.123456789, 0.1 + 0.2, 1 / 3, 59.99999999999999, 7.000000000000001, 119.4242, 1e-9];
  // Epoch-sized read times leave a double steps of about 0.0002 ms, while 9,500 keeps far finer
  // ones, so the sums round differently.
  const READ_AT = [Date.UTC(2026, 0, 5, 12, 0, 0), 1_767_225_600_123, 1_800_000_000_999, 9_500];

  it.each(AWKWARD)('a cooldown of %d s ends: once its time has passed it reads 0 for good', (seconds) => {
    for (const readAt of READ_AT) {
      const vault: VaultData = { slay_cooldown_s: seconds, redeem_cooldown_s: seconds / 2, dinos: [] };
      for (const later of [1000, 2000, 5000, 60_000]) {
        // Rounded up to be past the end: 1/3 s gives 334 ms, plus the extra delay.
        const now = readAt + Math.ceil(seconds * 1000) + later;
        // What the view is handed after the end, and what it then shows.
        const shown = vaultClockMs(vault, readAt, now);
        expect(vaultCooldowns(vault, readAt, shown), `read at ${readAt}, ${later} ms after the end`).toEqual({ slayCooldown: 0, redeemCooldown: 0 });
        // A second later the answer is the same, so the clock has stopped.
        expect(shown).toBe(vaultClockMs(vault, readAt, now + 1000));
      }
    }
  });

  // Only the standstill is asserted, not the moment itself.
  it.each([
    ['no vault', null],
    ['no cooldowns', { dinos: [] }],
    ['cooldowns that are not numbers', { slay_cooldown_s: '30' as never, dinos: [] }],
  ])('rests from the start with %s', (_name, vault: VaultData | null) => {
    expect(vaultClockMs(vault, 1000, 5000)).toBe(vaultClockMs(vault, 1000, 9000));
  });

  it('without a read time there is nothing to count from, so the clock rests', () => {
    const vault: VaultData = { slay_cooldown_s: 30, dinos: [] };
    expect(vaultClockMs(vault, null, 5000)).toBe(vaultClockMs(vault, null, 9000));
  });
});
