/*
 * Checks the voice rules as tables of inputs and expected results, from the distance curve up to
 * the level one sink plays. The functions are called directly with plain values, and the tests
 * share only constant inputs that they spread into new objects, so they can run in any order. The
 * tables concentrate on the boundary metres and on values that are not finite numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  computeSpatialGain,
  distanceGain,
  distanceMeters,
  isVoicePoint,
  nextSmoothedGain,
  shouldSubscribe,
} from './voiceSpatial';

describe('distanceGain', () => {
  // The finite check comes before the near-distance check, so -5 m gives full gain but -Infinity
  // gives silence. At 40 m the curve is 10 / (10 + 30) = 0.25.
  it.each([
    [0, 1],
    [-5, 1],
    [10, 1],
    [20, 0.5],
    [40, 0.25],
    [60, 0],
    [90, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    ['20', 0],
  ])('%s m gives %s', (d, gain) => expect(distanceGain(d)).toBe(gain));

  it('does not fade at the far edge and never rises with distance', () => {
    // Just inside the limit the gain is still 10 / 59.999, about 0.1667, so the change to 0 at 60
    // m is a step and not a fade.
    expect(distanceGain(59.999)).toBeCloseTo(1 / 6, 4);
    for (let m = 11; m < 60; m++) expect(distanceGain(m)).toBeLessThanOrEqual(distanceGain(m - 1));
  });
});

describe('computeSpatialGain', () => {
  const near = { listenerKnown: true, speakerKnown: true, distanceM: 5 };
  // Volume is clamped to 0..2 and multiplies the distance gain: 30 m at 1.5 gives 10 / 30 * 1.5 =
  // 0.5. A missing volume counts as 1, while NaN mutes.
  it.each([
    [{ ...near, listenerKnown: false }, 0],
    [{ ...near, speakerKnown: false }, 0],
    [{ ...near, speakerDead: true }, 0],
    [{ ...near, listenerDead: true }, 0],
    [{ ...near, deafened: true }, 0],
    [{ ...near, distanceM: null }, 0],
    [{ ...near, distanceM: Number.NaN }, 0],
    [near, 1],
    [{ ...near, userVolume: 2 }, 2],
    [{ ...near, userVolume: 3 }, 2],
    [{ ...near, userVolume: -1 }, 0],
    [{ ...near, userVolume: Number.NaN }, 0],
    [{ ...near, distanceM: 60, userVolume: 2 }, 0],
    [{ ...near, distanceM: 30, userVolume: 1.5 }, 0.5],
  ])('%o gives %s', (input, gain) => expect(computeSpatialGain(input)).toBeCloseTo(gain, 10));
});

describe('shouldSubscribe', () => {
  const alive = { speakerDead: false, listenerKnown: true };
  // At 85 m only the current state decides, which stops a speaker near one limit from flipping on
  // and off. NaN is refused because no comparison with it is true.
  it.each([
    [80, false, true],
    [85, false, false],
    [85, true, true],
    [90, true, true],
    [90.01, true, false],
    [Number.NaN, true, false],
    [null, true, false],
  ])('at %s m (received: %s) receives: %s', (d, subscribed, expected) =>
    expect(shouldSubscribe({ ...alive, distanceM: d, subscribed })).toBe(expected),
  );
  it('never receives a dead speaker, or without an own position', () => {
    // At 2 m and already received, the speaker would pass, so the one changed flag must cause the
    // refusal.
    expect(shouldSubscribe({ ...alive, speakerDead: true, distanceM: 2, subscribed: true })).toBe(false);
    expect(shouldSubscribe({ ...alive, listenerKnown: false, distanceM: 2, subscribed: true })).toBe(false);
  });
});

describe('points and distances', () => {
  it.each([
    [{ x: 0, y: 0 }, true],
    [{ x: 0, y: 0, z: 0 }, true],
    [{ x: 0, y: 0, z: null }, false],
    [{ x: '0', y: 0 }, false],
    [{ x: Number.NaN, y: 0 }, false],
    [null, false],
    [[0, 0], false],
  ])('isVoicePoint(%o) is %s', (value, expected) => expect(isVoicePoint(value)).toBe(expected));

  it('measures metres in three dimensions', () => {
    expect(distanceMeters({ x: 0, y: 0, z: 0 }, { x: 3000, y: 4000, z: 0 })).toBe(50);
    // A missing z counts as height 0, so 1000 units of height alone make 10 m.
    expect(distanceMeters({ x: 0, y: 0 }, { x: 0, y: 0, z: 1000 })).toBe(10);
    expect(distanceMeters({ x: 0, y: 0, z: 0 }, { x: 6000, y: 0, z: 0 })).toBe(60);
  });
});

describe('nextSmoothedGain', () => {
  it('eases 40 % of the gap per step, snaps within 0.001 and drops to silence at once', () => {
    const steps: number[] = [];
    let level = 0;
    for (let i = 0; i < 3; i++) steps.push((level = nextSmoothedGain(level, 1)));
    expect(steps.map((v) => Number(v.toFixed(6)))).toEqual([0.4, 0.64, 0.784]);
    // Each step leaves 0.6 of the gap, so these 20 steps bring it below 0.001, where the target
    // itself is returned and exact equality holds.
    for (let i = 0; i < 20; i++) level = nextSmoothedGain(level, 1);
    expect(level).toBe(1);
    expect(nextSmoothedGain(1, 0)).toBe(0);
  });
});
