/*
 * Pins the dashboard's rule functions with tables of inputs and exact results, calling them
 * directly without rendering anything. Bleed stacks, growth, measured heights and stored texts go
 * in; labels, arc offsets, pixel heights and shares come out. Many rows sit on a boundary or carry
 * a value of the wrong type, so they fix the clamps and fallbacks as well as the ordinary results.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { LiveDinoState } from '../data/appTypes';
import {
  RING_DASH,
  UNMEASURED_MAP_H,
  bloodFromStacks,
  dinoBadge,
  dockHeight,
  fracAfterDrag,
  fracText,
  gripScale,
  growthText,
  nextMeasuredHeight,
  parseDocked,
  parseFrac,
  ringOffset,
} from './dashboardRules';

describe('bloodFromStacks', () => {
  // The tone follows the rounded percent: 1.5 stacks leave 81.25, shown as 81 and still warn
  // because the limit is 80, while 2 stacks leave 75 and turn bad.
  it.each([
    [0, '100%', 'ok', 'Not bleeding'],
    [1, '88%', 'warn', '1 bleed stack'],
    [2, '75%', 'bad', '2 bleed stacks'],
    [1.5, '81%', 'warn', '1.5 bleed stacks'],
    [3, '63%', 'bad', '3 bleed stacks'],
    [4, '50%', 'bad', '4 bleed stacks'],
    [8, '0%', 'bad', '8 bleed stacks'],
    [12, '0%', 'bad', '12 bleed stacks'],
    [-3, '100%', 'ok', 'Not bleeding'],
    ['2', '75%', 'bad', '2 bleed stacks'],
    [null, '--', 'muted', 'No bleed data yet'],
    [undefined, '--', 'muted', 'No bleed data yet'],
    ['', '--', 'muted', 'No bleed data yet'],
    ['lots', '--', 'muted', 'No bleed data yet'],
    [Number.NaN, '--', 'muted', 'No bleed data yet'],
    [Number.POSITIVE_INFINITY, '--', 'muted', 'No bleed data yet'],
    [true, '--', 'muted', 'No bleed data yet'],
  ])('%j stacks read %s (%s, %j)', (stacks, label, tone, title) => {
    expect(bloodFromStacks(stacks)).toEqual({ label, tone, title });
  });
});

describe('identity block', () => {
  it.each([
    [null, RING_DASH, '--'],
    [0, RING_DASH, '0%'],
    [0.86, RING_DASH * 0.14, '86%'],
    [1, 0, '100%'],
    [1.4, 0, '100%'],
  ])('growth %j: arc offset %d, centre %s', (growth, offset, text) => {
    // Compared with a tolerance because 1 - 0.86 is not exactly 0.14 in floating point; the offset
    // is about 21.14.
    expect(ringOffset(growth)).toBeCloseTo(offset, 6);
    expect(growthText(growth)).toBe(text);
  });

  it.each([
    [{ is_elder: true, is_prime: true }, 'Elder'],
    [{ is_prime: true }, 'Prime'],
    [{ is_prime: 'yes' }, 'Alive'],
    [{}, 'Alive'],
    [null, 'Alive'],
  ])('badge of %j is %s', (live, badge) => {
    // The cast lets the table pass 'yes', which the type forbids: only exactly true earns a badge,
    // and elder wins over prime.
    expect(dinoBadge(live as LiveDinoState | null)).toBe(badge);
  });
});

describe('docked map height', () => {
  // A 554 px panel has 554 - 46 = 508 px usable, half of it 254. Stats of 300 px leave 208, so the
  // share wins; stats of 200 px leave 308, so the free space wins.
  it.each([
    // panel / stats / share → height
    [554, 300, 0.5, 254],
    [554, 200, 0.5, 308],
    [554, 300, 0.72, 366],
    [1000, 300, 0.5, 654],
    [200, 300, 0.5, 180],
    // Stats not measured yet: the share alone.
    [554, 0, 0.5, 254],
    // Short stats on a tall panel: the map takes what is left, up to 138 px above it.
    [1000, 50, 0.5, 816],
    [0, 300, 0.5, UNMEASURED_MAP_H],
    [Number.NaN, 300, 0.5, UNMEASURED_MAP_H],
  ])('%d / %d / %d → %d px', (panelH, vitalsH, mapFrac, height) => {
    expect(dockHeight({ panelH, vitalsH, mapFrac })).toBe(height);
  });

  it('ignores a measurement that is not finite or moved less than half a pixel', () => {
    expect(nextMeasuredHeight(300, 300.4)).toBe(300);
    expect(nextMeasuredHeight(300, 299.6)).toBe(300);
    // The limit is strict: a move of exactly 0.5 px is taken.
    expect(nextMeasuredHeight(300, 300.5)).toBe(300.5);
    expect(nextMeasuredHeight(300, Number.NaN)).toBe(300);
    expect(nextMeasuredHeight(300, undefined)).toBe(300);
    expect(nextMeasuredHeight(0, 412)).toBe(412);
  });
});

describe('grip', () => {
  it('scales by the usable height, or by the dock and its reserves before measuring', () => {
    expect(gripScale(546, 254)).toBe(500);
    expect(gripScale(100, 254)).toBe(180);
    // The 46 px reserve is added and then subtracted again, so only the dock and the 138 px for
    // the stats remain.
    expect(gripScale(0, 260)).toBe(260 + 138);
  });

  // Travel of 100 px over 500 adds 0.2 to the share; 150 px would reach 0.8 and stops at 0.72. A
  // NaN pointer position counts as no travel.
  it.each([
    [0.5, 100, 500, 0.7],
    [0.5, 150, 500, 0.72],
    [0.5, -100, 500, 0.3],
    [0.5, -1000, 500, 0.3],
    [0.4, 0, 500, 0.4],
    [0.4, Number.NaN, 500, 0.4],
  ])('from %d, %d px of travel over %d px → %d', (start, travel, scale, frac) => {
    expect(fracAfterDrag(start, 200, 200 + travel, scale)).toBeCloseTo(frac, 9);
  });
});

describe('preferences', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('dock %j reads %s', (text, docked) => {
    expect(parseDocked(text)).toBe(docked);
  });

  it.each([
    ['0.9', 0.72, '0.720'],
    ['abc', 0.5, '0.500'],
    ['', 0.3, '0.300'],
    ['0.45', 0.45, '0.450'],
    ['Infinity', 0.5, '0.500'],
    ['0.1', 0.3, '0.300'],
  ])('share %j reads %d and is stored back as %s', (text, frac, stored) => {
    expect(parseFrac(text)).toBe(frac);
    expect(fracText(parseFrac(text))).toBe(stored);
  });
});
