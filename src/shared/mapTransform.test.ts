/*
 * Checks the world-to-map conversion against known points, the edges of the render and input that
 * is not a finite number. Absolute positions give null when they fall off the render, while
 * offsets have no bounds and always give a result. The position-payload variant is tested through
 * worldToPixel, since it differs only in the order of its arguments.
 */
import { describe, it, expect } from 'vitest';
import { MAP_IMG, qhWorldToPixel, worldDeltaToPixelDelta, worldToPixel } from './mapTransform';

describe('worldToPixel', () => {
  it('puts the world origin at the calibrated column and row', () => {
    expect(MAP_IMG).toBe(4096);
    // With both inputs 0 only the two calibrated offsets remain, so the comparison can be exact.
    expect(worldToPixel(0, 0)).toEqual({ col: 2037.66808, row: 2029.32022 });
  });

  // The expected pixels are given to two decimals, hence the tolerance of 0.05. For the first
  // point, col is 648.76 from x, minus 1.32 from y, plus 2037.67, about 2685.11.
  it.each<[number, number, number, number]>([
    [195378.8, -36553.75, 2685.11, 1919.56],
    [443473, -152730, 3504.73, 1548.58],
  ])('maps known ground point (%d, %d) to about col %d, row %d', (x, y, col, row) => {
    const p = worldToPixel(x, y);
    expect(p).not.toBeNull();
    expect(Math.abs(p!.col - col)).toBeLessThan(0.05);
    expect(Math.abs(p!.row - row)).toBeLessThan(0.05);
  });

  it('keeps the cross terms: a step of 100000 east moves about 332 columns and about 6 rows', () => {
    const a = worldToPixel(0, 0)!;
    const b = worldToPixel(100000, 0)!;
    expect(b.col - a.col).toBeCloseTo(332.05, 1);
    expect(b.row - a.row).toBeCloseTo(5.94, 1);
  });

  // At 700000 east the column would be about 4362, past the 4096 limit. Numeric text is refused
  // here, unlike in the marker settings, and the type check must come before the arithmetic,
  // because multiplying a bigint by a number throws.
  it.each<[string, unknown, unknown]>([
    ['far east', 700000, 0],
    ['far west', -700000, 0],
    ['far south', 0, 700000],
    ['NaN', Number.NaN, 0],
    ['+Infinity', 0, Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY, 0],
    ['a numeric text', '100', 0],
    ['null', null, 0],
    ['absent', undefined, undefined],
    ['a record', {}, 0],
    ['a bigint', 10n, 0],
  ])('has no point for %s', (_label, x, y) => {
    expect(worldToPixel(x, y)).toBeNull();
  });

  it('includes 0 and excludes 4096 on each axis, without clamping or rounding', () => {
    // Inputs chosen so the double-precision result lands exactly on the edge.
    expect(worldToPixel(-613656.628112473, 2)).toEqual({ col: 0, row: expect.closeTo(1992.894, 3) });
    expect(worldToPixel(1, -611230.2925589728)).toEqual({ col: expect.closeTo(2015.643, 3), row: 0 });
    // This x gives a column of exactly 4096, which is already outside. The input 619879.65 below
    // is about 0.002 units less and stays inside by under a hundredth of a pixel.
    expect(worldToPixel(619879.6522755248, 0)).toBeNull();
    expect(worldToPixel(0, 622482.9561884637)).toBeNull();
    const inside = worldToPixel(619879.65, 0)!;
    expect(inside.col).toBeLessThan(4096);
    expect(inside.col).toBeGreaterThan(4095.99);
  });
});

describe('qhWorldToPixel', () => {
  it('undoes the exchanged axes of position payloads', () => {
    const p = qhWorldToPixel(36007.8125, 329000);
    expect(p).toEqual(worldToPixel(329000, 36007.8125));
    expect(p!.col).toBeCloseTo(3131.42, 1);
    expect(p!.row).toBeCloseTo(2168.4, 1);
  });

  // Both calls give a point on the render, so exchanged axes never show up as null. Only the
  // distance reveals them: the columns are about 3131 and 2169.
  it('lands far away when called with the axes the wrong way round', () => {
    const right = qhWorldToPixel(36007.8125, 329000)!;
    const mirrored = qhWorldToPixel(329000, 36007.8125)!;
    expect(Math.abs(right.col - mirrored.col)).toBeGreaterThan(900);
    expect(Math.abs(right.row - mirrored.row)).toBeGreaterThan(900);
  });

  // The 700000 is the south value here, so it is the row that leaves the render, not the column.
  it.each<[unknown, unknown]>([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [null, undefined],
    [700000, 0],
  ])('has no point for (%s, %s)', (ueX, ueY) => {
    expect(qhWorldToPixel(ueX, ueY)).toBeNull();
  });
});

describe('worldDeltaToPixelDelta', () => {
  it('maps no offset to no offset', () => {
    expect(worldDeltaToPixelDelta(0, 0)).toEqual({ col: 0, row: 0 });
  });

  it('is the linear part of worldToPixel, cross terms included', () => {
    const origin = worldToPixel(0, 0)!;
    const p = worldToPixel(12000, -7000)!;
    // Subtracting the origin pixel removes the constant part, leaving what the offset function
    // computes directly. The two routes round differently, so they are compared to nine decimals.
    const d = worldDeltaToPixelDelta(12000, -7000);
    expect(d.col).toBeCloseTo(p.col - origin.col, 9);
    expect(d.row).toBeCloseTo(p.row - origin.row, 9);
    expect(worldDeltaToPixelDelta(0, 100000).col).toBeCloseTo(3.60393635, 9);
    expect(worldDeltaToPixelDelta(100000, 0).row).toBeCloseTo(5.9369481, 9);
  });

  it('is linear and answers for any offset, however large', () => {
    const a = worldDeltaToPixelDelta(300, -200);
    const b = worldDeltaToPixelDelta(-1500, 50);
    const sum = worldDeltaToPixelDelta(300 - 1500, -200 + 50);
    expect(sum.col).toBeCloseTo(a.col + b.col, 12);
    expect(sum.row).toBeCloseTo(a.row + b.row, 12);
    const neg = worldDeltaToPixelDelta(-300, 200);
    expect(neg.col).toBeCloseTo(-a.col, 12);
    expect(neg.row).toBeCloseTo(-a.row, 12);
    // About 3.4 billion pixels each way: a bounds check copied from worldToPixel would break this.
    const huge = worldDeltaToPixelDelta(1e12, 1e12);
    expect(huge.col).toBeGreaterThan(4096);
    expect(huge.row).toBeGreaterThan(4096);
  });

  it('does not throw on values that are not numbers', () => {
    // Such values become NaN before any arithmetic, so the result holds NaN. Without that step the
    // bigint and the symbol would each raise a TypeError.
    expect(() => worldDeltaToPixelDelta('x', {})).not.toThrow();
    expect(() => worldDeltaToPixelDelta(10n, Symbol('y'))).not.toThrow();
  });
});
