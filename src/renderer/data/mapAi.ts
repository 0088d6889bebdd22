// Reads the AI positions payload and keeps only the creatures near the
// player. Fails closed: without a usable own position nothing is shown,
// never every creature on the island.
import { sanitizeRadiusM, UU_PER_M } from '@shared/mapMarker';

/** One creature for the map, in the payload's exchanged axes, unchanged. */
export interface NormalizedAiPosition {
  species: string;
  ue_x: number;
  ue_y: number;
}

/** The player's position in the same exchanged axes as the AI rows. */
export interface SelfWorldPoint {
  ue_x: unknown;
  ue_y: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * General number conversion (numbers, numeric texts with blank as 0, booleans,
 * null as 0, lists through their joined text). Records, absent values and
 * anything else are NaN.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  if (value === null) return 0;
  if (Array.isArray(value)) {
    try {
      return Number(value.join(','));
    } catch {
      // An element whose text cannot be produced.
      return Number.NaN;
    }
  }
  return Number.NaN;
}

export function normalizeAiPositionsPayload(payload: unknown): NormalizedAiPosition[] {
  if (!isRecord(payload) || !Array.isArray(payload.ai)) return [];
  const out: NormalizedAiPosition[] = [];
  for (const row of payload.ai as unknown[]) {
    if (!isRecord(row) || typeof row.species !== 'string') continue;
    const species = row.species.trim();
    if (species === '') continue;
    const ueX = toNumber(row.ue_x);
    const ueY = toNumber(row.ue_y);
    if (!Number.isFinite(ueX) || !Number.isFinite(ueY)) continue;
    out.push({ species, ue_x: ueX, ue_y: ueY });
  }
  return out;
}

/**
 * Creatures within the radius (inclusive), in input order. Measured on the raw
 * payload coordinates: both sides are axis-exchanged alike, which keeps
 * distances, while map pixels would add the calibration's shear.
 */
export function filterAiWithinRadius<T extends NormalizedAiPosition>(
  rows: readonly T[] | null | undefined,
  self: SelfWorldPoint | null | undefined,
  radiusM: unknown,
): T[] {
  if (!isRecord(self)) return [];
  const selfX = toNumber(self.ue_x);
  const selfY = toNumber(self.ue_y);
  if (!Number.isFinite(selfX) || !Number.isFinite(selfY)) return [];
  if (!Array.isArray(rows)) return [];
  const radius = sanitizeRadiusM(radiusM) * UU_PER_M;
  const limit = radius * radius;
  const out: T[] = [];
  for (const row of rows as readonly unknown[]) {
    if (!isRecord(row)) continue;
    const { ue_x: x, ue_y: y } = row;
    // Typed numbers only: a bad coordinate fails the test (NaN/Infinity
    // comparisons are false) instead of being drawn at the origin.
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    const dx = x - selfX;
    const dy = y - selfY;
    if (dx * dx + dy * dy <= limit) out.push(row as T);
  }
  return out;
}
