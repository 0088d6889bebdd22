/*
 * Checks that the vault clock follows the time during a countdown and then stands still.
 */
import { describe, expect, it } from 'vitest';
import type { VaultData } from '@/appTypes';
import { vaultClockMs, vaultCooldownsAt } from './cooldownClock';

describe('vault clock', () => {
  it('follows the time only while a cooldown counts down, then rests on a moment past its end', () => {
    const vault: VaultData = { slay_cooldown_s: 3, redeem_cooldown_s: 1.5, dinos: [] };
    // All calls share one vault object, first seen at 10_000, so its anchor holds. The longer
    // cooldown sets the resting moment: 10_000 + 1000 * 3 = 13_000.
    const times = [10_000, 11_000, 12_000, 13_000, 14_000, 15_000].map((now) => vaultClockMs(vault, 9_500, now));
    expect(times).toEqual([10_000, 11_000, 12_000, 13_000, 13_000, 13_000]);
    // At the resting moment both cooldowns read 0, as they would now.
    expect(vaultCooldownsAt(vault, 9_500, 13_000)).toEqual({ slayCooldown: 0, redeemCooldown: 0 });
  });

  it.each([
    ['no vault', null],
    ['no cooldowns', { dinos: [] }],
    ['cooldowns that are not numbers', { slay_cooldown_s: '30' as never, dinos: [] }],
  ])('rests from the start with %s', (_name, vault: VaultData | null) => {
    expect(vaultClockMs(vault, 1000, 5000)).toBe(vaultClockMs(vault, 1000, 9000));
  });
});
