/*
 * Pins the exact texts, tones, bar heights and ordering that the voice view's pure rules return.
 * Each case calls a rule directly with plain values, so nothing is mounted or mocked and the cases
 * can run in any order. Tables carry inputs beside expected results, and small local helpers fill
 * in a full record so that a row names just what it changes. Out-of-range and unreadable inputs
 * sit among the ordinary ones, because the rules must answer them without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceRemoteParticipantView } from './voiceTypes';
import {
  connectionChip,
  dbLabel,
  initials,
  inRangeList,
  levelPercent,
  meterBars,
  micState,
  micTestCaption,
  namePlaceholder,
  othersSee,
  subLine,
  volumeSlider,
  type KeyCapText,
} from './voiceViewRules';

/**
 * Square brackets mark the key cap, so a key returned as part of the plain text would fail the
 * comparison.
 */
const line = (t: KeyCapText) => `${t.before}${t.key === null ? '' : `[${t.key}]`}${t.after}`;

describe('microphone state', () => {
  // Connected, with no blocking flag: an empty patch reaches the last rule, "Mic ready".
  const base = { connection: 'connected', deafened: false, muted: false, noSignal: false, transmitting: false, micMode: 'ptt', pttKey: 'F8' };
  // Rows follow the rule order, and several set lower-ranked flags too, to prove which one wins. A
  // missing microphone, for example, outranks deafened, muted and no signal together, yet loses to
  // a failed connection. The mode "loud" shows that an unknown mode reads as always on.
  it.each([
    [{ connection: 'idle' }, 'Not connected', 'Connect to join proximity voice', 'off'],
    [{ connection: 'reconnecting', transmitting: true }, 'Not connected', 'Connect to join proximity voice', 'off'],
    [{ connection: 'held' }, 'Not connected', 'Connect to join proximity voice', 'off'],
    [{ connection: 'failed', micUnavailable: true }, 'Not connected', 'Connect to join proximity voice', 'off'],
    [{ micUnavailable: true, deafened: true, muted: true, noSignal: true }, 'No microphone', 'Nothing is sent until one is plugged in or chosen', 'off'],
    [{ deafened: true, muted: true, noSignal: true }, 'Deafened', 'Output and mic are off', 'off'],
    [{ muted: true, noSignal: true }, 'Muted', 'Mic is off', 'off'],
    [{ noSignal: true, transmitting: true }, 'No signal', 'Waiting for the game', 'off'],
    [{ transmitting: true, pttKey: 'Mouse 4' }, 'Transmitting', 'Push to talk · hold [Mouse 4]', 'hot'],
    [{ transmitting: true, micMode: 'always' }, 'Transmitting', 'Always on', 'hot'],
    [{ transmitting: true, micMode: 'vad' }, 'Transmitting', 'Open mic', 'hot'],
    [{}, 'Mic ready', 'Hold [F8] to talk', 'ready'],
    [{ micMode: 'vad' }, 'Mic ready', 'Open mic · ready', 'ready'],
    [{ micMode: 'loud' }, 'Mic ready', 'Always on · ready', 'ready'],
  ])('%j', (patch, label, detail, tone) => {
    const state = micState({ ...base, ...patch });
    expect([state.label, line(state.detail), state.tone]).toEqual([label, detail, tone]);
  });
});

describe('meter bars', () => {
  const heights = (level: unknown, active: boolean) => meterBars(level, active).map((b) => b.height);
  const lit = (level: unknown) => meterBars(level, true).map((b) => b.lit);
  // Resting height is 28 times the bar's base, rounded: 28 × 0.62 = 17.36 gives 17.
  it('stand still at rest, whatever the level', () => {
    for (const level of [0, 0.5, 1, 7]) expect(heights(level, false)).toEqual([8, 17, 27, 15, 9]);
    expect(meterBars(1, false).some((b) => b.lit)).toBe(false);
  });
  // An active bar never drops below 40% of its base, so 0.95 still stands at 38.
  it('active at level 0: the floor, unlit', () => {
    expect(heights(0, true)).toEqual([12, 25, 38, 22, 13]);
    expect(lit(0)).toEqual([false, false, false, false, false]);
  });
  // A bar lights once level × (0.6 + 0.14 × index) reaches 0.55 × base. For the last bar that is
  // 1.16 × level against 0.176: 0.15 gives 0.174 and stays dark, 0.153 gives 0.177 and lights.
  // Each later level sits just past the next bar's threshold, so changing a base or slope breaks a
  // row.
  it.each([
    [0.15, [false, false, false, false, false]],
    [0.153, [false, false, false, false, true]],
    [0.276, [true, false, false, false, true]],
    [0.298, [true, false, false, true, true]],
    [0.462, [true, true, false, true, true]],
    [0.595, [true, true, true, true, true]],
  ])('level %d lights %j', (level, expected) => {
    expect(lit(level)).toEqual(expected);
  });
  it('clamps the level', () => {
    expect(heights(1.5, true)).toEqual(heights(1, true));
    expect(heights(-1, true)).toEqual(heights(0, true));
    expect(heights(Number.NaN, true)).toEqual(heights(0, true));
    // The last two bars would reach 1.02 and 1.16 at full level; the cap holds them at 100.
    expect(heights(1, true)).toEqual([60, 74, 88, 100, 100]);
  });
});

describe('in-range list', () => {
  const row = (name: string, patch: Partial<VoiceRemoteParticipantView> = {}): VoiceRemoteParticipantView => ({
    identity: name,
    name,
    distanceM: 5,
    speaking: false,
    dead: false,
    inRange: true,
    audible: true,
    volume: 1,
    gain: 1,
    ...patch,
  });
  // Speaking does not bring an out-of-range player back into the list.
  it('drops the dead and the out of range', () => {
    const list = inRangeList([row('a', { dead: true }), row('b', { inRange: false, speaking: true }), row('c')]);
    expect(list.map((p) => p.name)).toEqual(['c']);
  });
  // Comparing raw character codes would put "émile" after "Eve" and "Zed" before "anna"; the
  // collator does neither.
  it('speaking first, then audible, then by name in the locale', () => {
    const list = inRangeList([
      row('Zed', { audible: false }),
      row('émile'),
      row('Bob', { speaking: true, audible: false }),
      row('Ana', { speaking: true }),
      row('Eve'),
      row('anna', { audible: false }),
    ]);
    expect(list.map((p) => p.name)).toEqual(['Ana', 'Bob', 'émile', 'Eve', 'anna', 'Zed']);
  });
  // Equal rows rely on the sort being stable. Null and 3 are filtered out before any comparison
  // reads their fields.
  it('keeps the engine order for equal rows, and reads anything', () => {
    const list = inRangeList([row('Same', { identity: '1' }), row('Same', { identity: '2' }), null, 3]);
    expect(list.map((p) => p.identity)).toEqual(['1', '2']);
    expect(inRangeList(undefined)).toEqual([]);
  });
});

describe('small texts', () => {
  it.each([
    ['river otter', 'RO'],
    ['  rex  ', 'RE'],
    ['a', 'A'],
    ['three word name', 'TW'],
    ['   ', '--'],
    [null, '--'],
  ])('initials of %j: %s', (name, expected) => expect(initials(name)).toBe(expected));

  // Halves round upward, hence −40.5 to −40, and −0.3 must not show a minus sign.
  it.each([
    [-100, '-100 dB'],
    [-40.5, '-40 dB'],
    [-40.4, '-40 dB'],
    [-40.6, '-41 dB'],
    [-0.3, '0 dB'],
    [null, '-- dB'],
    [Number.NaN, '-- dB'],
  ])('dB %d: %s', (db, expected) => expect(dbLabel(db)).toBe(expected));

  it.each([
    [1.5, 100],
    [-0.2, 0],
    [0.456, 46],
    [undefined, 0],
  ])('level bar of %d fills %d %', (level, pct) => expect(levelPercent(level)).toBe(pct));

  // An empty meta takes its separator with it, and a leftover round-trip time is hidden once
  // disconnected.
  it('sub line', () => {
    expect(subLine('connected', '38ms', 2)).toBe('quillhaven-voice · 38ms · 2 in range');
    expect(subLine('connected', '', 2)).toBe('quillhaven-voice · 2 in range');
    expect(subLine('failed', '38ms', 2)).toBe('Not connected');
  });

  it('connection chip', () => {
    expect(connectionChip('connected', false)).toEqual({ text: 'Connected', live: true });
    expect(connectionChip('connected', true)).toEqual({ text: 'No signal', live: false });
    expect(connectionChip('connecting', false)).toEqual({ text: 'Disconnected', live: false });
  });

  it('mic test caption', () => {
    expect(micTestCaption(false, true)).toBe('Test your mic before you talk');
    expect(micTestCaption(true, true)).toBe('Speak — you will hear yourself');
    expect(micTestCaption(true, false)).toBe('Mic test — speak to see the level');
  });

  it('name card texts', () => {
    expect(namePlaceholder(3, 24)).toBe('3-24 characters');
    expect(namePlaceholder(5, 16)).toBe('5-16 characters');
    expect(othersSee('Rexy')).toBe('Others see: Rexy');
    expect(othersSee('')).toBe('Others see your Steam name.');
  });

  // An unreadable volume falls back to the neutral 100, not to silence, unlike an unreadable meter
  // level, which gives 0.
  it.each([
    [1, 100],
    [1.5, 150],
    [2.5, 200],
    [-1, 0],
    [Number.NaN, 100],
  ])('volume %d sits at %d on the slider', (volume, position) => expect(volumeSlider(volume)).toBe(position));
});
