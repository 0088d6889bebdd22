/*
 * Checks how prepared rows become bar text, width and dimming, and how a push-to-talk event is
 * merged into the overlay's state. The reading cases pair a row with its full expected result,
 * including missing rows and values out of range. The merge case also checks which fields an event
 * must leave alone.
 */
import { describe, it, expect } from 'vitest';
import { barWidth, dietReading, primeScoreText, vitalReading } from './panelReadings';
import { mergePttEvent, initialPtt } from '../overlay/overlayState';

describe('vital rows', () => {
  it.each([
    [{ label: 'Health', pct: null, value: '--%', tone: 'hp' }, { value: '--', width: 0, dimmed: true }],
    [{ label: 'Health', pct: 0.61, value: '61%', tone: 'hp' }, { value: '61%', width: 61, dimmed: false }],
    [{ label: 'Hunger', pct: null, value: '1,240', tone: 'hg' }, { value: '--', width: 0, dimmed: true }],
    [{ label: 'Water', pct: 1.4, value: '100%', tone: 'wt' }, { value: '100%', width: 100, dimmed: false }],
    [{ label: 'Growth', pct: 0, value: '0%', tone: 'gr' }, { value: '0%', width: 0, dimmed: false }],
    [null, { value: '--', width: 0, dimmed: true }],
  ])('%j', (row, expected) => {
    // The pct decides whether there is a reading: "1,240" with a null pct still shows "--", while
    // a pct of 0 is a real reading and stays undimmed.
    expect(vitalReading(row)).toEqual(expected);
  });
});

describe('nutrient items', () => {
  it.each([
    [{ label: 'Carbs', pct: 0.456 }, { value: '46%', width: 46, dimmed: false }],
    [{ label: 'Carbs', pct: null }, { value: '--', width: 0, dimmed: false }],
    [{ label: 'Lipids', pct: -1 }, { value: '0%', width: 0, dimmed: false }],
    [undefined, { value: '--', width: 0, dimmed: false }],
  ])('%j', (row, expected) => {
    expect(dietReading(row)).toEqual(expected);
  });

  // 0.005 becomes 0.5 percent and rounds up to 1; the text '0.5' is not converted and gives an
  // empty bar.
  it.each([[0.005, 1], [Number.NaN, 0], ['0.5', 0], [2, 100]])('bar width of %j is %d', (pct, width) => {
    expect(barWidth(pct)).toBe(width);
  });
});

describe('prime header', () => {
  it.each([
    [{ met: 4, total: 5, pct: 0.8, available: true }, '4/5'],
    [{ met: 0, total: 5, pct: null, available: false }, '--'],
    [null, '--'],
  ])('%j reads %s', (score, expected) => {
    expect(primeScoreText(score)).toBe(expected);
  });
});

describe('push-to-talk events', () => {
  it('take only the press state; key, hint and hook fields stay', () => {
    const prev = { ...initialPtt, key: 'Mouse4', hint: { title: 't', detail: 'd' }, hookLoaded: true };
    // The key and hookLoaded here differ from the previous state on purpose, so copying them over
    // would fail the comparison below.
    const next = mergePttEvent(prev, { action: 'down', key: 'F1', keycode: 9, isDown: true, downCount: 3, upCount: 2, muted: false, hookLoaded: false });
    expect(next).toEqual({ ...prev, isDown: true, downCount: 3, upCount: 2, muted: false });
    // toBe demands the same object back, not an equal copy.
    expect(mergePttEvent(prev, null)).toBe(prev);
    expect(mergePttEvent(prev, { isDown: 'yes', downCount: Number.NaN })).toEqual(prev);
  });
});
