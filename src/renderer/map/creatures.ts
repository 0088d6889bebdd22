// The AI creatures around the player: which are drawn, and the chip and note
// that say why the list is what it is. Fails closed: no trusted own position,
// no creatures.
import { qhWorldToPixel } from '@shared/mapTransform';
import { sanitizeRadiusM } from '@shared/mapMarker';
import { filterAiWithinRadius, normalizeAiPositionsPayload } from '@/data/mapAi';
import type { AiPositionsData, PositionsData } from '@/data/appTypes';
import { ownRecord, percentFromPixel } from './selfMarker';

export const AI_MAX_AGE_S = 120;
export const NO_SELF_WARNING = '[map] no live position for you - nearby creatures stay hidden until your position updates';

export interface CreatureMarker {
  species: string;
  ue_x: number;
  ue_y: number;
  left: number;
  top: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "BP_AI_Stegosaurus_C_123" -> "Stegosaurus"; "Deer_Plains" -> "Deer". */
export function normalizeSpecies(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .trim()
    .replace(/^BP_AI_/i, '')
    .replace(/^BP_/i, '')
    .replace(/_C_.*$/i, '')
    .replace(/_C$/i, '')
    .replace(/_(?:Plains|Coastal|Highlands|Baby)$/i, '')
    .trim();
}

export function radiusMOf(ai: AiPositionsData | null | undefined): number {
  return sanitizeRadiusM(isRecord(ai) ? ai.radius_m : undefined);
}

/** Seconds since the AI record's `updated`, at least 0; null unless `updated` is a positive number. */
export function aiAgeSeconds(ai: AiPositionsData | null | undefined, nowMs: number): number | null {
  const updated: unknown = isRecord(ai) ? ai.updated : undefined;
  if (typeof updated !== 'number' || !Number.isFinite(updated) || updated <= 0) return null;
  return Math.max(0, nowMs / 1000 - updated);
}

export function isAiStale(ai: AiPositionsData | null | undefined, aiAge: number | null): boolean {
  return !isRecord(ai) || ai.status !== 'ok' || aiAge === null || aiAge > AI_MAX_AGE_S;
}

export function isAiNoSelf(ai: AiPositionsData | null | undefined, aiStale: boolean, selfUsable: boolean): boolean {
  return (isRecord(ai) && ai.status === 'no_self') || (!aiStale && !selfUsable);
}

/** The creatures drawn: within the radius of a trusted own position, on the render. */
export function creatureMarkers(
  ai: AiPositionsData | null | undefined,
  positions: PositionsData | null | undefined,
  radiusM: number,
  selfUsable: boolean,
): CreatureMarker[] {
  const self = selfUsable ? ownRecord(positions) : null;
  const near = filterAiWithinRadius(normalizeAiPositionsPayload(ai), self, radiusM);
  const out: CreatureMarker[] = [];
  for (const row of near) {
    const pixel = qhWorldToPixel(row.ue_x, row.ue_y);
    if (!pixel) continue;
    out.push({ ...row, left: percentFromPixel(pixel.col), top: percentFromPixel(pixel.row) });
  }
  return out;
}

export function aiChip(noSelf: boolean, stale: boolean, drawn: number): string {
  if (noSelf) return 'no position';
  if (stale) return 'no data';
  return String(drawn);
}

export function aiNote(noSelf: boolean, stale: boolean, drawn: number, radiusM: number): string {
  if (noSelf) return 'The server cannot see where you are, so nearby creatures stay hidden.';
  if (stale) return 'Creature feed is offline.';
  if (drawn === 0) return `Nothing within ${String(radiusM)} m.`;
  return `Within ${String(radiusM)} m of you.`;
}
