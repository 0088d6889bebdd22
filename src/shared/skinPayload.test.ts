/*
 * Checks how a served skin record becomes seven upper-case slot colours, a pattern from 0 to 2 and
 * a strict glitch flag. The first group runs whole records through servedSkinDisplay; the other
 * two test the colour and pattern readers it relies on. Damaged slots fall back one at a time,
 * while a record without usable slots gives null.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_COLORS, SKIN_SLOT_KEYS, clampRegularPattern, normalizeHex, servedSkinDisplay } from './skinPayload';

const servedSlots = {
  body: '#112233',
  markings: '#445566',
  flank: '#778899',
  underbelly: '#aabbcc',
  detail1: '#ddeeff',
  male_display: '#a1b2c3',
  eyes: '#0f0f0f',
};

describe('servedSkinDisplay', () => {
  it('reads a full record upper-cased, in slot order, ignoring extra fields', () => {
    const display = servedSkinDisplay({
      slots: { ...servedSlots, not_a_slot: '#ffffff' },
      pattern: 2,
      glitch: false,
      source: 'park_snapshot',
      extra: 1,
    });
    expect(display).toEqual({
      slotColors: {
        body: '#112233',
        markings: '#445566',
        flank: '#778899',
        underbelly: '#AABBCC',
        detail1: '#DDEEFF',
        male_display: '#A1B2C3',
        eyes: '#0F0F0F',
      },
      pattern: 2,
      glitch: false,
    });
    // toEqual ignores key order, so slot order needs this separate check.
    expect(Object.keys(display?.slotColors ?? {})).toEqual([...SKIN_SLOT_KEYS]);
  });

  it('falls back slot by slot to the default, upper-cased', () => {
    // Three ways to lose a slot: "#zzz" fails the hex pattern, 42 is not a string, and eyes is
    // missing. The spread copies servedSlots, so the delete leaves the shared fixture intact.
    const slots: Record<string, unknown> = { ...servedSlots, body: '#zzz', flank: 42 };
    delete slots.eyes;
    const display = servedSkinDisplay({ slots, pattern: 1 });
    expect(display?.slotColors).toEqual({
      body: '#B09E7E',
      markings: '#445566',
      flank: '#9A5A2C',
      underbelly: '#AABBCC',
      detail1: '#DDEEFF',
      male_display: '#A1B2C3',
      eyes: '#FF6A1F',
    });
    expect(display?.pattern).toBe(1);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'skin'],
    ['a number', 3],
    ['an empty list', []],
    ['a record without slots', { pattern: 1 }],
    ['slots null', { slots: null }],
    ['slots a text', { slots: '#ffffff' }],
    ['slots a list', { slots: ['#ffffff'] }],
  ])('gives none for %s', (_name, value) => {
    expect(servedSkinDisplay(value)).toBeNull();
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('glitch %j reads %j', (glitch, expected) => {
    // Empty slots still give a display, with default colours throughout. A null display would read
    // as undefined here and fail even the false cases.
    expect(servedSkinDisplay({ slots: {}, glitch })?.glitch).toBe(expected);
  });

  it('survives a slot getter that throws', () => {
    const slots = Object.defineProperty({}, 'body', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(servedSkinDisplay({ slots })?.slotColors.body).toBe('#B09E7E');
  });
});

describe('normalizeHex', () => {
  // "##aabbcc" already starts with "#", so none is added and its eight characters miss the
  // pattern.
  it.each([
    ['aabbcc', '#AABBCC'],
    ['  #a1B2c3 ', '#A1B2C3'],
    ['#zzz', '#000000'],
    ['', '#000000'],
    ['##aabbcc', '#000000'],
    ['#aabbccdd', '#000000'],
    [undefined, '#000000'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeHex(value)).toBe(expected);
  });

  it('upper-cases the fallback', () => {
    expect(normalizeHex('#zzz', DEFAULT_SLOT_COLORS.body)).toBe('#B09E7E');
  });
});

describe('clampRegularPattern', () => {
  // parseInt with radix 10 stops at the first non-digit: "1.9" gives 1, "0x2" gives 0. Then 9 is
  // cut to 2 and -3 raised to 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [9, 2],
    [-3, 0],
    [1.9, 1],
    ['1', 1],
    ['  2abc', 2],
    ['+1', 1],
    ['junk', 0],
    ['0x2', 0],
    [{}, 0],
    [{ toString: () => { throw new Error('boom'); } }, 0],
  ])('%j gives %j', (value, expected) => {
    expect(clampRegularPattern(value)).toBe(expected);
  });
});
