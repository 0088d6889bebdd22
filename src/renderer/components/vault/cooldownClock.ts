// The vault's cooldowns on the page clock. One table of first sightings for
// the page, so the countdown keeps running across failed reads and when the
// tab opens again.
import type { VaultData } from '@/appTypes';
import { isRecord } from '@/dinoData';
import { cooldownAnchor, vaultCooldowns, type VaultCooldowns } from './vaultModel';

const anchors = new WeakMap<object, number>();

export function vaultCooldownsAt(vault: VaultData | null | undefined, lastRefreshAt: number | null, nowMs: number): VaultCooldowns {
  return vaultCooldowns(vault, cooldownAnchor(anchors, vault, nowMs, lastRefreshAt), nowMs);
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The page time as the vault needs it: the time itself while a cooldown counts
 * down, else one fixed moment after both have ended, so a clock tick changes
 * nothing and re-renders nothing.
 */
export function vaultClockMs(vault: VaultData | null | undefined, lastRefreshAt: number | null, nowMs: number): number {
  const { slayCooldown, redeemCooldown } = vaultCooldownsAt(vault, lastRefreshAt, nowMs);
  if (slayCooldown > 0 || redeemCooldown > 0) return nowMs;
  const anchor = cooldownAnchor(anchors, vault, nowMs, lastRefreshAt);
  if (anchor === null || !isRecord(vault)) return 0;
  return anchor + 1000 * Math.max(seconds(vault.slay_cooldown_s), seconds(vault.redeem_cooldown_s));
}
