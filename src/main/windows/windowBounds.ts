// Window geometry rules: where a stored rectangle may go on the displays that
// are connected now, and where the two page windows open by default. Pure.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  bounds: Rect;
  workArea: Rect;
}

export const OVERLAY_MIN_WIDTH = 300;
export const OVERLAY_MAX_WIDTH = 2400;
export const OVERLAY_MIN_HEIGHT = 110;
export const OVERLAY_MAX_HEIGHT = 1600;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The lenient numeric reading of stored and page values: numbers unchanged,
 * trimmed decimal text (blank as 0), true as 1, false and null as 0, else NaN.
 */
export function readNumeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    // Number() also takes hex and binary forms; a decimal reading wants digits only.
    // The pattern is linear: a page may send a huge text and must not stall the shell.
    if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed) && !/^[+-]?Infinity$/.test(trimmed)) return Number.NaN;
    return Number(trimmed);
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

/** Set or not: true, a non-zero number, a non-empty text, a record or a list. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return typeof value === 'object' && value !== null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function fitAxis(start: number, size: number, p: number, n: number): number {
  if (size <= 0) return start;
  if (n <= size) return clamp(p, start, start + size - n);
  return start;
}

/**
 * Moves a rectangle onto the first display it overlaps, inside that display's
 * work area, without changing its size. Null when it is on no display.
 */
export function clampBoundsToVisibleDisplay(bounds: unknown, displays: unknown): Rect | null {
  const rect = finiteRect(bounds);
  if (!rect || !Array.isArray(displays)) return null;
  for (const display of displays as unknown[]) {
    if (!isRecord(display)) continue;
    const full = finiteRect(display.bounds);
    if (!full || !overlaps(rect, full)) continue;
    const work = finiteRect(display.workArea);
    const area = work && work.width > 0 && work.height > 0 ? work : full;
    return {
      x: fitAxis(area.x, area.width, rect.x, rect.width),
      y: fitAxis(area.y, area.height, rect.y, rect.height),
      width: rect.width,
      height: rect.height,
    };
  }
  return null;
}

/** A stored rectangle made usable on the given displays, or null. */
export function sanitizeBoundsForDisplays(value: unknown, displays: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const w = readNumeric(value.width);
  const h = readNumeric(value.height);
  const width = clamp(Number.isNaN(w) ? 0 : w, OVERLAY_MIN_WIDTH, OVERLAY_MAX_WIDTH);
  const height = clamp(Number.isNaN(h) ? 0 : h, OVERLAY_MIN_HEIGHT, OVERLAY_MAX_HEIGHT);
  const x = readNumeric(value.x);
  const y = readNumeric(value.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return clampBoundsToVisibleDisplay({ x, y, width, height }, displays);
}

const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

function workAreaOf(value: unknown): Rect {
  return finiteRect(value) ?? FALLBACK_WORK_AREA;
}

/** The overlay's default place: 36 px in from the primary work area's top-right corner. */
export function defaultBounds(primaryWorkArea: unknown): Rect {
  const { x: X, y: Y, width: W, height: H } = workAreaOf(primaryWorkArea);
  const width = Math.min(920, Math.max(560, W - 80));
  const height = Math.min(600, Math.max(460, H - 120));
  return { x: Math.max(X, X + W - width - 36), y: Math.max(Y, Y + 36), width, height };
}

/** The detached map's default place: 24 px from the right, 70 px below the top. */
export function defaultMapBounds(primaryWorkArea: unknown): Rect {
  const { x: X, y: Y, width: W } = workAreaOf(primaryWorkArea);
  return { x: Math.max(X, X + W - 440 - 24), y: Math.max(Y, Y + 70), width: 440, height: 480 };
}
