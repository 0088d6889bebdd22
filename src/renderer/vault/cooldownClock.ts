// The page time as the vault needs it. The cooldowns count from when the
// vault record's read arrived (the root keeps that moment beside the record),
// so a failed read or the tab opening again neither restarts nor stretches them.
import type { VaultData } from '@/data/appTypes';
import { isRecord } from '@/data/dinoData';
import { vaultCooldowns } from './vaultModel';

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const counting = (vault: VaultData | null | undefined, readAt: number, at: number) => {
  const { slayCooldown, redeemCooldown } = vaultCooldowns(vault, readAt, at);
  return slayCooldown > 0 || redeemCooldown > 0;
};

/**
 * The page time while a cooldown counts down, else one fixed moment at which
 * both have ended, so a clock tick changes nothing and re-renders nothing.
 */
export function vaultClockMs(vault: VaultData | null | undefined, readAt: number | null, nowMs: number): number {
  if (readAt === null || !isRecord(vault)) return 0;
  if (counting(vault, readAt, nowMs)) return nowMs;
  let rest = readAt + Math.ceil(1000 * Math.max(seconds(vault.slay_cooldown_s), seconds(vault.redeem_cooldown_s)));
  // Float rounding can leave a hair of a fractional cooldown at that moment, which would read "1s" for good.
  for (let step = 1; counting(vault, readAt, rest) && step < 1e6; step *= 2) rest += step;
  return rest;
}
