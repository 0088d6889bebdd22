/*
 * Flag sets, levels and creature states are fed to pure rules and the returned text, colour or bar
 * list is compared whole. The rules keep no state between calls, so the cases may run in any
 * order. Contradicting flags are set together on purpose, to fix which one wins. The health table
 * chains vitalFraction into barWidth, so it checks the final width and not the fraction between
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { LiveDinoState } from '../data/appTypes';
import { vitalFraction } from '../data/dinoData';
import { barWidth } from '../dashboard/panelReadings';
import { miniHudBars, miniHudModeText, miniHudStateText, offServerLine, voiceChip } from './miniHudRules';

describe('voice chip', () => {
  it.each([
    [{ noSignal: true, transmitting: true, muted: false }, 'No signal', 'green'],
    [{ noSignal: false, transmitting: true, muted: true }, 'Live', 'green'],
    [{ noSignal: false, transmitting: false, muted: true }, 'Muted', 'red'],
    [{ noSignal: true, transmitting: false, muted: true }, 'No signal', 'red'],
    [{ noSignal: false, transmitting: false, muted: false }, 'Open', 'neutral'],
  ])('%j', (flags, label, tone) => expect(voiceChip(flags)).toEqual({ label, tone }));
});

describe('mini HUD', () => {
  it('bars stand at a quarter of their base until the mic transmits', () => {
    // The level of 0.9 is ignored here: a base of 0.35 gives 100 × 0.35 × 0.25 = 8.75, rounded to
    // 9.
    expect(miniHudBars(0.9, false)).toEqual([9, 18, 24, 14, 8].map((height) => ({ height, lit: false })));
    expect(miniHudBars(0.6, true)).toEqual([
      { height: 60, lit: true },
      { height: 70, lit: true },
      { height: 95, lit: true },
      { height: 60, lit: true },
      { height: 60, lit: true },
    ]);
    // A bar lights from 60% of its base: the bases 0.35 and 0.3 need 0.21 and 0.18, so a level of
    // 0.2 lights the last bar alone.
    expect(miniHudBars(0.2, true).map((b) => b.lit)).toEqual([false, false, false, false, true]);
    // A level above 1 is clamped to 1, which keeps heights within 100.
    expect(miniHudBars(3, true).map((b) => b.height)).toEqual([100, 100, 100, 100, 100]);
  });

  it.each([
    [false, { noSignal: false, transmitting: true, muted: false }, 'Signed out'],
    [true, { noSignal: true, transmitting: true, muted: true }, 'No signal'],
    [true, { noSignal: false, transmitting: true, muted: true }, 'Transmitting'],
    [true, { noSignal: false, transmitting: false, muted: true }, 'Muted'],
    [true, { noSignal: false, transmitting: false, muted: false }, 'Open mic'],
  ])('state text, signed in %s, %j: %s', (signedIn, flags, text) => expect(miniHudStateText(signedIn, flags)).toBe(text));

  it('mode text', () => {
    expect(miniHudModeText('ptt', 'Mouse 4')).toEqual({ before: 'Push to talk · ', key: 'Mouse 4', after: '' });
    // The key passed in is dropped outside push to talk.
    expect(miniHudModeText('vad', 'F8').before).toBe('Open mic');
    expect(miniHudModeText('always', 'F8')).toEqual({ before: 'Always on', key: null, after: '' });
    expect(offServerLine(true)).toBe('Off server — spawn in to connect');
    expect(offServerLine(false)).toBe('Sign in to connect');
  });

  // The same reading as the dashboard's vitals: a fraction, a whole percent above 1, else value over maximum.
  it.each([
    [{ health_pct: 0.812 }, 81],
    [{ health_pct: 86 }, 86],
    [{ health: 500, max_health: 1000 }, 50],
    [{ health_pct: null, health: 250, max_health: 1000 }, 25],
    [{ health: 500, max_health: 0 }, 0],
    [{ health_pct: 'lots' }, 0],
    [null, 0],
  ])('health of %j fills %d %', (state, width) => expect(barWidth(vitalFraction(state as LiveDinoState | null, 'health'))).toBe(width));
});
