// The voice engine's audio in real Chromium: the meter and voice activity on
// the fake microphone (a WAV of known levels), a remote voice's fade through
// its gain stage on a real remote track, and the real voice client failing to
// reach a closed local port.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBuiltPages } from './support/builtPages';
import { useFakeMicrophoneWav } from './support/fakeMicrophone';
import { StandInShell } from './support/harness';
import { voiceBackend, voicePositions } from './support/overlayFixtures';
import {
  fakeMediaArgs,
  openEngineStage,
  type EngineStage,
  type EngineStageWindow,
  type StandInRoomWindow,
} from './support/voiceEngineHarness';

// 1.5 s of a sine at 0.1 peak (−23 dB RMS), then 1.5 s of silence, looped by Chromium.
const mic = useFakeMicrophoneWav(['synth', '1.5', 'sine', '440', 'vol', '0.1', 'pad', '0', '1.5']);
const built = useBuiltPages({ chromiumArgs: () => fakeMediaArgs(mic.path) });

function signedInShell(livekitUrl?: string): StandInShell {
  const shell = new StandInShell();
  voiceBackend(shell, livekitUrl);
  return shell;
}

declare global {
  interface Window {
    __engine: EngineStageWindow['__engine'];
    __qhvVoiceRoom: StandInRoomWindow['__qhvVoiceRoom'];
  }
}

describe('with the stand-in room', () => {
  let stage: EngineStage;
  beforeEach(async () => {
    stage = await openEngineStage(built.browser, built.url, signedInShell());
  });
  afterEach(async () => {
    await stage?.close();
  });

  async function connect() {
    await stage.page.evaluate(() => window.__engine.actions.connectVoice());
    await expect.poll(() => stage.page.evaluate(() => window.__engine.state().connection)).toBe('connected');
  }

  it('meters a clone of the published track, and open mic opens on the tone and closes 300 ms into the quiet', async () => {
    await connect();
    // Listed after the connect, with the permission: every fake device by its name.
    const devices = await stage.page.evaluate(() => window.__engine.state());
    expect(devices.inputDevices.map((d) => d.label)).toContain('Fake Default Audio Input');
    expect(devices.outputDevices.length).toBeGreaterThan(0);
    expect([...devices.inputDevices, ...devices.outputDevices].every((d) => d.deviceId !== '' && d.label !== '')).toBe(true);
    await stage.page.evaluate(() => window.__engine.actions.setMicMode('vad'));
    // The first loud tick may straddle the tone's start; the steady tone reads above −30 dB.
    const opened = await stage.page.waitForFunction(
      () => {
        const e = window.__engine;
        const level = e.level();
        return e.state().transmitting && level.micDb !== null && level.micDb > -30 ? level : null;
      },
      undefined,
      { timeout: 10_000 },
    );
    const loud = (await opened.jsonValue()) as { micLevel: number; micDb: number };
    // Capture processing may shave a little off the file's −23 dB.
    expect(loud.micDb).toBeGreaterThan(-30);
    expect(loud.micDb).toBeLessThan(-15);
    expect(loud.micLevel).toBeCloseTo((loud.micDb + 60) / 60, 2);

    const closed = await stage.page.waitForFunction(
      () => {
        const e = window.__engine;
        const level = e.level();
        return !e.state().transmitting && level.micDb !== null && level.micDb <= -46 ? level : null;
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(((await closed.jsonValue()) as { micLevel: number }).micLevel).toBeLessThan(0.25);
    // Closed means the published track is disabled, yet the meter goes on hearing the microphone.
    expect(await stage.page.evaluate(() => window.__qhvVoiceRoom.micEnabled())).toBe(false);
    await stage.page.waitForFunction(() => window.__engine.state().transmitting, undefined, { timeout: 10_000 });
    expect(await stage.page.evaluate(() => window.__qhvVoiceRoom.micEnabled())).toBe(true);

    // Deafened keeps it closed through the next tone.
    await stage.page.evaluate(() => window.__engine.actions.toggleDeafen());
    await expect.poll(() => stage.page.evaluate(() => window.__engine.state().transmitting)).toBe(false);
    const log = await stage.page.evaluate(() => window.__qhvVoiceRoom.log.join(' '));
    expect(log).toMatch(/^connect mute publish mute/);

    await stage.page.evaluate(() => window.__engine.actions.disconnectVoice());
    expect(await stage.page.evaluate(() => window.__engine.level())).toEqual({ micLevel: 0, micDb: null });
  });

  const REX = '76561198000000002';
  const stageGain = () => stage.page.evaluate(() => window.__engine.gainWrites.at(-1)?.at(-1));
  const heard = () => stage.page.evaluate(() => window.__engine.outputLevel(0)?.rms ?? -1);

  /**
   * What the speaker plays once the voice's gain stage holds `gain`: whole analyser frames read
   * until two of them, at least a frame apart, agree within 5 %.
   */
  async function settledLevel(gain: number): Promise<number> {
    await expect.poll(stageGain, { timeout: 10_000 }).toBe(gain);
    let earlier: { rms: number; frames: number } | null = null;
    let level = -1;
    await expect
      .poll(
        async () => {
          const read = await stage.page.evaluate(() => window.__engine.outputLevel(0));
          if (!read || read.frames < 1) return false;
          if (earlier && read.frames < earlier.frames + 2) return false;
          const steady = earlier !== null && Math.abs(read.rms - earlier.rms) <= 0.05 * Math.max(read.rms, earlier.rms);
          earlier = read;
          level = read.rms;
          return steady;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    return level;
  }

  it('fades a real remote voice in through its gain stage, silences it at once out of range, and unsubscribes beyond 90 m', async () => {
    const other = (x: number) => voicePositions(stage.shell, { x: 0, y: 0, z: 0 }, [{ identity: REX, x, y: 0, z: 0 }]);
    other(500); // 5 m: full gain
    await connect();
    await stage.page.evaluate((id) => {
      window.__qhvVoiceRoom.join(id, 'Rex');
      window.__qhvVoiceRoom.publishTone(id, 330, 0.5);
    }, REX);
    await expect.poll(() => stage.page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), REX)).toBe(true);
    await stage.page.waitForFunction(() => window.__engine.gainWrites.at(-1)?.at(-1) === 2, undefined, { timeout: 10_000 });
    const writes = (await stage.page.evaluate(() => window.__engine.gainWrites.at(-1))) ?? [];
    // Level 0.4, 0.64, 0.784 … on successive 50 ms steps; the stage runs at twice the level.
    expect(writes.filter((v) => v > 0).slice(0, 4)).toEqual([0.8, 1.28, 1.568, 1.7408]);
    // A 0.5 tone (0.35 RMS) through the stage at 2.
    const full = await settledLevel(2);
    expect(full).toBeGreaterThan(0.5);

    // The slider at 50 %: the stage moves one smoothing step at a time, not at the next positions poll;
    // the speaker then plays half. Deafen silences it, undeafen brings that level back.
    const written = writes.length;
    await stage.page.evaluate((id) => window.__engine.actions.setParticipantVolume(id, 0.5), REX);
    const step = await stage.page.waitForFunction(
      (from) => window.__engine.gainWrites.at(-1)?.slice(from).find((v) => v !== 2) ?? null,
      written,
      { timeout: 10_000 },
    );
    expect(await step.jsonValue()).toBe(1.6);
    const half = await settledLevel(1);
    expect(half / full).toBeGreaterThan(0.4);
    expect(half / full).toBeLessThan(0.6);
    // Deafen's silence is written to the gain stage in the same task, not at the next poll.
    const deafened = await stage.page.evaluate(() => {
      window.__engine.actions.toggleDeafen();
      return window.__engine.gainWrites.at(-1)?.at(-1);
    });
    expect(deafened).toBe(0);
    await expect.poll(heard).toBeLessThan(0.001);
    await stage.page.evaluate(() => window.__engine.actions.toggleDeafen());
    const restored = await settledLevel(1);
    expect(restored / half).toBeGreaterThan(0.8);
    expect(restored / half).toBeLessThan(1.2);
    await stage.page.evaluate((id) => window.__engine.actions.setParticipantVolume(id, 1), REX);

    other(7000); // 70 m: silent, still received
    await stage.page.waitForFunction(() => window.__engine.gainWrites.at(-1)?.at(-1) === 0, undefined, { timeout: 5_000 });
    await expect.poll(heard).toBeLessThan(0.001);
    expect(await stage.page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), REX)).toBe(true);
    expect(await stage.page.evaluate(() => window.__engine.state().participants[0])).toMatchObject({
      name: 'Rex',
      inRange: false,
      audible: false,
      distanceM: 70,
    });

    // Between 80 and 90 m a player already received stays received.
    other(8500);
    await expect.poll(() => stage.page.evaluate(() => window.__engine.state().participants[0]?.distanceM)).toBe(85);
    expect(await stage.page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), REX)).toBe(true);

    // Beyond 90 m: unsubscribed, and both of its elements (the decode element and the output) are gone.
    other(9100);
    await expect.poll(() => stage.page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), REX)).toBe(false);
    expect(await stage.page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
  });

  it('plays a voice first heard after the choice on the chosen output, and a new choice moves the voices already playing', async () => {
    const players = [REX, '76561198000000003'];
    voicePositions(stage.shell, { x: 0, y: 0, z: 0 }, players.map((identity) => ({ identity, x: 500, y: 0, z: 0 })));
    await connect();
    const outputs = await stage.page.evaluate(() => window.__engine.state().outputDevices.map((d) => d.deviceId));
    /** The output device of every element that plays a voice to the player. */
    const sinks = () => stage.page.evaluate(() => [...document.querySelectorAll('audio')].filter((el) => !el.muted).map((el) => el.sinkId));
    const hear = (identity: string) =>
      stage.page.evaluate((id) => {
        window.__qhvVoiceRoom.join(id);
        window.__qhvVoiceRoom.publishTone(id);
      }, identity);
    // Chromium's fake devices list outputs besides the default one.
    const chosen = outputs.find((id) => id !== 'default') ?? '';
    expect(chosen).not.toBe('');
    await stage.page.evaluate((id) => window.__engine.actions.setOutputDevice(id), chosen);
    await hear(players[0]);
    await expect.poll(sinks).toEqual([chosen]);
    await hear(players[1]);
    await expect.poll(sinks).toEqual([chosen, chosen]);
    await stage.page.evaluate(() => window.__engine.actions.setOutputDevice(''));
    await expect.poll(sinks).toEqual(['', '']);
  });
});

describe('with the real voice client', () => {
  it('a room against a closed local port ends failed with the client\'s text, and one retry follows', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const stage = await openEngineStage(built.browser, built.url, signedInShell(`ws://127.0.0.1:${port}`), { realVoiceClient: true });
    try {
      void stage.page.evaluate(() => window.__engine.actions.connectVoice());
      const ended = await stage.page.waitForFunction(
        () => {
          const s = window.__engine.state();
          return s.connection === 'reconnecting' ? s : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      const state = (await ended.jsonValue()) as { error: string; busy: boolean };
      expect(state.busy).toBe(false);
      expect(state.error).toMatch(/^could not establish signal connection/);
      expect(stage.shell.callsTo('livekit.getToken')).toHaveLength(1);
      await expect.poll(() => stage.shell.callsTo('livekit.getToken').length, { timeout: 10_000 }).toBe(2);
      expect(stage.shell.callsTo('livekit.claim')[1]).toEqual([{ takeover: false, resume: true }]);
      await stage.page.evaluate(() => window.__engine.actions.disconnectVoice());
      expect(await stage.page.evaluate(() => window.__engine.state().connection)).toBe('disconnected');
    } finally {
      await stage.close();
    }
  });
});
