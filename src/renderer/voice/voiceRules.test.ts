/*
 * Checks the voice rules with plain values: replies, times, decibels and device records are passed
 * in as arguments, so no room, page, microphone or clock has to run. Many groups are tables in
 * which each row is one input and its expected result, so a new edge case is one more row. The
 * sink group differs: its functions change the object they are given, so the order of calls within
 * a test matters. Each of those tests builds its own sink, and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  applyVoiceSinkLevel,
  applyVoiceSinkTarget,
  classifyVoiceDisconnect,
  isMissingDeviceFailure,
  micCaptureOptions,
  parsePosition,
  readClaimDecision,
  readDeviceLists,
  readMeterSamples,
  roundTripText,
  safeError,
  shouldOpenLocalMic,
  stepVoiceSinkGain,
  vadDecision,
  type VoiceAudioSinkLevel,
} from './voiceRules';

// Only an ok reply with a literal `granted: false` denies the claim. A missing, failed or
// malformed reply counts as granted, even when the failed one carries `granted: false`, so a
// backend fault does not block voice.
describe('readClaimDecision', () => {
  const ok = (data: unknown) => ({ ok: true, status: 200, data });
  it.each([
    [null, { granted: true, label: '', periodMs: null }],
    [{ ok: false, status: 500, data: { granted: false } }, { granted: true, label: '', periodMs: null }],
    [ok(null), { granted: true, label: '', periodMs: null }],
    [ok({}), { granted: true, label: '', periodMs: null }],
    [ok({ granted: 'no' }), { granted: true, label: '', periodMs: null }],
    [ok({ granted: false }), { granted: false, label: 'another window', periodMs: null }],
    [ok({ granted: false, holder_label: 'the website' }), { granted: false, label: 'the website', periodMs: null }],
    [ok({ granted: true, heartbeat_seconds: 10 }), { granted: true, label: 'another window', periodMs: 10000 }],
  ])('%o reads as %o', (reply, decision) => expect(readClaimDecision(reply)).toEqual(decision));

  // An unusable period becomes null instead of being clamped, so a caller must handle null before
  // starting a timer. The number 10 gives 10000 ms, while the text '10' is refused.
  it.each([0, -1, 0.5, 3600, '10'])('heartbeat_seconds %s gives no period', (seconds) =>
    expect(readClaimDecision(ok({ granted: true, heartbeat_seconds: seconds })).periodMs).toBeNull(),
  );
});

// The reason may be a number or text, and the text matches with an underscore or a space. An
// unknown or absent reason falls to 'retry'.
describe('classifyVoiceDisconnect', () => {
  it.each([
    [2, 'duplicate'],
    ['DUPLICATE_IDENTITY', 'duplicate'],
    ['duplicate identity', 'duplicate'],
    [1, 'retry'],
    [undefined, 'retry'],
    ['SERVER_SHUTDOWN', 'retry'],
  ])('%s is %s', (reason, kind) => expect(classifyVoiceDisconnect(reason)).toBe(kind));
});

// The message comes first, then the error's name when the message is empty, then a fixed text, so
// the result is never blank in these cases.
describe('safeError', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { name: 'OverconstrainedError' }), 'OverconstrainedError'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'Unknown error'],
    ['', 'Unknown error'],
  ])('%o gives %s', (failure, text) => expect(safeError(failure)).toBe(text));
});

// Muted and deafened outrank the mode: a held key or detected speech cannot open the microphone
// past them.
describe('shouldOpenLocalMic', () => {
  const base = { muted: false, deafened: false, pttHeld: false, vadActive: false };
  it.each([
    [{ ...base, micMode: 'always' as const }, true],
    [{ ...base, micMode: 'ptt' as const }, false],
    [{ ...base, micMode: 'ptt' as const, pttHeld: true }, true],
    [{ ...base, micMode: 'vad' as const, vadActive: true }, true],
    [{ ...base, micMode: 'always' as const, muted: true }, false],
    [{ ...base, micMode: 'ptt' as const, pttHeld: true, deafened: true }, false],
    [{ ...base, micMode: 'vad' as const, vadActive: true, deafened: true }, false],
  ])('%o opens: %s', (input, open) => expect(shouldOpenLocalMic(input)).toBe(open));

  // An `exact` device makes the capture fail when that device is gone, where a plain preference
  // would let the browser pick another. `toEqual` ignores undefined keys, so the first check
  // accepts `deviceId` being absent or undefined.
  it('captures with echo cancellation and noise suppression, without gain control, on the exact device', () => {
    expect(micCaptureOptions('')).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: false });
    expect(micCaptureOptions('mic-a').deviceId).toEqual({ exact: 'mic-a' });
  });
});

// `identity` wins over `steam_id`, and a missing height reads as 0. Either a 'down' status or
// `alive: false` marks the player dead.
describe('parsePosition', () => {
  it.each([
    [{ ue_x: 100, ue_y: 200 }, { x: 100, y: 200, z: 0, identity: null, dead: false }],
    [{ x: 1, y: 2, z: 3, steam_id: '7656' }, { x: 1, y: 2, z: 3, identity: '7656', dead: false }],
    [{ x: 1, y: 2, identity: 'a', steam_id: 'b', status: 'down' }, { x: 1, y: 2, z: 0, identity: 'a', dead: true }],
    [{ x: 1, y: 2, alive: false }, { x: 1, y: 2, z: 0, identity: null, dead: true }],
    // Coordinates given as text are read as numbers.
    [{ x: '500', y: ' -2.5e2 ', z: '7', identity: 'a' }, { x: 500, y: -250, z: 7, identity: 'a', dead: false }],
    [{ ue_x: '100', ue_y: 200, ue_z: '-30' }, { x: 100, y: 200, z: -30, identity: null, dead: false }],
  ])('%o reads as %o', (record, position) => expect(parsePosition(record)).toEqual(position));

  // Plain `Number()` would turn '', null, true and [1] into 0 or 1 and so invent a position;
  // '1e999' overflows to Infinity. A missing z is allowed, but an unreadable one rejects the whole
  // record.
  it.each([
    [{ x: 'abc', y: 2 }],
    [{ x: '', y: 2 }],
    [{ x: '  ', y: 2 }],
    [{ x: 'Infinity', y: 2 }],
    [{ x: 1, y: 2, z: '1e999' }],
    [{ x: true, y: 2 }],
    [{ x: [1], y: 2 }],
    [{ x: null, y: null }],
    [{ x: 1 }],
    [{ x: 1, y: 2, z: 'up' }],
    [[1, 2]],
    [null],
    [5],
  ])(
    '%o is no position',
    (record) => expect(parsePosition(record)).toBeNull(),
  );
});

describe('readDeviceLists', () => {
  // Browsers leave labels blank until capture is permitted, so the first six characters of the id
  // tell devices apart: 'abcdef123' becomes 'Input abcdef'.
  it('keeps listed order, names blank labels from the id and drops entries without an id', () => {
    expect(
      readDeviceLists([
        { kind: 'audioinput', deviceId: 'abcdef123', label: '' },
        { kind: 'audioinput', deviceId: '', label: '' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Cam' },
        { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
        { kind: 'audiooutput', deviceId: 'fedcba987', label: '' },
      ]),
    ).toEqual({
      inputs: [{ deviceId: 'abcdef123', label: 'Input abcdef' }],
      outputs: [
        { deviceId: 'out-1', label: 'Speakers' },
        { deviceId: 'fedcba987', label: 'Output fedcba' },
      ],
    });
    expect(readDeviceLists('nope')).toEqual({ inputs: [], outputs: [] });
  });
});

describe('meter and voice activity', () => {
  it('reads RMS in dB over −60..0, with −100 for digital silence', () => {
    expect(readMeterSamples(new Float32Array(1024))).toEqual({ level: 0, db: -100 });
    const full = readMeterSamples(new Float32Array(1024).fill(1));
    expect(full).toEqual({ level: 1, db: 0 });
    // The 1024 samples hold 16 whole cycles, so the RMS is 0.1 / √2 ≈ 0.0707, and 20 · log10 of
    // that is about −23.01 dB.
    const sine = Float32Array.from({ length: 1024 }, (_, i) => 0.1 * Math.sin((2 * Math.PI * i) / 64));
    expect(readMeterSamples(sine).db).toBeCloseTo(-23.01, 1);
  });

  // The gap between opening and closing levels stops flutter: −40 opens, −46 closes, and −43 gives
  // no verdict however long it lasts. Closing also waits out a hold: at −50 dB, 200 ms after the
  // last loud moment changes nothing, but 301 ms closes.
  it.each([
    [-30, 1000, 0, 'open'],
    [-40, 1000, 0, 'open'],
    [-43, 1000, 0, null],
    [-50, 1000, 800, null],
    [-50, 1000, 699, 'close'],
    [-46, 1000, 0, 'close'],
  ])('%s dB at %s ms, last loud at %s: %s', (db, now, last, verdict) => expect(vadDecision(db, now, last)).toBe(verdict));
});

describe('roundTripText', () => {
  // Entry c replaces a, and 0.042 s becomes 42 ms. The failed pair is skipped, and d, which has no
  // number, does not erase the value already found.
  it('takes the last succeeded candidate pair with a number', () => {
    const report = new Map<string, unknown>([
      ['a', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.03 }],
      ['b', { type: 'candidate-pair', state: 'failed', currentRoundTripTime: 0.5 }],
      ['c', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.042 }],
      ['d', { type: 'candidate-pair', state: 'succeeded' }],
    ]);
    expect(roundTripText(report)).toBe('42ms');
    expect(roundTripText(new Map())).toBeNull();
    expect(roundTripText(undefined)).toBeNull();
  });
});

describe('sink levels', () => {
  const sink = (withGain: boolean): VoiceAudioSinkLevel => ({
    el: { volume: 1 },
    ...(withGain ? { gain: { gain: { value: 0 } } } : {}),
    current: 0,
    target: 0,
  });

  // A media element throws on a volume outside 0..1, so the plain sink is clamped; a gain stage
  // can amplify, so level 2 becomes gain 4.
  it('drives a gain stage at twice the level and an element at most at 1', () => {
    const staged = sink(true);
    applyVoiceSinkLevel(staged, 2);
    expect(staged.gain?.gain.value).toBe(4);
    const plain = sink(false);
    applyVoiceSinkLevel(plain, 2);
    expect(plain.el.volume).toBe(1);
    applyVoiceSinkLevel(plain, -1);
    expect(plain.el.volume).toBe(0);
  });

  // Each step covers 40% of the remaining distance: the level goes 0.4, 0.64, 0.784, and the gain
  // is twice that. A target of 0 takes effect without a step, and a negative target is stored as
  // 0.
  it('fades in from silence and cuts to silence at once', () => {
    const s = sink(true);
    applyVoiceSinkTarget(s, 1);
    const stages: number[] = [];
    for (let i = 0; i < 3; i++) {
      stepVoiceSinkGain(s);
      stages.push(Number((s.gain?.gain.value ?? 0).toFixed(4)));
    }
    expect(stages).toEqual([0.8, 1.28, 1.568]);
    applyVoiceSinkTarget(s, 0);
    expect([s.current, s.gain?.gain.value]).toEqual([0, 0]);
    applyVoiceSinkTarget(s, -3);
    expect(s.target).toBe(0);
  });
});

// Separates an absent device from a refused or busy one, a narrower question than whether retrying
// can help. The name is read only from an object, so the bare string 'NotFoundError' does not
// count.
describe('isMissingDeviceFailure', () => {
  const failure = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [failure('NotFoundError'), true],
    [failure('OverconstrainedError'), true],
    [failure('Error', 'Requested device not found'), true],
    [failure('NotAllowedError', 'Permission denied'), false],
    [failure('NotReadableError', 'Could not start audio source'), false],
    ['NotFoundError', false],
    [null, false],
    [{ name: 42 }, false],
  ])('%o → %s', (value, expected) => {
    expect(isMissingDeviceFailure(value)).toBe(expected);
  });
});
