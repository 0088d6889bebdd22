// What the player hears and sends, read where it happens: the level each
// remote player reaches the output elements at, the microphone tracks that
// are published and open, and the captures and monitors that still run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, rig, settle, type FakeRoom, type Rig } from '../../../tests/support/voiceNodeRig';

/**
 * Each test gets a new rig, and some tests replace it again midway. The helpers read this variable
 * when they are called, so they follow the replacement.
 */
let t: Rig;
const state = () => t.engine.getState();
const me = { x: 0, y: 0, z: 0 };
const A = '76561198000000002';
const B = '76561198000000003';

beforeEach(() => {
  // The fake clock is installed before the rig is built, so timers set up during construction
  // already run on it and advanceTimersByTimeAsync can drive them.
  vi.useFakeTimers();
  t = rig();
});
afterEach(() => {
  vi.useRealTimers();
});

const connected = () => t.connected();

/** Both players stand 5 m away; their voices have faded in. */
async function twoPlayersInRange(): Promise<FakeRoom> {
  const room = await connected();
  room.join(A);
  room.join(B);
  // Coordinates run at 100 to the metre here, so 500 on x and 500 on y put both players 5 m from
  // the origin, in different directions.
  t.lk.steady.positions = () => ({
    ok: true,
    data: { me, others: [{ identity: A, x: 500, y: 0 }, { identity: B, x: 0, y: 500 }] },
  });
  // Two seconds cover a positions poll and the fade-in. The tests that call this helper compare
  // against settled levels, and a voice still rising would blur those comparisons.
  await vi.advanceTimersByTimeAsync(2000);
  expect(t.heard(A)).toBeGreaterThan(0.5);
  // Equal distance has to give equal loudness. Later checks rely on it, taking B's level as the
  // measure of what A had before a change.
  expect(t.heard(B)).toBeCloseTo(t.heard(A), 6);
  return room;
}

describe('what the player hears', () => {
  it('a volume slider changes that player\'s output alone, through the gain stage and without one', async () => {
    // The second pass runs the engine with no audio context, where a level has to reach the output
    // without the gain stage. Each pass builds its own rig, so no volume carries over.
    for (const audioContext of [true, false]) {
      t = rig({ audioContext });
      await twoPlayersInRange();
      const before = t.heard(B);
      const polls = t.lk.count('positions');
      t.engine.actions.setParticipantVolume(A, 0.5);
      // Gain steps only: the next positions poll is still to come.
      await vi.advanceTimersByTimeAsync(700);
      // An unchanged poll count shows that the new volume arrived through the gain steps alone and
      // did not wait for fresh positions.
      expect(t.lk.count('positions')).toBe(polls);
      // A started level with B, so half of B's earlier level is expected: 0.8 would become 0.4. B
      // itself is compared exactly, because nothing may touch it.
      expect(t.heard(A)).toBeCloseTo(before / 2, 3);
      expect(t.heard(B)).toBe(before);
    }
  });

  it('the chosen output plays a voice first heard after the choice, and a new choice moves every voice and the monitor', async () => {
    for (const audioContext of [true, false]) {
      t = rig({ audioContext });
      const room = await connected();
      // The output is chosen before anyone has joined, so there is no playing element to move and
      // the choice has to be remembered for voices that come later.
      await t.engine.actions.setOutputDevice('out-b');
      t.lk.steady.positions = () => ({ ok: true, data: { me, others: [{ identity: A, x: 500, y: 0 }, { identity: B, x: 0, y: 500 }] } });
      room.join(A);
      await vi.advanceTimersByTimeAsync(2000);
      /** The output of every element that plays a voice (or the microphone, for the monitor). */
      const sinks = (owner: string) => t.elements.filter((el) => el.heard(owner) > 0).map((el) => el.sinkId);
      expect(sinks(A)).toEqual(['out-b']);
      room.join(B);
      await t.engine.actions.toggleHearSelf();
      // An element counts as a sink only while its owner is audible in it, so the key is held to
      // keep the microphone open for the monitor's check.
      t.engine.setPttHeld(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect([sinks(A), sinks(B), sinks('mic')]).toEqual([['out-b'], ['out-b'], ['out-b']]);
      for (const choice of ['out-c', '']) {
        await t.engine.actions.setOutputDevice(choice);
        // Each list holds exactly one entry, which also rules out a voice still playing through a
        // second element on the previous output.
        expect([sinks(A), sinks(B), sinks('mic')]).toEqual([[choice], [choice], [choice]]);
      }
    }
  });

  it('deafen silences every output at once; undeafen brings each back to its own level', async () => {
    await twoPlayersInRange();
    t.engine.actions.setParticipantVolume(A, 0.5);
    await vi.advanceTimersByTimeAsync(1000);
    // These levels are taken after A was turned down, so they differ. Undeafening has to bring
    // back two separate levels, not one common value.
    const levels = [t.heard(A), t.heard(B)];
    t.engine.actions.toggleDeafen();
    // No time passes between the toggle and this check, so deafening has to act within the call
    // and cannot wait for a gain step.
    expect([t.heard(A), t.heard(B)]).toEqual([0, 0]);
    // A second of polls and gain steps goes by while deafened, and none of them may raise a voice
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.heard(A), t.heard(B)]).toEqual([0, 0]);
    t.engine.actions.toggleDeafen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.heard(A)).toBeCloseTo(levels[0], 3);
    expect(t.heard(B)).toBeCloseTo(levels[1], 3);
  });

  // The last column is the expected pair for A and B. In the first two rows only A falls silent;
  // in the last two the whole signal is missing and both do. The word 'heard' stands for a level
  // above 0.5.
  it.each([
    ['left out of the positions', { me, others: [{ identity: B, x: 0, y: 500 }] }, [0, 'heard']],
    ['reported dead', { me, others: [{ identity: A, x: 500, y: 0, dead: true }, { identity: B, x: 0, y: 500 }] }, [0, 'heard']],
    ['no signal: the own creature is dead', { me: { ...me, dead: true }, others: [] }, [0, 0]],
    ['no signal: no own position', { others: [{ identity: A, x: 500, y: 0 }] }, [0, 0]],
  ])('%s: silent in the same poll, without a fade', async (_label, data, expected) => {
    await twoPlayersInRange();
    t.lk.steady.positions = () => ({ ok: true, data });
    // The next poll's reply, and not one gain step more.
    await vi.advanceTimersByTimeAsync(0);
    // The count is taken after pending work has run, so the loop below waits for a poll that
    // starts with the new positions. Steps of 10 ms stop it close to that poll, before a gradual
    // fade could have reached zero.
    const polls = t.lk.count('positions');
    while (t.lk.count('positions') === polls) await vi.advanceTimersByTimeAsync(10);
    await settle();
    // B's exact level does not matter while it is audible, so it becomes a word. A level of 0.5 or
    // less stays a number, and a half-faded 0.3 would match neither expectation.
    expect([t.heard(A), t.heard(B) > 0.5 ? 'heard' : t.heard(B)]).toEqual(expected);
  });
});

describe('what the microphone sends', () => {
  it('open mic while muted or deafened stays closed under a loud input, and opens once allowed', async () => {
    await connected();
    t.engine.actions.setMicMode('vad');
    t.engine.actions.toggleMute();
    t.micLoud = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sending()).toHaveLength(0);
    // Deafen goes on before mute comes off, so the microphone is not allowed to open in between.
    // The next check then shows that deafen keeps it closed even with mute lifted.
    t.engine.actions.toggleDeafen();
    t.engine.actions.toggleMute();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sending()).toHaveLength(0);
    t.engine.actions.toggleDeafen();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sending()).toHaveLength(1);
    expect(state().transmitting).toBe(true);
    // Voice activity has to close the microphone again when the input goes quiet, with no mute or
    // key involved.
    t.micLoud = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sending()).toHaveLength(0);
  });

  it('push to talk sends while held and the release closes', async () => {
    await connected();
    t.engine.setPttHeld(true);
    await settle();
    expect(t.sending()).toHaveLength(1);
    t.engine.setPttHeld(false);
    await settle();
    expect(t.sending()).toHaveLength(0);
    // Releasing the key stops the sending but leaves the track published, so the next press only
    // has to open it.
    expect(t.published()).toHaveLength(1);
  });

  it('the mic test and hearing yourself end their captures and monitors when stopped', async () => {
    // The engine is started but never connected: the mic test and the monitor have to work without
    // a room.
    t.engine.start();
    await t.engine.actions.toggleMicTest();
    expect(t.liveCaptures().length).toBeGreaterThan(0);
    await t.engine.actions.toggleHearSelf();
    expect(t.monitors()).toHaveLength(1);
    // Turning the monitor off leaves the running mic test alone; its capture ends only with the
    // toggle that follows.
    await t.engine.actions.toggleHearSelf();
    expect(t.monitors()).toHaveLength(0);
    await t.engine.actions.toggleMicTest();
    expect(t.liveCaptures()).toEqual([]);

    // Hearing yourself alone starts its own capture; the mic test's stop ends both.
    await t.engine.actions.toggleHearSelf();
    expect(t.monitors()).toHaveLength(1);
    // Hearing yourself has already made the mic test active, so this toggle stops it where it
    // would otherwise start one.
    await t.engine.actions.toggleMicTest();
    expect(t.monitors()).toHaveLength(0);
    expect(t.liveCaptures()).toEqual([]);
  });

  // The actions are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned a rig.
  it.each([
    ['Start test, then Disconnect', 'test', () => t.engine.actions.disconnectVoice()],
    ['Hear yourself, then sign-out', 'hear', () => t.engine.actions.disconnectVoice()],
    ['Start test, then the page goes', 'test', () => t.engine.dispose()],
    ['Hear yourself, then Hear yourself off', 'hear', () => t.engine.actions.toggleHearSelf()],
  ] as const)('%s before the capture answers: it is stopped at once and the test shows off', async (_label, first, then) => {
    t.engine.start();
    const hold = t.holdTestCapture();
    // The start is not awaited here, since it cannot finish while the capture is held. The
    // interrupting action has to run in that gap.
    const started = first === 'test' ? t.engine.actions.toggleMicTest() : t.engine.actions.toggleHearSelf();
    await settle();
    await then();
    hold.resolve();
    await started;
    await settle();
    // One capture was really made, so the empty list below means it was stopped on arrival and not
    // that it never came into being.
    expect(t.testCaptures).toHaveLength(1);
    expect(t.liveCaptures()).toEqual([]);
    expect(t.monitors()).toEqual([]);
    expect(state().micTestActive).toBe(false);
  });

  it.each([
    ['Start test', 'test'],
    ['Hear yourself', 'hear'],
  ] as const)('%s, then Disconnect, then the capture fails: the view shows no error and keeps the choices', async (_label, first) => {
    t.engine.start();
    const hold = t.holdTestCapture();
    const started = first === 'test' ? t.engine.actions.toggleMicTest() : t.engine.actions.toggleHearSelf();
    await settle();
    await t.engine.actions.disconnectVoice();
    // The failure arrives after Disconnect has ended the test it belongs to, so it must not
    // surface as an error in a view that has moved on.
    hold.reject(new Error('Could not start audio source'));
    await started;
    await settle();
    // Hearing yourself is the player's choice and survives both the Disconnect and the late
    // failure, while the test's own activity does not.
    expect(state()).toMatchObject({ micTestActive: false, error: null, hearSelf: first === 'hear' });
    expect(t.liveCaptures()).toEqual([]);
  });

  it('a mic test asked for while connected and ended by Disconnect before the permission answers stays off', async () => {
    await connected();
    // While connected, the mic test first waits for the permission. Holding that answer lets
    // Disconnect arrive before a capture has even been asked for.
    const permission = t.lk.defer<void>('armMicPermission');
    const started = t.engine.actions.toggleMicTest();
    await settle();
    await t.engine.actions.disconnectVoice();
    permission.resolve();
    await started;
    await settle();
    expect(t.liveCaptures()).toEqual([]);
    expect(state().micTestActive).toBe(false);
    // Nothing is left pending: the next Start test runs.
    await t.engine.actions.toggleMicTest();
    expect(state().micTestActive).toBe(true);
    // Of the captures without an origin, only the newest test capture may be live, so the
    // abandoned start has left none running beside it.
    expect(t.liveCaptures().filter((m) => m.origin === undefined)).toEqual([t.testCaptures.at(-1)]);
  });

  it('teardown ends every track, meter, monitor and voice', async () => {
    await twoPlayersInRange();
    t.engine.actions.setMicMode('always');
    await t.engine.actions.toggleHearSelf();
    await t.engine.actions.toggleMicTest();
    // The monitor and the sending track are confirmed first; without them the empty lists after
    // the disconnect would prove nothing.
    expect(t.monitors()).toHaveLength(1);
    expect(t.sending()).toHaveLength(1);
    await t.engine.actions.disconnectVoice();
    expect(t.published()).toEqual([]);
    expect(t.liveCaptures()).toEqual([]);
    expect(t.monitors()).toEqual([]);
    expect([t.heard(A), t.heard(B)]).toEqual([0, 0]);
    // The level store has to return to silence as well, or a meter would keep showing the last
    // loudness after the microphone has closed.
    expect(t.engine.levels.getSnapshot()).toEqual({ micLevel: 0, micDb: null });
  });

  it('a track made by a cancelled or superseded attempt is stopped', async () => {
    // Cancelled by Disconnect while the microphone is captured, then superseded by a new Connect.
    const hold = t.holdCapture();
    const first = t.engine.actions.connectVoice();
    await settle();
    await t.engine.actions.disconnectVoice();
    // The second Connect completes while the first one's capture is still held, so the old track
    // turns up when another is already published.
    await connected();
    hold.resolve();
    await first;
    await settle();
    expect(t.published()).toHaveLength(1);
    // The published track's media is the only capture without an origin still live. The late track
    // was neither published in its place nor left recording.
    expect(t.liveCaptures().filter((m) => m.origin === undefined)).toEqual([t.published()[0].mediaStreamTrack]);
  });
});

describe('microphone switches', () => {
  const listed = () => [
    { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
    { kind: 'audioinput', deviceId: 'mic-b', label: 'Mic B' },
    { kind: 'audioinput', deviceId: 'mic-c', label: 'Mic C' },
  ];
  const captured = (track: { capture: { deviceId?: { exact: string } } }) => track.capture.deviceId?.exact ?? '';

  // Each scenario places its switches at a different moment of connecting or capturing, and the
  // last column names the microphone chosen last. Whatever order the captures finish in, that
  // choice has to win.
  it.each([
    [
      'two switches in quick succession',
      async () => {
        await connected();
        // Neither switch is awaited, so the second is asked for while the first is still under
        // way.
        void t.engine.actions.setInputDevice('mic-b');
        void t.engine.actions.setInputDevice('mic-c');
      },
      'mic-c',
    ],
    [
      'a switch while the room is joined',
      async () => {
        const join = t.holdConnect();
        const attempt = t.engine.actions.connectVoice();
        await settle();
        // This await returns while the join is still held, so a switch must not wait for the
        // connect to finish. The connect has to pick up the new choice by itself.
        await t.engine.actions.setInputDevice('mic-b');
        join.resolve();
        await attempt;
      },
      'mic-b',
    ],
    [
      'a switch while another switch captures',
      async () => {
        await connected();
        const holds = [t.holdCapture(), t.holdCapture()];
        const first = t.engine.actions.setInputDevice('mic-b');
        await settle();
        const second = t.engine.actions.setInputDevice('mic-c');
        await settle();
        // The capture for mic-b answers only after mic-c has been chosen, so its track is out of
        // date on arrival and must not stay published.
        holds[0].resolve();
        await settle();
        holds[1].resolve();
        await Promise.all([first, second]);
      },
      'mic-c',
    ],
    [
      'switches while the first microphone is captured',
      async () => {
        const hold = t.holdCapture();
        const attempt = t.engine.actions.connectVoice();
        await settle();
        void t.engine.actions.setInputDevice('mic-b');
        void t.engine.actions.setInputDevice('mic-c');
        hold.resolve();
        await attempt;
      },
      'mic-c',
    ],
  ])('%s: one microphone published, of the last choice, and Mute closes it', async (_label, run, last) => {
    t.devices = listed;
    // In this mode the microphone sends without a key or a loud input, so what is sent depends
    // only on the track and on mute.
    t.engine.actions.setMicMode('always');
    await run();
    await settle();
    expect(t.published()).toHaveLength(1);
    const [track] = t.published();
    expect(captured(track)).toBe(last);
    // Tracks captured for choices that were overtaken have to be stopped too, or the device would
    // keep recording for a track nobody uses.
    expect(t.tracks.filter((x) => x !== track).every((x) => x.stopped)).toBe(true);
    expect(t.sending()).toEqual([track]);
    // Mute is pressed only after the switching, to show that it acts on the track now published
    // and not on one that was replaced.
    t.engine.actions.toggleMute();
    await settle();
    expect(t.sending()).toEqual([]);
    expect(state()).toMatchObject({ muted: true, transmitting: false });
  });

  it('a switch asked while a connect fails is dropped with it; the retry captures the new choice', async () => {
    t.devices = listed;
    const join = t.holdConnect();
    const attempt = t.engine.actions.connectVoice();
    await settle();
    // The switch is asked for while the join is pending and awaited only after the join has
    // failed, so it also has to finish when its connection is lost.
    const switching = t.engine.actions.setInputDevice('mic-b');
    join.reject(new Error('signal lost'));
    await attempt;
    await switching;
    expect(t.published()).toEqual([]);
    expect(t.liveCaptures()).toEqual([]);
    // The wait carries the test past the automatic retry, so the capture checked below comes from
    // the second attempt without another Connect.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state().connection).toBe('connected');
    expect(t.published().map(captured)).toEqual(['mic-b']);
  });
});

describe('a saved microphone that is gone', () => {
  beforeEach(async () => {
    t.lk.steady.getSettings = () => ({ micMode: 'always', inputDeviceId: 'gone', outputDeviceId: '' });
    // Without the permission the listing at start is blank: nothing can tell the device is gone yet.
    t.devices = () => [{ kind: 'audioinput', deviceId: '', label: '' }];
    // Any capture that asks for this device now fails, whatever the device listing says. The tests
    // change the two separately.
    t.missing.add('gone');
    t.engine.start();
    await settle();
    expect(state().inputDeviceMissing).toBe(false);
  });

  it('Connect captures the system default, keeps going and says so; a second Connect too', async () => {
    // In the second round the device is already known to be missing, and Connect must still fall
    // back to the default and keep the note.
    for (let round = 0; round < 2; round++) {
      await connected();
      expect(t.sending()).toHaveLength(1);
      // The option has to be absent altogether, which leaves the choice of device to the system.
      expect(t.sending()[0].capture).not.toHaveProperty('deviceId');
      expect(state()).toMatchObject({ inputDeviceMissing: true, error: null });
      await t.engine.actions.disconnectVoice();
    }
  });

  it('plugged back in while voice runs: the switch back publishes it, and only then the note goes', async () => {
    await connected();
    const standIn = t.published()[0];
    expect(standIn.capture).not.toHaveProperty('deviceId');
    t.missing.delete('gone');
    t.devices = () => [
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
      { kind: 'audioinput', deviceId: 'gone', label: 'Headset' },
    ];
    // Holding the capture freezes the switch halfway, so the state between the device being listed
    // and being published can be checked.
    const capture = t.holdCapture();
    t.fire('devicechange');
    await settle();
    // Listed again, but the system default is still what is sent.
    expect(state()).toMatchObject({ inputDeviceMissing: true, inputDeviceId: 'gone' });
    expect(t.published()).toEqual([standIn]);
    capture.resolve();
    await settle();
    const [back] = t.published();
    expect(back.capture).toMatchObject({ deviceId: { exact: 'gone' } });
    expect(standIn.stopped).toBe(true);
    expect(state()).toMatchObject({ inputDeviceMissing: false, connection: 'connected' });
    // Later listings change nothing: the chosen microphone is the one published.
    t.fire('devicechange');
    await settle();
    expect(t.published()).toEqual([back]);
  });

  it('listed again but still refused: the stand-in goes on untouched and the note stays', async () => {
    await connected();
    const standIn = t.published()[0];
    // The device is listed again but is still in the missing set, so each attempt to capture it is
    // refused.
    t.devices = () => [{ kind: 'audioinput', deviceId: 'gone', label: 'Headset' }];
    for (let i = 0; i < 3; i++) {
      t.fire('devicechange');
      await settle();
    }
    expect(t.published()).toEqual([standIn]);
    // A single publish in the log shows that the replacement is captured before the current track
    // is withdrawn. A refused capture therefore causes no gap in what is sent.
    expect(t.log.filter((l) => l.startsWith('unpublish') || l.startsWith('publish'))).toEqual(['publish t1']);
    expect(t.liveCaptures().filter((m) => m.origin === undefined)).toEqual([standIn.mediaStreamTrack]);
    expect(state()).toMatchObject({ inputDeviceMissing: true, error: null, connection: 'connected' });
  });

  it('plugged back in while voice is off: the note goes at once and the next Connect captures it', async () => {
    await connected();
    await t.engine.actions.disconnectVoice();
    t.missing.delete('gone');
    t.devices = () => [{ kind: 'audioinput', deviceId: 'gone', label: 'Headset' }];
    t.fire('devicechange');
    await settle();
    // With voice off no track is in use that the note could describe, so the listing alone is
    // enough to clear it.
    expect(state().inputDeviceMissing).toBe(false);
    await connected();
    expect(t.published()[0].capture).toMatchObject({ deviceId: { exact: 'gone' } });
  });

  it('the mic test captures the system default and says so', async () => {
    await t.engine.actions.toggleMicTest();
    expect(state()).toMatchObject({ micTestActive: true, inputDeviceMissing: true, error: null });
    expect(t.liveCaptures().length).toBeGreaterThan(0);
    expect(t.captures.at(-1)).not.toHaveProperty('deviceId');
  });
});

describe('the only microphone unplugged and plugged back in while voice runs', () => {
  const headset = { kind: 'audioinput', deviceId: 'headset', label: 'USB headset' };
  const speakers = { kind: 'audiooutput', deviceId: 'out-a', label: 'Speakers' };
  const captured = (track: { capture: { deviceId?: { exact: string } } }) => track.capture.deviceId?.exact ?? '';

  it.each([
    ['the system default, open', '', false],
    ['the system default, muted', '', true],
    ['the chosen headset, open', 'headset', false],
    ['the chosen headset, muted', 'headset', true],
  ])('%s: nothing is sent and the state says so; the replug publishes it again with mute and mode kept', async (_label, chosen, muted) => {
    t.devices = () => [headset, speakers];
    t.engine.start();
    await settle();
    if (chosen) await t.engine.actions.setInputDevice(chosen);
    t.engine.actions.setMicMode('always');
    if (muted) t.engine.actions.toggleMute();
    await connected();
    const first = t.published()[0];
    expect(t.sending()).toHaveLength(muted ? 0 : 1);

    // Unplugged: the capture ends, and no microphone is left to capture.
    t.noMicrophone = true;
    // Both the chosen device and the system default have to fail. If the default still worked, the
    // engine would fall back to it and the microphone would not be unavailable.
    if (chosen) t.missing.add(chosen);
    t.devices = () => [speakers];
    first.end();
    t.fire('devicechange');
    await settle();
    expect(t.sending()).toEqual([]);
    expect(t.liveCaptures()).toEqual([]);
    // Losing the microphone does not end the room: the connection stays up while the state reports
    // the missing capture and its error.
    expect(state()).toMatchObject({ connection: 'connected', micUnavailable: true, transmitting: false, error: 'Requested device not found' });
    // More device changes with nothing to capture publish nothing.
    t.fire('devicechange');
    await settle();
    expect(t.sending()).toEqual([]);

    // Plugged back in.
    t.noMicrophone = false;
    t.missing.clear();
    t.devices = () => [headset, speakers];
    t.fire('devicechange');
    await settle();
    const [back] = t.published();
    expect(t.published()).toHaveLength(1);
    expect(back).not.toBe(first);
    expect(captured(back)).toBe(chosen);
    // A muted player's track is published again but stays closed, so the replug does not undo the
    // mute.
    expect(t.sending()).toEqual(muted ? [] : [back]);
    expect(state()).toMatchObject({ connection: 'connected', micUnavailable: false, muted, micMode: 'always', transmitting: !muted, error: null });
    if (muted) {
      // Unmuting then opens that same track, which shows that mute was all that kept it quiet.
      t.engine.actions.toggleMute();
      await settle();
      expect(t.sending()).toEqual([back]);
    }
  });

  it('unplugged while the connect publishes it: nothing is sent and the state says so until the replug', async () => {
    t.devices = () => [headset, speakers];
    t.engine.start();
    t.engine.actions.setMicMode('always');
    const publish = deferred<void>();
    t.publishHold = publish;
    const attempt = t.engine.actions.connectVoice();
    await settle();
    t.noMicrophone = true;
    t.tracks[0].end();
    // Clearing the hold lets later publishes through at once; the one already waiting is released
    // by resolving its own promise.
    t.publishHold = null;
    publish.resolve();
    await attempt;
    await settle();
    expect(t.sending()).toEqual([]);
    expect(state()).toMatchObject({ connection: 'connected', micUnavailable: true });
    t.noMicrophone = false;
    // The device change gives the engine its occasion to capture again, and a new track has to
    // replace the one that ended during the publish.
    t.fire('devicechange');
    await settle();
    expect(t.sending()).toHaveLength(1);
    expect(t.sending()[0]).not.toBe(t.tracks[0]);
    expect(state()).toMatchObject({ micUnavailable: false, transmitting: true });
  });

  it('a publish that fails during a switch shows its error; the next switch, or a device change, publishes again', async () => {
    const listed = () => [
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
      { kind: 'audioinput', deviceId: 'mic-b', label: 'Mic B' },
    ];
    for (const next of ['switch', 'device change'] as const) {
      t = rig();
      t.devices = listed;
      t.engine.start();
      t.engine.actions.setMicMode('always');
      await connected();
      // The failure is queued after the connect has published its track, so it hits the publish
      // made by the switch.
      t.publishFailures.push(new Error('publication timed out'));
      await t.engine.actions.setInputDevice('mic-b');
      // The switch leaves neither track published: the old one has been withdrawn and the new one
      // was refused and stopped.
      expect(t.published()).toEqual([]);
      expect(t.liveCaptures()).toEqual([]);
      expect(state()).toMatchObject({ connection: 'connected', micUnavailable: true, transmitting: false, error: 'publication timed out' });

      if (next === 'switch') await t.engine.actions.setInputDevice('mic-a');
      else t.fire('devicechange');
      await settle();
      // A new switch publishes its own choice, mic-a. A device change retries the choice that
      // failed, mic-b, so the failure has not reverted the selection.
      expect(t.published().map(captured)).toEqual([next === 'switch' ? 'mic-a' : 'mic-b']);
      expect(t.sending()).toEqual(t.published());
      expect(state()).toMatchObject({ micUnavailable: false, transmitting: true, error: null });
    }
  });
});

describe('mute belongs to the player', () => {
  const muteFirst = () => t.engine.actions.toggleMute();
  // Three cases are written out, and two wake-up events at two moments each add four, seven in
  // all. Every one reaches a new connection by a different path with mute pressed beforehand.
  it.each<[string, () => Promise<unknown>]>([
    ['Mute before the first Connect', async () => (muteFirst(), await connected())],
    [
      'Connect after Disconnect',
      async () => {
        await connected();
        muteFirst();
        await t.engine.actions.disconnectVoice();
        await connected();
      },
    ],
    [
      'the automatic reconnect after a drop',
      async () => {
        const room = await connected();
        muteFirst();
        room.drop();
        await vi.advanceTimersByTimeAsync(1500);
        // A second room proves that the reconnect took place, so the mute check afterwards is not
        // made on the first connection.
        expect(t.rooms).toHaveLength(2);
      },
    ],
    ...(['focus', 'online'] as const).flatMap((wake) =>
      (['after a drop', 'while the client reconnects on its own'] as const).map((when): [string, () => Promise<unknown>] => [
        `${wake === 'focus' ? 'a' : 'an'} ${wake} wake-up ${when}`,
        async () => {
          t.engine.start();
          const room = await connected();
          muteFirst();
          if (when === 'after a drop') room.drop();
          else room.reconnecting();
          t.fire(wake);
          // The wake-up connects at once, not the retry timer.
          await settle();
          expect(t.rooms).toHaveLength(2);
        },
      ]),
    ),
  ])('%s: still muted, and the open microphone sends nothing', async (_label, run) => {
    t.engine.actions.setMicMode('always');
    await run();
    await settle();
    expect(state()).toMatchObject({ connection: 'connected', muted: true, transmitting: false });
    // The track is published and held closed, so the silence comes from mute and not from a
    // missing microphone.
    expect(t.published()).toHaveLength(1);
    expect(t.sending()).toEqual([]);
  });

  it('a player who never pressed Mute connects unmuted and open', async () => {
    // This is the counterpart of the cases above: with the same mode and no mute the microphone
    // does send, so their empty lists mean something.
    t.engine.actions.setMicMode('always');
    await connected();
    expect(state()).toMatchObject({ muted: false, transmitting: true });
    expect(t.sending()).toHaveLength(1);
  });
});

describe('the meter, voice activity and the monitor follow the microphone track', () => {
  async function openMic() {
    t.devices = () => [
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
      { kind: 'audioinput', deviceId: 'mic-b', label: 'Mic B' },
    ];
    // The device is chosen before connecting, so the first published track is already captured
    // from mic-b.
    await t.engine.actions.setInputDevice('mic-b');
    await connected();
    t.engine.actions.setMicMode('vad');
    await t.engine.actions.toggleHearSelf();
    t.micLoud = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(t.sending()).toHaveLength(1);
    return t.sending()[0];
  }

  async function speaksAndPauses() {
    // The input goes quiet and then loud again. A meter still reading the old media could not
    // follow both changes, so the closing and reopening show that it listens to the current one.
    t.micLoud = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sending()).toEqual([]);
    t.micLoud = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(t.sending()).toHaveLength(1);
    expect(state().transmitting).toBe(true);
    // Exactly one monitor remains, so the one for the earlier media was replaced and not joined by
    // another.
    expect(t.monitors()).toHaveLength(1);
    expect(t.engine.levels.getSnapshot().micLevel).toBeGreaterThan(0.5);
  }

  it('the client restarts the capture: the new media is metered and monitored', async () => {
    const track = await openMic();
    track.restart();
    await speaksAndPauses();
    // A restart changes the media inside the same track, so the publication stays as it was and
    // only the meter and the monitor have to move.
    expect(t.published()).toEqual([track]);
  });

  it('the microphone is unplugged: a new capture from the system default is published in its place', async () => {
    const track = await openMic();
    t.missing.add('mic-b');
    t.devices = () => [{ kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' }];
    // No device change is fired here: the end of the track has to be enough to start a new
    // capture.
    track.end();
    await settle();
    expect(track.stopped).toBe(true);
    expect(t.published()).toHaveLength(1);
    // Although mic-a is the one listed, the new capture names no device and takes the system
    // default. The missing note stays on for mic-b.
    expect(t.published()[0].capture).not.toHaveProperty('deviceId');
    expect(state().inputDeviceMissing).toBe(true);
    await speaksAndPauses();
  });
});
