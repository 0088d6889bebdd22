// Storm shelters: boxes served in world coordinates become rotated rectangles
// in percent of the map plane, plus the storm verdict and the layer's texts.
// Pure; never throws. Whether a player is actually sheltered is the server's
// call: the rectangle is a drawing of the box.
import { MAP_IMG, worldDeltaToPixelDelta, worldToPixel } from './mapTransform';

/** One box as served. Lengths in game units (100 per metre); world axes (x east, y south), not exchanged. */
export interface ShelterZone {
  id?: string;
  name?: string;
  kind?: string;
  cx?: number;
  cy?: number;
  cz?: number;
  /** Half extents along the box's width axis, depth axis and height. */
  hx?: number;
  hy?: number;
  hz?: number;
  /** Degrees; 0 = width axis east, positive turns toward the south. */
  yaw?: number;
}

/** Never two-valued: a missing verdict is "unknown", never "clear". */
export type ShelterStormState = 'active' | 'clear' | 'off' | 'unknown';

export interface ShelterStorm {
  state: ShelterStormState;
  preset: string;
  label: string;
  age_s: number | null;
}

/** Payload of GET "/api/shelter_zones"; every field optional, others ignored. */
export interface ShelterZonesData {
  status?: string;
  count?: number;
  zones?: ShelterZone[];
  storm?: Partial<ShelterStorm>;
  source_age_s?: number | null;
}

/** One box ready to draw: a rectangle centred on (left, top), turned clockwise by rotateDeg. */
export interface ShelterShape {
  id: string;
  name: string;
  kind: string;
  /** Centre, in percent of the plane's side. */
  left: number;
  top: number;
  widthPct: number;
  heightPct: number;
  /** Direction of the width side on screen, in (-180, 180]; includes the transform's shear. */
  rotateDeg: number;
  widthM: number;
  depthM: number;
  roofM: number | null;
}

const STORM_STATES: readonly ShelterStormState[] = ['active', 'clear', 'off'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // e.g. a record without a prototype
    return '';
  }
}

/** Absent, null, empty text, 0 and false count as empty; anything else as its text. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === 0 || value === false) return fallback;
  return toText(value) || fallback;
}

function toPct(px: number): number {
  return (px / MAP_IMG) * 100;
}

export function projectShelter(zone: unknown): ShelterShape | null {
  if (!isRecord(zone)) return null;
  const { cx, cy, hx, hy, hz, yaw } = zone;
  if (!isFiniteNumber(cx) || !isFiniteNumber(cy) || !isFiniteNumber(hx) || !isFiniteNumber(hy)) return null;
  if (hx <= 0 || hy <= 0) return null;
  // Centre off the render drops the whole box.
  const centre = worldToPixel(cx, cy);
  if (!centre) return null;

  const theta = ((isFiniteNumber(yaw) ? yaw : 0) * Math.PI) / 180;
  const width = worldDeltaToPixelDelta(2 * hx * Math.cos(theta), 2 * hx * Math.sin(theta));
  const depth = worldDeltaToPixelDelta(-2 * hy * Math.sin(theta), 2 * hy * Math.cos(theta));
  const widthPx = Math.hypot(width.col, width.row);
  const depthPx = Math.hypot(depth.col, depth.row);
  // Finite too: absurd extents would overflow into an unusable size.
  if (!(widthPx > 0 && depthPx > 0 && Number.isFinite(widthPx) && Number.isFinite(depthPx))) return null;

  const id = zone.id === undefined || zone.id === null ? '' : toText(zone.id);
  return {
    id,
    name: textOr(zone.name, textOr(zone.id, 'Shelter')),
    kind: textOr(zone.kind, 'structure'),
    left: toPct(centre.col),
    top: toPct(centre.row),
    widthPct: toPct(widthPx),
    heightPct: toPct(depthPx),
    rotateDeg: (Math.atan2(width.row, width.col) * 180) / Math.PI,
    // h / 50 equals 2h / 100 exactly, without overflowing for huge h.
    widthM: Math.round(hx / 50),
    depthM: Math.round(hy / 50),
    roofM: isFiniteNumber(hz) ? Math.round(hz / 50) : null,
  };
}

export function projectShelters(zones: unknown): ShelterShape[] {
  if (!Array.isArray(zones)) return [];
  const out: ShelterShape[] = [];
  for (const zone of zones as unknown[]) {
    const shape = projectShelter(zone);
    if (shape) out.push(shape);
  }
  return out;
}

export function readStorm(data: unknown): ShelterStorm {
  const storm = isRecord(data) ? data.storm : undefined;
  if (isRecord(storm)) {
    const state = STORM_STATES.find((known) => known === storm.state);
    if (state) {
      return {
        state,
        preset: typeof storm.preset === 'string' ? storm.preset : '',
        label: typeof storm.label === 'string' ? storm.label : '',
        age_s: isFiniteNumber(storm.age_s) ? storm.age_s : null,
      };
    }
  }
  return { state: 'unknown', preset: '', label: '', age_s: null };
}

/** The layers panel's sentence; `shapeCount` is what `projectShelters` returned, not the payload's count. */
export function shelterNote(storm: unknown, shapeCount: unknown): string {
  if (!(typeof shapeCount === 'number' && shapeCount > 0)) return 'Shelter data unavailable right now.';
  const state = isRecord(storm) ? storm.state : undefined;
  if (state === 'active') {
    const label = isRecord(storm) && typeof storm.label === 'string' && storm.label !== '' ? storm.label : 'A storm';
    return `${label} overhead. Stand inside an outlined shape at ground level to stop the drain.`;
  }
  if (state === 'off') return 'Storm damage is switched off on the server right now.';
  if (state === 'clear') return 'No storm right now. These are the spots that shelter you when one lands.';
  return 'Weather unknown, so treat the island as exposed. These spots shelter you from storms.';
}

export function shelterTitle(shape: unknown): string {
  const s = isRecord(shape) ? shape : {};
  const roof = isFiniteNumber(s.roofM) && s.roofM !== 0 ? ` - roof ${s.roofM} m` : '';
  return `${toText(s.name ?? '')} - ${toText(s.widthM ?? '')} x ${toText(s.depthM ?? '')} m${roof} - shelters from storms`;
}
