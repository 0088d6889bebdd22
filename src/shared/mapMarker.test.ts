/*
 * Checks the marker and radius settings by passing tables of readable, unreadable and out-of-band
 * values through the sanitisers and comparing exact results. Unreadable input must give the
 * default, while a readable number beyond the band must give the nearest limit, and the tables
 * keep these two outcomes apart. Expected values are written out as literals instead of being
 * taken from the imported constants, so a changed default or limit fails here. Several cases also
 * feed a result back in, because a value may be sanitised more than once and must not drift.
 */
import { describe, it, expect } from 'vitest';
import {
  AI_RADIUS_DEFAULT_M,
  AI_RADIUS_MAX_M,
  AI_RADIUS_MIN_M,
  ARROW_SCALE_DEFAULT,
  ARROW_SCALE_MAX,
  ARROW_SCALE_MIN,
  DEFAULT_ARROW_COLOR,
  MARKER_GLYPHS,
  MARKER_GLYPH_CHARS,
  MARKER_GLYPH_DEFAULT,
  MARKER_GLYPH_LABELS,
  MARKER_GLYPH_VECTORS,
  UU_PER_M,
  isVectorGlyph,
  sanitizeArrowColor,
  sanitizeArrowScale,
  sanitizeMarkerGlyph,
  sanitizeRadiusM,
} from './mapMarker';

describe('constants', () => {
  it('hold the size band, the radius band and the unit scale', () => {
    expect([ARROW_SCALE_DEFAULT, ARROW_SCALE_MIN, ARROW_SCALE_MAX]).toEqual([1, 0.6, 2]);
    expect([AI_RADIUS_DEFAULT_M, AI_RADIUS_MIN_M, AI_RADIUS_MAX_M]).toEqual([100, 10, 5000]);
    expect(UU_PER_M).toBe(100);
    expect(DEFAULT_ARROW_COLOR).toBe('#ff2222');
  });
});

describe('marker shapes', () => {
  it('lists the eight shapes in picker order with the default first', () => {
    expect(MARKER_GLYPHS).toEqual(['arrow', 'claw', 'fang', 'pin', 'skull', 'eagle', 'paw', 'lizard']);
    expect(MARKER_GLYPH_DEFAULT).toBe('arrow');
    // Ties the default to the first slot, so moving another shape to the front without changing
    // the default fails.
    expect(MARKER_GLYPHS[0]).toBe(MARKER_GLYPH_DEFAULT);
    expect(MARKER_GLYPH_VECTORS).toEqual(['arrow', 'claw']);
  });

  // Columns are id, label, character and vector flag. The vector shapes have empty text as their
  // character, so an entry moved between the two kinds needs both columns changed.
  it.each<[string, string, string, boolean]>([
    ['arrow', 'Arrow', '', true],
    ['claw', 'Claw', '', true],
    ['fang', 'Fang', '\u{1F9B7}', false],
    ['pin', 'Map pin', '\u{1F4CD}', false],
    ['skull', 'Skull', '\u{1F480}', false],
    ['eagle', 'Eagle', '\u{1F985}', false],
    ['paw', 'Paw prints', '\u{1F43E}', false],
    ['lizard', 'Lizard', '\u{1F98E}', false],
  ])('%s: label %j, character %j, vector %s', (id, label, char, vector) => {
    // The sanitiser narrows the plain text id to the key type of the two lookup tables. Checking
    // that the id came back unchanged rules out a silent fallback to "arrow", which would test the
    // wrong entry.
    const glyph = sanitizeMarkerGlyph(id);
    expect(glyph).toBe(id);
    expect(MARKER_GLYPH_LABELS[glyph]).toBe(label);
    expect(MARKER_GLYPH_CHARS[glyph]).toBe(char);
    expect(isVectorGlyph(glyph)).toBe(vector);
  });

  it('isVectorGlyph is false for anything that is not a vector id', () => {
    // The check is strict equality without trimming, so " arrow" is refused here although
    // sanitizeMarkerGlyph accepts it. The list holding "arrow" would pass under loose equality.
    for (const value of [undefined, null, 'Arrow', ' arrow', 0, {}, ['arrow']]) {
      expect(isVectorGlyph(value)).toBe(false);
    }
  });
});

describe('sanitizeArrowScale', () => {
  // Number([1.5]) is 1.5, so the list holding 1.5 shows that lists are refused, which the list
  // holding 1 cannot show, as 1 is also the default. "1e400" overflows to infinity and counts as
  // unreadable, giving 1, whereas 9e9 is finite and is clamped to 2. Rounding comes before
  // clamping: 1.23456 becomes 123.456, then 123, then 1.23.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 1],
    ['null', null, 1],
    ['a record', {}, 1],
    ['an empty list', [], 1],
    ['a list holding 1', [1], 1],
    ['a list holding 1.5', [1.5], 1],
    ['"abc"', 'abc', 1],
    ['empty text', '', 1],
    ['blank text', '   ', 1],
    ['NaN', Number.NaN, 1],
    ['true', true, 1],
    ['false', false, 1],
    ['+Infinity', Number.POSITIVE_INFINITY, 1],
    ['-Infinity', Number.NEGATIVE_INFINITY, 1],
    ['"1e400"', '1e400', 1],
    ['"Infinity"', 'Infinity', 1],
    ['a bigint', 2n, 1],
    ['-5', -5, 0.6],
    ['0', 0, 0.6],
    ['0.59', 0.59, 0.6],
    ['9e9', 9e9, 2],
    ['3', 3, 2],
    ['Number.MAX_VALUE', Number.MAX_VALUE, 2],
    ['1', 1, 1],
    ['0.6', 0.6, 0.6],
    ['2', 2, 2],
    ['1.5', 1.5, 1.5],
    ['"1.5"', '1.5', 1.5],
    ['" 1.5 "', ' 1.5 ', 1.5],
    ['"0x1"', '0x1', 1],
    ['"1.8e0"', '1.8e0', 1.8],
    ['"1,5"', '1,5', 1],
    ['1.23456', 1.23456, 1.23],
    ['1.235 (halves upward)', 1.235, 1.24],
    ['0.6000000000000001', 0.6000000000000001, 0.6],
    ['0.1 + 0.7 + 0.3', 0.1 + 0.7 + 0.3, 1.1],
  ])('%s gives %d', (_label, value, expected) => {
    expect(sanitizeArrowScale(value)).toBe(expected);
  });

  it('is stable: sanitising a result again changes nothing', () => {
    // The inputs run from 0.003 to 3.003, so they fall below, inside and above the band. The extra
    // 0.003 gives the rounding a third decimal to remove: step 123 enters as 1.233 and leaves as
    // 1.23.
    for (let step = 0; step <= 300; step += 1) {
      const once = sanitizeArrowScale(step / 100 + 0.003);
      expect(sanitizeArrowScale(once)).toBe(once);
      // Never representation noise: at most two decimals.
      expect(Math.round(once * 100) / 100).toBe(once);
    }
  });
});

describe('sanitizeRadiusM', () => {
  // Default and minimum differ here, which exposes loose conversion: blank text would turn into 0
  // and true into 1, and both would then be clamped to 10 instead of giving 100.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 100],
    ['null', null, 100],
    ['a record', { radius: 300 }, 100],
    ['an empty list', [], 100],
    ['a list holding 300', [300], 100],
    ['"abc"', 'abc', 100],
    ['empty text', '', 100],
    ['blank text', ' \t ', 100],
    ['true', true, 100],
    ['NaN', Number.NaN, 100],
    ['+Infinity (not 5000)', Number.POSITIVE_INFINITY, 100],
    ['"1e400"', '1e400', 100],
    ['0', 0, 10],
    ['-500', -500, 10],
    ['1e9', 1e9, 5000],
    ['100', 100, 100],
    ['"250"', '250', 250],
    ['" 250 "', ' 250 ', 250],
    ['100.4', 100.4, 100],
    ['100.5 (halves upward)', 100.5, 101],
    ['100.6', 100.6, 101],
    ['9.5', 9.5, 10],
    ['5000.4', 5000.4, 5000],
  ])('%s gives %d', (_label, value, expected) => {
    expect(sanitizeRadiusM(value)).toBe(expected);
  });
});

describe('sanitizeMarkerGlyph', () => {
  // "constructor" and "toString" exist on every plain object, so a lookup by object key could
  // accept them; searching the id list does not. Case matters too, hence "PIN" is refused.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a record', { glyph: 'pin' }],
    ['an empty list', []],
    ['a list holding "pin"', ['pin']],
    ['7', 7],
    ['NaN', Number.NaN],
    ['true', true],
    ['empty text', ''],
    ['blank text', '   '],
    ['"dragon"', 'dragon'],
    ['"PIN"', 'PIN'],
    ['"pin;drop"', 'pin;drop'],
    ['"constructor"', 'constructor'],
    ['"toString"', 'toString'],
  ])('%s gives "arrow"', (_label, value) => {
    expect(sanitizeMarkerGlyph(value)).toBe('arrow');
  });

  // The cases are built from the shape list itself, so a shape added there is covered without
  // touching this test.
  it.each(MARKER_GLYPHS.map((id) => [id]))('%s gives itself, also with blanks around, and twice', (id) => {
    expect(sanitizeMarkerGlyph(id)).toBe(id);
    expect(sanitizeMarkerGlyph(`  ${id}\t`)).toBe(id);
    expect(sanitizeMarkerGlyph(sanitizeMarkerGlyph(` ${id} `))).toBe(id);
  });
});

describe('sanitizeArrowColor', () => {
  // The pattern is anchored at both ends and trimming only touches the outside, so the text with
  // an inner line break is refused. Short and alpha forms are neither expanded nor cut down; they
  // give the default.
  it.each<[string, unknown, string]>([
    ['a lower-case colour', '#12ab9f', '#12ab9f'],
    ['capitals between blanks', '  #ABCDEF ', '#abcdef'],
    ['mixed case', '#FfA0b1', '#ffa0b1'],
    ['a colour name', 'red', '#ff2222'],
    ['no hash', 'abcdef', '#ff2222'],
    ['three digits', '#abc', '#ff2222'],
    ['seven digits', '#abcdef0', '#ff2222'],
    ['eight digits with alpha', '#abcdef80', '#ff2222'],
    ['a non-hex letter', '#abcdeg', '#ff2222'],
    ['a trailing line break inside the text', '#abcdef\nx', '#ff2222'],
    ['empty text', '', '#ff2222'],
    ['a number', 0xabcdef, '#ff2222'],
    ['null', null, '#ff2222'],
    ['absent', undefined, '#ff2222'],
    ['a list', ['#abcdef'], '#ff2222'],
  ])('%s gives %s', (_label, value, expected) => {
    expect(sanitizeArrowColor(value)).toBe(expected);
  });
});
