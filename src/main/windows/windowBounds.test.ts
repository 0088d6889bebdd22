/*
 * Checks the geometry rules with tables of inputs and expected results: first the loose readings
 * of numbers and flags, then the fitting of stored rectangles onto displays, then the default
 * places. The functions are pure, so the display lists below are plain data and no window system
 * is needed. Most rows sit on a limit, such as a size minimum or a shared display edge.
 */
import { describe, it, expect } from 'vitest';
import {
  clampBoundsToVisibleDisplay,
  defaultBounds,
  defaultMapBounds,
  isSet,
  readNumeric,
  sanitizeBoundsForDisplays,
} from './windowBounds';

/**
 * The work area is 40 px shorter than the display, so a result can show which of the two
 * rectangles was used.
 */
const ONE = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];
/**
 * The second display starts exactly where the first ends, at x 1920, and its work area begins 40
 * px down.
 */
const TWO = [
  ...ONE,
  { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 } },
];

describe('readings of loose values', () => {
  it.each([
    [0.5, 0.5],
    [' 0.5 ', 0.5],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    ['abc', NaN],
    ['0x10', NaN],
    [undefined, NaN],
    [{}, NaN],
    [[], NaN],
  ])('numeric reading of %j is %s', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN.
    expect(readNumeric(value)).toBe(expected);
  });

  it.each([
    ['a long run of digits with junk at the end', `${'1'.repeat(200_000)}x`, NaN],
    ['a long fraction with junk at the end', `1.${'1'.repeat(200_000)}x`, NaN],
    ['a long run of digits', '9'.repeat(200_000), Infinity],
  ])('reads %s without stalling the event loop', (_label, value, expected) => {
    // Sized so that a backtracking reading runs for minutes and the test times out.
    expect(readNumeric(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ['x', true],
    [{}, true],
    [[], true],
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [NaN, false],
    ['', false],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('sanitizeBoundsForDisplays', () => {
  it.each([
    ['moved into the work area', { x: -500, y: -250, width: 900, height: 600 }, ONE, { x: 0, y: 0, width: 900, height: 600 }],
    ['far off every display', { x: 55000, y: 42000, width: 900, height: 600 }, ONE, null],
    ['width 100 becomes 300', { x: 10, y: 10, width: 100, height: 500 }, ONE, { x: 10, y: 10, width: 300, height: 500 }],
    ['height 5000 becomes 1600 and starts at the top', { x: 10, y: 10, width: 800, height: 5000 }, ONE, { x: 10, y: 0, width: 800, height: 1600 }],
    ['too wide starts at the left edge', { x: 300, y: 10, width: 2400, height: 600 }, ONE, { x: 0, y: 10, width: 2400, height: 600 }],
    ['missing size is the minimum', { x: 10, y: 10 }, ONE, { x: 10, y: 10, width: 300, height: 110 }],
    ['texts are read as numbers', { x: '20', y: ' 30 ', width: '800', height: '500' }, ONE, { x: 20, y: 30, width: 800, height: 500 }],
    ['unreadable x is unusable', { x: 'left', y: 0, width: 800, height: 500 }, ONE, null],
    ['infinite y is unusable', { x: 0, y: Infinity, width: 800, height: 500 }, ONE, null],
    ['on the second display, inside its work area', { x: 2000, y: 0, width: 800, height: 500 }, TWO, { x: 2000, y: 40, width: 800, height: 500 }],
    ['touching an edge only is not on it', { x: 1920, y: 0, width: 800, height: 500 }, ONE, null],
  ])('%s', (_label, stored, displays, expected) => {
    // In the first row -500 + 900 = 400 still reaches the display, so x is clamped to 0. In the
    // edge row x 1920 is not below 1920, so there is no overlap and the result is null.
    expect(sanitizeBoundsForDisplays(stored, displays)).toEqual(expected);
  });

  it.each([undefined, null, [], 5, 'x', { x: 0 }])('refuses %j without throwing', (value) => {
    expect(() => sanitizeBoundsForDisplays(value, ONE)).not.toThrow();
    // The display list is invalid here as well, so null is expected whatever the value.
    expect(sanitizeBoundsForDisplays(value, 'not a list')).toBeNull();
  });

  it('uses the full bounds when a work area is empty, and never changes its input', () => {
    const rect = { x: -50, y: 10, width: 400, height: 300 };
    const displays = [{ bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 0, height: 0 } }];
    expect(clampBoundsToVisibleDisplay(rect, displays)).toEqual({ x: 0, y: 10, width: 400, height: 300 });
    // Confirms that the clamped result is a new object and the passed rectangle keeps x -50.
    expect(rect).toEqual({ x: -50, y: 10, width: 400, height: 300 });
  });
});

describe('default places', () => {
  it.each([
    ['a 1080p work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 964, y: 36, width: 920, height: 600 }],
    ['a small work area', { x: 0, y: 0, width: 600, height: 500 }, { x: 4, y: 36, width: 560, height: 460 }],
    ['an offset work area', { x: 100, y: 50, width: 1280, height: 984 }, { x: 424, y: 86, width: 920, height: 600 }],
  ])('overlay on %s', (_label, area, expected) => {
    // For 1080p, 1920 - 920 - 36 gives x 964. For the small area the minimum width 560 wins over
    // 600 - 80, and 600 - 560 - 36 gives x 4.
    expect(defaultBounds(area)).toEqual(expected);
  });

  it('map: 24 px from the right, 70 px down, 440 x 480', () => {
    expect(defaultMapBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 1456, y: 70, width: 440, height: 480 });
    // 300 - 440 - 24 is -164, so x stops at the area's left edge and the map reaches past its
    // right side.
    expect(defaultMapBounds({ x: 0, y: 0, width: 300, height: 300 })).toEqual({ x: 0, y: 70, width: 440, height: 480 });
  });
});
