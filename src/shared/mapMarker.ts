// Self-marker settings and the AI visibility radius. The shell stores these
// values and every map view draws them, so both sides sanitise through the
// same functions. Every function is total: any value in, a usable value out.

export const ARROW_SCALE_DEFAULT = 1;
export const ARROW_SCALE_MIN = 0.6;
export const ARROW_SCALE_MAX = 2;

/** Shape ids in the picker's order; the first is the default. */
export const MARKER_GLYPHS = ['arrow', 'claw', 'fang', 'pin', 'skull', 'eagle', 'paw', 'lizard'] as const;

export type MarkerGlyph = (typeof MARKER_GLYPHS)[number];

export const MARKER_GLYPH_DEFAULT: MarkerGlyph = 'arrow';

/** Shapes drawn as vectors: they turn with the heading and take the chosen colour. */
export const MARKER_GLYPH_VECTORS: readonly MarkerGlyph[] = ['arrow', 'claw'];

/** Player-facing names, used as tooltip and accessible label of the picker buttons. */
export const MARKER_GLYPH_LABELS: Readonly<Record<MarkerGlyph, string>> = {
  arrow: 'Arrow',
  claw: 'Claw',
  fang: 'Fang',
  pin: 'Map pin',
  skull: 'Skull',
  eagle: 'Eagle',
  paw: 'Paw prints',
  lizard: 'Lizard',
};

/** The emoji each picture shape draws; vector shapes have none. */
export const MARKER_GLYPH_CHARS: Readonly<Record<MarkerGlyph, string>> = {
  arrow: '',
  claw: '',
  fang: '\u{1F9B7}',
  pin: '\u{1F4CD}',
  skull: '\u{1F480}',
  eagle: '\u{1F985}',
  paw: '\u{1F43E}',
  lizard: '\u{1F98E}',
};

export const DEFAULT_ARROW_COLOR = '#ff2222';

export const UU_PER_M = 100;
export const AI_RADIUS_DEFAULT_M = 100;
export const AI_RADIUS_MIN_M = 10;
export const AI_RADIUS_MAX_M = 5000;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Strict reading: finite numbers and numeric texts only. Blank, boolean, null,
 * lists and records give null, so a missing value is never mistaken for 0.
 */
function finiteNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  // Number() reads exactly the numeric-literal notation wanted here (sign,
  // exponent, Infinity, unsigned 0x/0o/0b) and NaN for anything else.
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Self-marker size multiplier: 0.6..2, at most two decimals; 1 when unreadable (infinity too). */
export function sanitizeArrowScale(value: unknown): number {
  const n = finiteNumberOrNull(value);
  if (n === null) return ARROW_SCALE_DEFAULT;
  return clamp(Math.round(n * 100) / 100, ARROW_SCALE_MIN, ARROW_SCALE_MAX);
}

/** One of the eight shapes; anything unknown (e.g. written by a newer version) shows as the arrow. */
export function sanitizeMarkerGlyph(value: unknown): MarkerGlyph {
  if (typeof value !== 'string') return MARKER_GLYPH_DEFAULT;
  const text = value.trim();
  return MARKER_GLYPHS.find((glyph) => glyph === text) ?? MARKER_GLYPH_DEFAULT;
}

export function isVectorGlyph(glyph: unknown): boolean {
  return MARKER_GLYPH_VECTORS.some((vector) => vector === glyph);
}

/** "#" and six lower-case hex digits; anything else gives the default red. */
export function sanitizeArrowColor(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_ARROW_COLOR;
  const text = value.trim();
  return HEX_COLOR.test(text) ? text.toLowerCase() : DEFAULT_ARROW_COLOR;
}

/** AI visibility radius in whole metres, 10..5000; 100 when the backend sends none. */
export function sanitizeRadiusM(value: unknown): number {
  const n = finiteNumberOrNull(value);
  if (n === null) return AI_RADIUS_DEFAULT_M;
  return clamp(Math.round(n), AI_RADIUS_MIN_M, AI_RADIUS_MAX_M);
}
