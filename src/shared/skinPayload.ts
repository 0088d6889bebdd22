// The applied skin that the backend attaches to the vault summary, read into
// what the 3D preview paints. The record is additive and may be damaged slot
// by slot, so each slot falls back on its own instead of the whole skin.
// Pure: no input makes these functions throw.
import { field } from './safeValue';

export const SKIN_SLOT_KEYS = Object.freeze([
  'body',
  'markings',
  'flank',
  'underbelly',
  'detail1',
  'male_display',
  'eyes',
] as const);

export type SkinSlotKey = (typeof SKIN_SLOT_KEYS)[number];

/** One "#" + six hexadecimal digits per slot, all seven slots present. */
export type SlotColors = Readonly<Record<SkinSlotKey, string>>;

/** The stock preview colours, in lower case (the reader upper-cases a default it falls back to). */
export const DEFAULT_SLOT_COLORS: SlotColors = Object.freeze({
  body: '#b09e7e',
  markings: '#2a3a4f',
  flank: '#9a5a2c',
  underbelly: '#e6dab8',
  detail1: '#ffb347',
  male_display: '#c42021',
  eyes: '#ff6a1f',
});

export type RegularPattern = 0 | 1 | 2;

/** A served skin as the preview paints it. */
export interface ServedSkinDisplay {
  /** Upper-case "#RRGGBB" in slot order. */
  slotColors: SlotColors;
  pattern: RegularPattern;
  /** A glitch-class skin: the preview cannot reproduce it and shows the stock look instead. */
  glitch: boolean;
}

const HEX_COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** "aabbcc" → "#AABBCC"; anything that is not six hexadecimal digits gives the fallback, upper-cased. */
export function normalizeHex(value: unknown, fallback = '#000000'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const hex = text.startsWith('#') ? text : `#${text}`;
  return (HEX_COLOR_RE.test(hex) ? hex : String(fallback)).toUpperCase();
}

/** The leading decimal integer of the value's text form, limited to 0..2; absent or unreadable gives 0. */
export function clampRegularPattern(value: unknown): RegularPattern {
  if (value === undefined || value === null) return 0;
  let n: number;
  try {
    n = Number.parseInt(String(value), 10);
  } catch {
    // A record whose text form throws.
    return 0;
  }
  if (Number.isNaN(n) || n <= 0) return 0;
  return n >= 2 ? 2 : (n as RegularPattern);
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The served `skin` field read for the preview, or null when it is unusable. */
export function servedSkinDisplay(skin: unknown): ServedSkinDisplay | null {
  if (!isRecord(skin)) return null;
  const slots = field(skin, 'slots');
  if (!isRecord(slots)) return null;
  const colors = {} as Record<SkinSlotKey, string>;
  for (const key of SKIN_SLOT_KEYS) {
    const served = field(slots, key);
    colors[key] = normalizeHex(typeof served === 'string' ? served : '', DEFAULT_SLOT_COLORS[key]);
  }
  return {
    slotColors: colors,
    pattern: clampRegularPattern(field(skin, 'pattern')),
    glitch: field(skin, 'glitch') === true,
  };
}
