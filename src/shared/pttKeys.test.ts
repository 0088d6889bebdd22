/*
 * Pins the list of push-to-talk binds and the functions that read it: validation, mouse detection
 * and the two display texts. Names are matched exactly throughout, and most bad input is there to
 * catch a looser comparison.
 */
import { describe, it, expect } from 'vitest';
import {
  DEFAULT_PTT_KEY,
  PTT_MOUSE_BUTTONS,
  SUPPORTED_PTT_KEYS,
  isMousePttKey,
  pttKeyChip,
  pttKeyLabel,
  sanitizePttKey,
} from './pttKeys';

describe('SUPPORTED_PTT_KEYS', () => {
  // 12 function keys, 4 named keys, 26 letters and 2 mouse buttons make 44.
  it('lists the 44 binds in picker order, mouse buttons last', () => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    const fKeys = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);
    expect([...SUPPORTED_PTT_KEYS]).toEqual([...fKeys, 'Space', 'Tab', 'CapsLock', 'Backquote', ...letters, 'Mouse4', 'Mouse5']);
    expect(SUPPORTED_PTT_KEYS).toHaveLength(44);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(SUPPORTED_PTT_KEYS)).toBe(true);
    expect(Object.isFrozen(PTT_MOUSE_BUTTONS)).toBe(true);
    // The cast gets past the readonly type, which has no push; the freeze is what makes the call
    // throw at run time.
    expect(() => (SUPPORTED_PTT_KEYS as unknown as string[]).push('Mouse6')).toThrow();
  });

  it('gives every bind a non-empty label and chip', () => {
    for (const key of SUPPORTED_PTT_KEYS) {
      expect(pttKeyLabel(key)).not.toBe('');
      expect(pttKeyChip(key)).not.toBe('');
    }
  });
});

describe('sanitizePttKey', () => {
  it.each(['F8', 'Mouse4', 'Mouse5', 'F12', 'Backquote', 'CapsLock', 'A', 'Z'])('keeps %j', (key) => {
    expect(sanitizePttKey(key)).toBe(key);
  });

  // The lookup is a Set, which neither converts nor inherits: ['F9'] is not taken as its text, and
  // 'toString' is not found as it would be on a plain object.
  it.each([
    ['Mouse6'], ['LeftClick'], ['space'], [' F9'], ['F9 '], ['f9'], ['Mouse1'], [''],
    [4], [undefined], [null], [NaN], [{}], [['F9']], ['toString'], ['x'.repeat(100_000)],
  ])('turns %j into "F8"', (value) => {
    expect(sanitizePttKey(value)).toBe('F8');
  });

  it('defaults to F8', () => {
    expect(DEFAULT_PTT_KEY).toBe('F8');
  });
});

describe('mouse binds', () => {
  it('maps exactly the two side buttons to 4 and 5', () => {
    expect(PTT_MOUSE_BUTTONS).toEqual({ Mouse4: 4, Mouse5: 5 });
  });

  // 4 is the button number the hook reports, not a bind name, so it is refused.
  it.each([
    ['Mouse4', true], ['Mouse5', true],
    ['F8', false], ['Mouse3', false], ['mouse4', false], ['toString', false], [4, false], [null, false],
  ])('isMousePttKey(%j) is %s', (name, expected) => {
    expect(isMousePttKey(name)).toBe(expected);
  });
});

describe('labels and chips', () => {
  // Labels do not validate: an unknown name passes through unchanged, and only a value that is not
  // text becomes empty.
  it.each([
    ['Mouse4', 'Mouse 4 (side button)', 'Mouse 4'],
    ['Mouse5', 'Mouse 5 (side button)', 'Mouse 5'],
    ['F8', 'F8', 'F8'],
    ['Backquote', 'Backquote', 'Backquote'],
    ['Unknown', 'Unknown', 'Unknown'],
    [undefined, '', ''],
    [42, '', ''],
  ])('%j has label %j and chip %j', (name, label, chip) => {
    expect(pttKeyLabel(name)).toBe(label);
    expect(pttKeyChip(name)).toBe(chip);
  });
});
