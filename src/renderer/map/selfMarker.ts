// The player's own marker: where it lies on the plane, which way it faces and
// how old its fix is. Ages grow by one second per second, so the few flags
// that depend on them change at known moments: `nextAgeFlip` says when, and
// the view wakes only then instead of redrawing every second.
import { MAP_IMG, qhWorldToPixel } from '@shared/mapTransform';
import type { PositionsData, PositionsSelfData } from '@/data/appTypes';
import type { PlanePercent } from './camera';

export const SELF_LIVE_MAX_AGE_S = 30;
export const AI_SELF_MAX_AGE_S = 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a numeric text; null, blank and anything else are none. */
export function looseNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The own record `you`, when the positions record carries one. */
export function ownRecord(positions: PositionsData | null | undefined): PositionsSelfData | null {
  if (!isRecord(positions)) return null;
  const you: unknown = positions.you;
  return isRecord(you) ? (you as unknown as PositionsSelfData) : null;
}

/** A pixel of the 4096 render in percent of the plane, clamped to 0..100. */
export function percentFromPixel(px: number): number {
  return Math.min(100, Math.max(0, (px / MAP_IMG) * 100));
}

export function selfPointOf(positions: PositionsData | null | undefined): PlanePercent | null {
  const you = ownRecord(positions);
  if (!you) return null;
  const pixel = qhWorldToPixel(you.ue_x, you.ue_y);
  return pixel ? { left: percentFromPixel(pixel.col), top: percentFromPixel(pixel.row) } : null;
}

/**
 * Age of the own fix in seconds, or null. The server's `you_age` grows by the
 * time since the record arrived (the anchor); without it the record's `ts`.
 */
export function selfAgeSeconds(
  positions: PositionsData | null | undefined,
  anchorMs: number | null,
  nowMs: number,
): number | null {
  const you = ownRecord(positions);
  if (!you) return null;
  const serverAge = looseNumber((positions as unknown as Record<string, unknown>).you_age);
  if (serverAge !== null) {
    const drift = anchorMs === null ? 0 : Math.max(0, (nowMs - anchorMs) / 1000);
    return Math.max(0, serverAge + drift);
  }
  const ts = looseNumber(you.ts);
  if (ts !== null && ts > 0) return Math.max(0, nowMs / 1000 - ts);
  return null;
}

/** Rotation clockwise from up: yaw 0 faces east, 90 south; null without a heading. */
export function headingDeg(you: PositionsSelfData | null | undefined): number | null {
  if (!isRecord(you)) return null;
  const yaw = looseNumber(you.yaw);
  if (yaw === null) return null;
  return (((90 + yaw) % 360) + 360) % 360;
}

export interface AgeFlags {
  selfLive: boolean;
  selfUsableForAi: boolean;
}

export function ageFlags(age: number | null): AgeFlags {
  return {
    selfLive: age !== null && age <= SELF_LIVE_MAX_AGE_S,
    selfUsableForAi: age !== null && age <= AI_SELF_MAX_AGE_S,
  };
}

/**
 * Milliseconds until an age now at `ageS` first exceeds one of `limits`, or
 * null when it is past them all. An age only grows, so past limits never come back.
 */
export function msUntilPast(ageS: number | null, limits: readonly number[]): number | null {
  if (ageS === null || !Number.isFinite(ageS)) return null;
  let soonest: number | null = null;
  for (const limit of limits) {
    if (ageS > limit) continue;
    // Just past the limit, so the flag has flipped when the view looks again.
    const wait = Math.floor((limit - ageS) * 1000) + 1;
    if (soonest === null || wait < soonest) soonest = wait;
  }
  return soonest;
}

/** The marker's tooltip: the dinosaur, and its heading when there is one. */
export function markerTitle(dino: string, rot: number | null): string {
  return rot === null ? dino : `${dino} \u00B7 heading ${String(Math.round(rot) % 360)}\u00B0`;
}
