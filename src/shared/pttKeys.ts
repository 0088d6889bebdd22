// Push-to-talk binds: the keyboard names are spelled exactly as the global
// hook's key map spells them, so the shell can look each one up there.

export const SUPPORTED_PTT_KEYS = Object.freeze([
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
  'Space', 'Tab', 'CapsLock', 'Backquote',
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M',
  'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z',
  // Mouse side buttons stay last: the Settings picker lists them after the keys.
  'Mouse4', 'Mouse5',
] as const);

export type PttKey = (typeof SUPPORTED_PTT_KEYS)[number];
export type PttMouseKey = 'Mouse4' | 'Mouse5';

/**
 * The button numbers the global hook reports for the two side buttons
 * (XButton1/XButton2 on Windows). Primary, secondary and middle are never
 * binds: the game needs them.
 */
export const PTT_MOUSE_BUTTONS: Readonly<Record<PttMouseKey, 4 | 5>> = Object.freeze({
  Mouse4: 4,
  Mouse5: 5,
});

export const DEFAULT_PTT_KEY: PttKey = 'F8';

const SUPPORTED: ReadonlySet<unknown> = new Set<unknown>(SUPPORTED_PTT_KEYS);

/** Exact match only: no trimming, case counts; anything else is the default. */
export function sanitizePttKey(value: unknown): PttKey {
  return SUPPORTED.has(value) ? (value as PttKey) : DEFAULT_PTT_KEY;
}

export function isMousePttKey(name: unknown): name is PttMouseKey {
  return name === 'Mouse4' || name === 'Mouse5';
}

/** Long form, for the Settings picker. */
export function pttKeyLabel(name: unknown): string {
  if (name === 'Mouse4') return 'Mouse 4 (side button)';
  if (name === 'Mouse5') return 'Mouse 5 (side button)';
  return typeof name === 'string' ? name : '';
}

/** Compact form, for key chips. */
export function pttKeyChip(name: unknown): string {
  if (name === 'Mouse4') return 'Mouse 4';
  if (name === 'Mouse5') return 'Mouse 5';
  return typeof name === 'string' ? name : '';
}
