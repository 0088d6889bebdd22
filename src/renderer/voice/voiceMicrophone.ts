// The local microphone: when the published track is open (modes, mute,
// deafen, push to talk, voice activity), the safe order for publishing and
// swapping it, the level meter, the mic test and hearing yourself. The meter,
// voice activity and the monitor follow whichever track is current.
import type { VoiceMicMode } from '@shared/types';
import { VAD_THRESHOLD_DB, isMicMode, safeError, shouldOpenLocalMic, vadDecision } from './voiceRules';
import { createVoiceMeter } from './voiceMeter';
import type { VoiceLocalTrack, VoiceRoom } from './voicePorts';
import type { VoiceDevices } from './voiceDevices';
import { applyOutputDevice, armPermission, removeElement, storeSettings, type VoiceStore } from './voiceStore';

const MONITOR_VOLUME = 0.85;

const stopStream = (stream: MediaStream | null) => {
  for (const t of stream?.getTracks() ?? []) t.stop();
};

export interface VoiceMicrophone {
  /** A new microphone track of the chosen device (or the system default when it is gone). */
  createTrack(): Promise<VoiceLocalTrack>;
  /**
   * Publishes the attempt's first track muted and makes it current; a switch asked meanwhile
   * follows. False (and the track stopped) when the room is no longer the current one.
   */
  publishFirst(room: VoiceRoom, track: VoiceLocalTrack): Promise<boolean>;
  /** Forgets the current track and stops it, with the meter, the mic test and the monitor. */
  release(): void;
  applyMicMode(): Promise<void>;
  setPttHeld(held: boolean): void;
  toggleMute(): void;
  /** Flips deafen and closes or re-applies the microphone; the caller recomputes the voices. */
  toggleDeafen(): void;
  setMicMode(mode: VoiceMicMode): void;
  setInputDevice(deviceId: string): Promise<void>;
  toggleMicTest(): Promise<void>;
  toggleHearSelf(): Promise<void>;
  syncHearSelf(): void;
}

export function createVoiceMicrophone(s: VoiceStore, devices: VoiceDevices): VoiceMicrophone {
  const { media } = s.ports;
  const meter = createVoiceMeter(s);
  let lastAboveAt = 0;
  let micTestStream: MediaStream | null = null;
  let micTestPending = false;
  /** Who asked for the capture that is pending: hearing yourself may take back its own. */
  let pendingFor: 'test' | 'hear' | null = null;
  /** Raised when voice ends and when a pending capture is taken back: an older capture answers into nothing. */
  let testGeneration = 0;
  let monitorEl: HTMLAudioElement | null = null;
  let stopWatching: (() => void) | null = null;
  /** The device id the current track was captured for. */
  let trackInputId = '';
  /** The device id the connect attempt's capture was asked for, and the device it captures. */
  let firstCaptureId = '';
  let firstDeviceId = '';
  let switching: Promise<void> | null = null;
  let switchOwed = false;
  /** The text a failed switch showed; a later switch that publishes takes it away again. */
  let switchError: string | null = null;
  // A microphone to publish is listed (the chosen one back, or any while none is published): switch to it.
  devices.onInputBack(() => void requestSwitch());

  // ------------------------------------------------------------ open rule

  async function muteLocalTrack(): Promise<void> {
    const track = s.micTrack;
    if (!track) return;
    try {
      await track.mute();
      if (s.micTrack === track) s.setState({ transmitting: false });
    } catch (e) {
      s.setState({ error: safeError(e) });
    }
  }

  async function unmuteLocalTrack(): Promise<void> {
    const track = s.micTrack;
    if (!track) return;
    if (s.muted || s.deafened) return muteLocalTrack();
    // A capture that ended (its device went away) sends nothing however open it is.
    const ended = () => track.mediaStreamTrack?.readyState === 'ended';
    if (ended()) return;
    try {
      await track.unmute();
      if (s.micTrack !== track) return;
      // Mute or deafen, or the device's end, may have come while the unmute was under way.
      if (s.muted || s.deafened) await muteLocalTrack();
      else if (!ended()) s.setState({ transmitting: true });
    } catch (e) {
      s.setState({ error: safeError(e) });
    }
  }

  function applyMicMode(): Promise<void> {
    const open = shouldOpenLocalMic({ muted: s.muted, deafened: s.deafened, micMode: s.micMode, pttHeld: s.pttHeld, vadActive: false });
    return open ? unmuteLocalTrack() : muteLocalTrack();
  }

  /** A new track is never published open: the rule opens it afterwards when it should be. */
  async function publishMutedLocalAudioTrack(r: VoiceRoom, track: VoiceLocalTrack, before?: () => Promise<void>): Promise<void> {
    await track.mute();
    if (before) await before();
    await r.publishMicrophone(track);
  }

  // ---------------------------------------------------------------- meter

  /** Voice activity, on every meter tick: open mic opens on speech and closes after the release time. */
  function onMeterTick(db: number): void {
    if (s.micMode !== 'vad' || s.muted || s.deafened) return;
    const now = s.ports.now();
    const verdict = vadDecision(db, now, lastAboveAt);
    if (db >= VAD_THRESHOLD_DB) lastAboveAt = now;
    if (!s.micTrack) return;
    const transmitting = s.getState().transmitting;
    if (verdict === 'open' && !transmitting) void unmuteLocalTrack();
    else if (verdict === 'close' && transmitting) void muteLocalTrack();
  }

  const startMicMeter = (track: MediaStreamTrack) => meter.start(track, onMeterTick);

  function stopMicMeter(stopTest: boolean): void {
    meter.stop();
    if (stopTest) {
      stopStream(micTestStream);
      micTestStream = null;
    }
  }

  const liveMedia = (track: MediaStreamTrack | undefined) => (track && track.readyState !== 'ended' ? track : undefined);
  /** What the meter and the monitor hear: the published track, else the mic test's capture. */
  const currentMedia = () => liveMedia(s.micTrack?.mediaStreamTrack) ?? liveMedia(micTestStream?.getAudioTracks()[0]);

  /** The meter, voice activity and the monitor move to the current track. */
  function follow(): void {
    const source = currentMedia();
    if (source) startMicMeter(source);
    else stopMicMeter(false);
    syncHearSelf();
  }

  // --------------------------------------------------------------- monitor

  function removeMonitor(): void {
    removeElement(monitorEl);
    monitorEl = null;
  }

  function syncHearSelf(): void {
    removeMonitor();
    if (!s.hearSelf) return;
    const source = currentMedia();
    if (!source) return;
    const el = media.createAudioElement(s.ports.audioRoot.current);
    el.autoplay = true;
    el.muted = false;
    el.volume = MONITOR_VOLUME;
    el.srcObject = media.createStream([source]);
    monitorEl = el;
    void applyOutputDevice(s, el);
  }

  // ------------------------------------------------------- current track

  /** Nothing is published (or the published capture ended): nothing is sent, and the view says so. */
  function markLost(lost: boolean): void {
    s.micLost = lost;
    s.setState({ micUnavailable: lost });
  }

  /**
   * The device went away: nothing is sent until a new capture, from the system default if it is
   * gone for good, or, with no microphone at all, from the next one plugged in.
   */
  function captureEnded(): void {
    s.setState({ transmitting: false });
    markLost(true);
    void requestSwitch();
  }

  function watch(track: VoiceLocalTrack): void {
    stopWatching?.();
    stopWatching =
      track.onMediaChange?.((ended) => {
        if (s.micTrack !== track) return;
        follow();
        if (ended) captureEnded();
        else void applyMicMode();
      }) ?? null;
  }

  /** `chosen`: the device id the track was captured for; `device`: the one it captures. Null: a swap left none. */
  function setCurrentTrack(track: VoiceLocalTrack | null, chosen = '', device = ''): void {
    stopWatching?.();
    stopWatching = null;
    s.micTrack = track;
    s.micDeviceId = track ? device : '';
    markLost(track === null);
    if (track) {
      trackInputId = chosen;
      devices.notePublished(device);
      // A running mic test meters the published track from now on: its own capture goes.
      stopStream(micTestStream);
      micTestStream = null;
      watch(track);
    } else {
      s.setState({ transmitting: false });
    }
    follow();
    // Unplugged while it was published, before anything listened for its end.
    if (track?.mediaStreamTrack?.readyState === 'ended') captureEnded();
  }

  function switchFailed(failure: unknown): void {
    switchError = safeError(failure);
    s.setState({ error: switchError });
  }

  async function switchOnce(): Promise<void> {
    const r = s.room;
    const old = s.micTrack;
    const f = s.factory;
    // Before the connect attempt has published its first track there is nothing to swap: it captures
    // the chosen device itself. Once published, a room left without one gets a new one here.
    if (!r || !f || (!old && !s.micLost)) return;
    const current = () => s.room === r && s.micTrack === old;
    // Already capturing the chosen device, and still capturing: nothing to swap.
    if (old && s.micDeviceId === s.inputId && liveMedia(old.mediaStreamTrack)) return;
    await armPermission(s);
    if (!current()) return;
    let track: VoiceLocalTrack;
    let device: string;
    const chosen = s.inputId;
    try {
      ({ made: track, deviceId: device } = await devices.capture((options) => f.createMicrophoneTrack(options), true));
    } catch (e) {
      if (current()) switchFailed(e);
      return;
    }
    // The chosen device still cannot be had, and the live track already captures the stand-in.
    if (!current() || (device === s.micDeviceId && liveMedia(old?.mediaStreamTrack))) {
      track.stop();
      return;
    }
    let oldGone = old === null;
    const unpublishOld = async (published: VoiceLocalTrack) => {
      // Its end is this swap's doing, not a device going away.
      stopWatching?.();
      stopWatching = null;
      await r.unpublish(published);
      oldGone = true;
    };
    try {
      await publishMutedLocalAudioTrack(r, track, old ? () => unpublishOld(old) : undefined);
    } catch (e) {
      track.stop();
      if (current()) {
        // Nothing is published now: the next switch or device change publishes a new track.
        if (oldGone) setCurrentTrack(null);
        else if (old) {
          watch(old);
          markLost(old.mediaStreamTrack?.readyState === 'ended');
        }
        switchFailed(e);
      }
      return;
    }
    if (!current()) {
      // Torn down meanwhile: the new track must not stay live in a room nobody uses.
      track.stop();
      void r.unpublish(track).catch(() => {});
      return;
    }
    setCurrentTrack(track, chosen, device);
    if (switchError !== null && s.getState().error === switchError) s.setState({ error: null });
    switchError = null;
    s.setState({ transmitting: false });
    await applyMicMode();
    await devices.enumerateDevices();
  }

  /** Switches run one at a time; requests that arrive meanwhile become one more switch. */
  function requestSwitch(): Promise<void> {
    switchOwed = true;
    if (!switching) {
      switching = (async () => {
        try {
          while (switchOwed) {
            switchOwed = false;
            await switchOnce();
          }
        } finally {
          switching = null;
        }
      })();
    }
    return switching;
  }

  // ------------------------------------------------------------- mic test

  /** A capture asked for before this answers into nothing, and a new one may be asked for. */
  function dropPendingCapture(): void {
    testGeneration++;
    micTestPending = false;
    pendingFor = null;
  }

  /**
   * Runs one mic-test or hear-yourself start; false when voice ended or the request was taken
   * back meanwhile (a capture that arrived then is stopped at once, a failure is dropped).
   */
  async function startTest(asker: 'test' | 'hear', capture: boolean): Promise<boolean> {
    const generation = testGeneration;
    const current = () => generation === testGeneration;
    micTestPending = true;
    pendingFor = asker;
    try {
      await armPermission(s);
      if (!current()) return false;
      if (capture) {
        const { made: stream } = await devices.capture((audio) => media.getUserMedia({ audio, video: false }));
        if (!current()) {
          stopStream(stream);
          return false;
        }
        stopStream(micTestStream);
        // Published meanwhile: the test meters that track and needs no capture of its own.
        if (s.micTrack) stopStream(stream);
        micTestStream = s.micTrack ? null : stream;
      }
      s.setState({ micTestActive: true, error: null });
      return true;
    } catch (e) {
      // Voice ended or the request was taken back meanwhile: its failure is nobody's any more.
      if (!current()) return false;
      throw e;
    } finally {
      if (current()) {
        micTestPending = false;
        pendingFor = null;
      }
    }
  }

  return {
    async createTrack() {
      const f = s.factory;
      if (!f) throw new Error('voice client not loaded');
      firstCaptureId = s.inputId;
      const { made, deviceId } = await devices.capture((options) => f.createMicrophoneTrack(options));
      firstDeviceId = deviceId;
      return made;
    },

    async publishFirst(r, track) {
      try {
        await publishMutedLocalAudioTrack(r, track);
      } catch (e) {
        track.stop();
        throw e;
      }
      if (s.room !== r) {
        // The room went while it published: nothing may stay live.
        track.stop();
        return false;
      }
      setCurrentTrack(track, firstCaptureId, firstDeviceId);
      // A choice made while the attempt captured applies now.
      if (trackInputId !== s.inputId) void requestSwitch();
      return true;
    },

    release() {
      switchOwed = false;
      switchError = null;
      markLost(false);
      dropPendingCapture();
      stopMicMeter(true);
      removeMonitor();
      const track = s.micTrack;
      stopWatching?.();
      stopWatching = null;
      s.micTrack = null;
      try {
        track?.stop();
      } catch {
        // already stopped
      }
    },

    applyMicMode,

    setPttHeld(held) {
      if (held === s.pttHeld) return;
      s.pttHeld = held;
      if (s.micMode === 'ptt') void applyMicMode();
    },

    toggleMute() {
      s.muted = !s.muted;
      s.setState({ muted: s.muted });
      void applyMicMode();
    },

    toggleDeafen() {
      s.deafened = !s.deafened;
      s.setState(s.deafened ? { deafened: true, transmitting: false } : { deafened: false });
      void (s.deafened ? muteLocalTrack() : applyMicMode());
    },

    setMicMode(mode) {
      if (!isMicMode(mode)) return;
      devices.touch();
      s.micMode = mode;
      s.setState({ micMode: mode });
      storeSettings(s, { micMode: mode });
      void applyMicMode();
    },

    async setInputDevice(deviceId) {
      devices.chooseInput(deviceId);
      await requestSwitch();
    },

    async toggleMicTest() {
      if (micTestPending) return;
      if (s.getState().micTestActive) {
        stopMicMeter(true);
        s.setState({ micTestActive: false });
        follow();
        return;
      }
      try {
        if (!(await startTest('test', !s.micTrack?.mediaStreamTrack))) return;
        void devices.enumerateDevices();
        follow();
      } catch (e) {
        s.setState({ micTestActive: false, error: safeError(e) });
      }
    },

    async toggleHearSelf() {
      s.hearSelf = !s.hearSelf;
      s.setState({ hearSelf: s.hearSelf });
      // Turned off before its own capture answered: that capture is not wanted any more.
      if (!s.hearSelf && pendingFor === 'hear') dropPendingCapture();
      if (s.hearSelf && !s.micTrack && !micTestStream && !micTestPending) {
        try {
          if (!(await startTest('hear', true))) return;
        } catch (e) {
          s.hearSelf = false;
          s.setState({ hearSelf: false, error: safeError(e) });
        }
      }
      follow();
    },

    syncHearSelf,
  };
}
