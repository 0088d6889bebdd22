// The proximity voice engine: claim, token, room, microphone, heartbeat,
// retries and wake-ups; the other players' positions, gains, subscriptions,
// voices and names; the microphone's modes, meter, voice activity, test,
// monitor and devices. Framework-free: everything outside comes in through
// the ports, so the whole lifecycle runs in Node against stand-ins.
//
// Every await is followed by a check that the attempt (its generation) or the
// room that asked is still the current one: an abandoned attempt, a late reply
// or an old room's event never steers the engine.
import type { LivekitTokenResult, VoiceMicMode, VoiceSettings } from '@shared/types';
import {
  VOICE_MAX_DISTANCE_M,
  computeSpatialGain,
  distanceMeters,
  shouldSubscribe,
  type VoicePoint,
} from '@shared/voiceSpatial';
import { createReconnectLatch, isFatalVoiceFailure, nextReconnectDelayMs } from '../../voiceReconnectLatch';
import { createLevelStore } from './levelStore';
import {
  FATAL_MIC_TEXT,
  METER_FFT_SIZE,
  METER_PERIOD_MS,
  STAND_DOWN_TEXT,
  VAD_THRESHOLD_DB,
  applyVoiceSinkLevel,
  applyVoiceSinkTarget,
  classifyVoiceDisconnect,
  isMicMode,
  micCaptureOptions,
  parsePosition,
  participantName,
  readClaimDecision,
  readDeviceLists,
  readMeterSamples,
  roundTripText,
  safeError,
  sameDeviceList,
  shouldOpenLocalMic,
  stepVoiceSinkGain,
  vadDecision,
  type VoiceAudioSinkLevel,
  type VoicePosition,
} from './voiceRules';
import type {
  VoiceEnginePorts,
  VoiceLocalTrack,
  VoiceRemoteTrack,
  VoiceRoom,
  VoiceRoomFactory,
  VoiceRoomHandlers,
} from './voicePorts';
import {
  initialVoiceState,
  type VoiceEngineActions,
  type VoiceEngineState,
  type VoiceLevelStore,
  type VoiceRemoteParticipantView,
} from './voiceTypes';

/**
 * The regular beat only; a player joining or publishing a track triggers a poll of its own in
 * between.
 */
export const POSITION_POLL_MS = 1000;
export const GAIN_STEP_MS = 50;
export const STATS_PERIOD_MS = 3000;
export const HEARTBEAT_DEFAULT_MS = 10_000;
export const PERSONA_TTL_MS = 60_000;
/**
 * Wait after a lookup that gave no name, shorter than PERSONA_TTL_MS so a passing failure does not
 * hide a name for a full minute.
 */
export const PERSONA_RETRY_MS = 15_000;
/** Name lookups in flight at once, across all players. */
export const PERSONA_MAX_IN_FLIGHT = 3;
const MONITOR_VOLUME = 0.85;

/**
 * One player's playback, in one of two forms. With Web Audio, source feeds gain, el plays the
 * result and decodeEl is a muted helper. Without it, el alone plays the track and the other three
 * fields are absent.
 */
interface AudioSink extends VoiceAudioSinkLevel {
  el: HTMLAudioElement;
  decodeEl?: HTMLAudioElement;
  gain?: GainNode;
  source?: MediaStreamAudioSourceNode;
}

/**
 * The meter owns its clone and its interval, and stopMicMeter ends both. The track it was cloned
 * from belongs to the room or to the microphone test.
 */
interface Meter {
  timer: unknown;
  clone: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

/**
 * The state object is replaced and never changed in place, so getState returns the same object
 * until a value really differs.
 */
export interface VoiceEngine {
  getState(): VoiceEngineState;
  subscribe(listener: () => void): () => void;
  readonly levels: VoiceLevelStore;
  readonly actions: VoiceEngineActions;
  /** The push-to-talk key's held state, as the shell last pushed it. */
  setPttHeld(held: boolean): void;
  /** Listens to the page, reads the stored settings and lists the devices. */
  start(): void;
  /** Leaves voice and stops listening. */
  dispose(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Looks at the shape of the target and not at DOM classes, so it also works where those classes do
 * not exist. An element inside an editable one counts as well.
 */
function isEditable(target: unknown): boolean {
  const el = target as { closest?: (selector: string) => unknown; isContentEditable?: boolean } | null;
  if (!el) return false;
  if (el.isContentEditable === true) return true;
  return typeof el.closest === 'function' && el.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') != null;
}

/**
 * All engine state lives in this closure. The published state is what listeners see; the plain
 * variables are what timers and events read. A player's Connect, a retry and a wake-up all go
 * through attemptConnect, and teardownVoice is the common way out of a room.
 */
export function createVoiceEngine(ports: VoiceEnginePorts): VoiceEngine {
  const { timers, media } = ports;
  const lk = ports.livekit;
  const levels = createLevelStore();
  const latch = createReconnectLatch();
  const listeners = new Set<() => void>();
  let state: VoiceEngineState = initialVoiceState;

  // Lifecycle.
  let generation = 0;
  // Null means no current room. Async work remembers the room it began with and compares by
  // identity, so a replaced room counts as gone even if the new one looks alike.
  let room: VoiceRoom | null = null;
  /** The room whose connect is still pending: its own disconnect event is the connect's failure, handled there. */
  let joining: VoiceRoom | null = null;
  // Set before the track is published, so a teardown during the publish finds and stops it.
  let micTrack: VoiceLocalTrack | null = null;
  // Loaded at the first connect and kept for later attempts and for changes of the input device.
  let factory: VoiceRoomFactory | null = null;
  let retryTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  // Replaced when a claim reply names a period, and kept for later claims that name none.
  let heartbeatMs = HEARTBEAT_DEFAULT_MS;

  // The engine's own copies, read by timers and events.
  let muted = false;
  let deafened = false;
  let micMode: VoiceMicMode = 'ptt';
  let pttHeld = false;
  let inputId = '';
  let outputId = '';
  // True when the last listing had inputs but not the chosen one. The choice itself stays in
  // inputId, so it takes effect again once a listing shows the device.
  let inputMissing = false;
  let hearSelf = false;
  // Set by the first device or mode change, so a slow read of the stored settings cannot undo what
  // the player just chose.
  let settingsTouched = false;

  // Other players.
  const rows = new Map<string, VoiceRemoteParticipantView>();
  // Outlives rows and rooms: a player who leaves and returns gets the volume set for them earlier.
  const volumes = new Map<string, number>();
  let speakers = new Set<string>();
  const personaNames = new Map<string, string>();
  // When each name was last looked up. Failed lookups are entered with an earlier time, so they
  // expire sooner.
  const personaAt = new Map<string, number>();
  const personaInFlight = new Set<string>();
  // Null also stands for being dead or having no position feed. Gains and subscriptions both read
  // it, so it must be set before either is worked out.
  let ownPos: VoicePosition | null = null;
  const sinks = new Map<string, AudioSink>();
  let playbackCtx: AudioContext | null = null;
  let positionsTimer: unknown = null;
  let gainTimer: unknown = null;
  let statsTimer: unknown = null;

  // Microphone.
  let meterCtx: AudioContext | null = null;
  let meter: Meter | null = null;
  // Time of the last reading at or above the threshold; vadDecision weighs it so that the
  // microphone's closing can depend on how long it has been quiet.
  let lastAboveAt = 0;
  let micTestStream: MediaStream | null = null;
  // Shared by the microphone test and hear-self, since both may open a capture and must not do so
  // at the same time.
  let micTestPending = false;
  let monitorEl: HTMLAudioElement | null = null;
  // The functions that undo start. A non-empty list also marks the engine as started.
  let detach: Array<() => void> = [];

  // Merges a patch only when at least one value differs by Object.is; otherwise the state object
  // stays the same and no listener runs. Arrays therefore have to keep their identity when nothing
  // in them changed.
  function setState(patch: Partial<VoiceEngineState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof VoiceEngineState>) {
      if (!Object.is(state[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    state = { ...state, ...patch };
    // Runs over a copy, so a listener may subscribe or unsubscribe while being called without
    // altering this round.
    for (const listener of [...listeners]) listener();
  }

  const effectiveInputId = () => (inputMissing ? '' : inputId);
  // Turns a missing bridge, a throw and a rejection alike into undefined. Callers read undefined
  // as no answer and need no try block of their own.
  const ask = async <T>(send: (() => Promise<T>) | undefined): Promise<T | undefined> => {
    try {
      return send ? await send() : undefined;
    } catch {
      return undefined;
    }
  };
  const storeSettings = (patch: Partial<VoiceSettings>) => void ask(lk && (() => lk.setSettings(patch)));
  const armPermission = () => ask(lk && (() => lk.armMicPermission()));
  const releaseClaim = () => void ask(lk && (() => lk.claimRelease()));

  // ---------------------------------------------------------------- lifecycle

  function clearReconnectTimer(): void {
    // The latch is told even when no timer was armed, so its own record cannot drift from
    // retryTimer.
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    latch.noteTimerCleared();
  }

  function stopClaimHeartbeat(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function startClaimHeartbeat(): void {
    stopClaimHeartbeat();
    // Remembered beside the room in each beat: the generation catches a newer attempt or a
    // disconnect, the room catches a drop that did not change the generation.
    const gen = generation;
    heartbeatTimer = timers.setInterval(() => {
      const r = room;
      if (!r || !lk) return;
      // A beat that fails or goes unanswered is ignored and the next one tries again. Only a reply
      // that denies the claim makes this window stand down.
      void ask(() => lk.claimHeartbeat()).then((reply) => {
        // A late answer after a disconnect, a stand-down or a new attempt changes nothing.
        if (reply === undefined || gen !== generation || room !== r) return;
        const decision = readClaimDecision(reply);
        if (!decision.granted) void standDown(decision.label);
      });
    }, heartbeatMs);
  }

  // Arms at most one timer, and none while an attempt runs or once voice is no longer wanted. The
  // failure count from the latch and a random number set the delay. The existing error text stays,
  // because only the connection is patched.
  function scheduleReconnect(): void {
    if (!latch.wantsVoice() || retryTimer !== null || latch.attemptInFlight()) return;
    const delay = nextReconnectDelayMs(latch.noteFailure(), ports.random());
    setState({ connection: 'reconnecting' });
    latch.noteTimerArmed();
    retryTimer = timers.setTimeout(() => {
      // Forgotten before the attempt starts, so a failure of that attempt can arm the next timer.
      retryTimer = null;
      latch.noteTimerCleared();
      void attemptConnect({ resume: true });
    }, delay);
  }

  /**
   * Ends what a room needs. The state says "disconnected" the moment the room
   * is forgotten, before its disconnect is awaited, so a teardown that
   * finishes late never overwrites a newer "failed" or "reconnecting".
   */
  async function teardownVoice(): Promise<void> {
    stopPositionPolling();
    stopGainTimer();
    // Ends a running microphone test as well, which is why micTestActive is cleared in the patch
    // below.
    stopMicMeter(true);
    cleanupRemoteAudio();
    removeMonitor();
    stopStats();
    const track = micTrack;
    // Cleared before the stop, so mute, unmute and statistics calls still under way see that their
    // track is no longer current.
    micTrack = null;
    try {
      track?.stop();
    } catch {
      // already stopped
    }
    const r = room;
    // From here the room's own handlers fail their check, so a disconnected event raised by the
    // disconnect below does not start a retry.
    room = null;
    ownPos = null;
    setState({
      connection: 'disconnected',
      connectionMeta: '',
      busy: false,
      transmitting: false,
      noSignal: true,
      micTestActive: false,
    });
    if (r) {
      try {
        await r.disconnect();
      } catch {
        // the room is gone either way
      }
    }
  }

  // Gives up voice because the claim is held elsewhere. Disarming the latch keeps retries and
  // wake-ups quiet until a new attempt arms it. Unlike disconnectVoice it releases no claim, since
  // this window does not hold it.
  async function standDown(label: string): Promise<void> {
    latch.disarm();
    // Makes any running attempt stale. The value is kept so that a Connect pressed during the
    // teardown is not overwritten with "held".
    const gen = ++generation;
    clearReconnectTimer();
    stopClaimHeartbeat();
    await teardownVoice();
    if (gen !== generation) return;
    setState({ busy: false, connection: 'held', error: STAND_DOWN_TEXT(label) });
  }

  // The latch is disarmed and the generation raised before the first await, so neither a retry nor
  // a running attempt can bring voice back meanwhile. The claim is given up after the room's
  // disconnect has settled.
  async function disconnectVoice(): Promise<void> {
    latch.disarm();
    generation++;
    clearReconnectTimer();
    stopClaimHeartbeat();
    await teardownVoice();
    releaseClaim();
  }

  // Takes a function and not the room, because the handlers are made while the room is still being
  // created.
  function bindRoom(getRoom: () => VoiceRoom): VoiceRoomHandlers {
    // The null test comes first for a reason: during creation room is null, so getRoom is not
    // called before the constant it reads has a value.
    const current = () => room !== null && room === getRoom();
    return {
      connectionStateChanged: (s) => current() && setState({ connection: String(s) }),
      disconnected: (reason) => {
        if (!current()) return;
        // A plain drop while joining is the join's own failure, handled by the attempt; an eviction by
        // the other window is a stand-down whenever it comes.
        if (joining === getRoom() && classifyVoiceDisconnect(reason) !== 'duplicate') return;
        setState({ connection: 'disconnected', transmitting: false });
        handleRoomDisconnected(reason);
      },
      // The new row starts silent with no distance, so positions are asked for at once and the
      // player need not wait for the next beat.
      participantConnected: () => {
        if (!current()) return;
        refreshRoomParticipants();
        void pollPositions();
      },
      participantDisconnected: (identity) => current() && removeParticipant(identity),
      // A new track is subscribed to or not by distance, which the positions reply decides.
      trackPublished: () => current() && void pollPositions(),
      trackSubscribed: (track, identity) => {
        if (!current()) return;
        attachRemoteAudio(track, identity).catch((e: unknown) => setState({ error: safeError(e) }));
      },
      trackUnsubscribed: (identity) => current() && removeAudioSink(identity),
      activeSpeakersChanged: (identities) => current() && setSpeakers(identities),
      localQualityChanged: (quality) => current() && setState({ connectionMeta: String(quality).toLowerCase() }),
    };
  }

  // An eviction by another window ends in standDown, because retrying would make the two windows
  // evict each other in turn. Other reasons tear the room down and may lead to a retry.
  function handleRoomDisconnected(reason: unknown): void {
    stopClaimHeartbeat();
    if (classifyVoiceDisconnect(reason) === 'duplicate') {
      void standDown('another window');
      return;
    }
    // Not awaited, yet its part up to the room's disconnect runs at once. "disconnected" is
    // therefore set before scheduleReconnect says "reconnecting", and not after it.
    void teardownVoice();
    // While an attempt is running a retry could not be armed here; that attempt asks
    // noteAttemptEnd at its close whether one is owed.
    if (latch.noteDisconnect() === 'retry-now') scheduleReconnect();
  }

  // Goes through claim, token, end of the old room, connect, microphone and timers, in that order.
  // A second call during an attempt does nothing. Each wait may end in a world that has moved on:
  // stale means another attempt or a disconnect took over, lost means only this attempt's room has
  // dropped.
  async function attemptConnect(options: { takeover?: boolean; resume?: boolean }): Promise<void> {
    if (latch.attemptInFlight()) return;
    const gen = ++generation;
    const stale = () => gen !== generation;
    // Arming records that voice is wanted, which is what retries and wake-ups ask before they act.
    latch.arm();
    latch.noteAttemptStart();
    clearReconnectTimer();
    setState({ busy: true, error: null, connection: 'token' });

    // Only the player's own Connect asks for a takeover; retries and wake-ups resume, so they do
    // not pull voice away from another window by themselves.
    const claim = await ask(lk && (() => lk.claim({ takeover: options.takeover === true, resume: options.resume === true })));
    if (stale()) return;
    const decision = readClaimDecision(claim);
    if (decision.periodMs !== null) heartbeatMs = decision.periodMs;
    if (!decision.granted) {
      // The attempt is closed before standing down, and its answer about an owed retry is dropped
      // on purpose.
      latch.noteAttemptEnd();
      await standDown(decision.label);
      return;
    }

    // The order matters: scheduleReconnect refuses while an attempt is in flight, so the latch
    // must hear of the end first. With a retry the connection goes from "failed" to "reconnecting"
    // in the same turn, and the error text remains.
    const failAttempt = (error: string, retry: boolean) => {
      setState({ busy: false, connection: 'failed', error });
      const owed = latch.noteAttemptEnd();
      if (retry || owed) scheduleReconnect();
    };

    let token: LivekitTokenResult;
    try {
      if (!lk) throw new Error('voice bridge unavailable');
      token = await lk.getToken();
    } catch (e) {
      if (!stale()) failAttempt(safeError(e), true);
      return;
    }
    if (stale()) return;
    // The reply is checked field by field in spite of its type, because it comes across the
    // bridge. Anything malformed ends up as a missing url or token.
    const data = isRecord(token) && token.ok === true && isRecord(token.data) ? token.data : null;
    const url = data && typeof data.livekit_url === 'string' ? data.livekit_url : '';
    const jwt = data && typeof data.token === 'string' ? data.token : '';
    if (!url || !jwt) {
      const status = isRecord(token) && typeof token.status === 'number' ? token.status : 0;
      // The reply's own text wins. Without one, a status of 503 gives "HTTP 503", and a reply with
      // no numeric status gives "HTTP 0".
      const error = isRecord(token) && typeof token.error === 'string' && token.error !== '' ? token.error : `HTTP ${status}`;
      if (status === 401 || status === 403) {
        // Signed out: nothing retries or wakes until the player presses Connect.
        setState({ busy: false, connection: 'failed', error });
        latch.noteAttemptEnd();
        latch.disarm();
        return;
      }
      failAttempt(error, true);
      return;
    }

    let created: VoiceRoom | null = null;
    let newTrack: VoiceLocalTrack | null = null;
    /** The room was dropped (its handler tore it down) while this attempt waited. */
    const lost = () => room !== created;
    try {
      // Ends any earlier room before the new one takes its place. This also clears busy and says
      // "disconnected", so both are set again right after.
      await teardownVoice();
      if (stale()) return;
      setState({ busy: true, connection: 'connecting' });
      // Kept only once the load succeeds; a failed load goes to the catch below and the retry
      // loads again.
      const f = factory ?? (factory = await ports.loadRoomFactory());
      if (stale()) return;
      const capture = micCaptureOptions(effectiveInputId());
      const r: VoiceRoom = f.createRoom(capture, bindRoom(() => r));
      created = r;
      // Current before the connect starts, so events that arrive during the connect are accepted.
      room = r;
      joining = r;
      try {
        await r.connect(url, jwt);
      } finally {
        // Cleared only if it is still this room, since a newer attempt may have put its own room
        // there in the meantime.
        if (joining === r) joining = null;
      }
      if (stale()) {
        // The newer attempt does not know this room, so it is closed here, without waiting.
        void r.disconnect().catch(() => {});
        return;
      }
      if (!lost()) {
        let track: VoiceLocalTrack;
        try {
          track = await f.createMicrophoneTrack(capture);
        } catch (e) {
          if (stale()) return;
          // Other microphone errors go to the outer catch and are retried. A fatal one would fail
          // the same way each time, so the latch is disarmed first and no wake-up during the
          // teardown can start again.
          if (!isFatalVoiceFailure(e)) throw e;
          latch.disarm();
          await teardownVoice();
          if (stale()) return;
          setState({ busy: false, connection: 'failed', error: FATAL_MIC_TEXT(safeError(e)) });
          return;
        }
        newTrack = track;
        // The track is not yet in micTrack, so no teardown could have stopped it. It is stopped
        // here, or the microphone would stay open.
        if (stale() || lost()) {
          track.stop();
          if (stale()) void r.disconnect().catch(() => {});
        } else {
          micTrack = track;
          // Published muted, so nothing is sent until applyMicMode below has looked at mute,
          // deafen and mode.
          await publishMutedLocalAudioTrack(r, track);
          if (stale()) return;
          if (!lost()) {
            if (track.mediaStreamTrack) startMicMeter(track.mediaStreamTrack);
            // A player's own Connect starts unmuted; a retry keeps the mute they chose.
            if (options.takeover === true) muted = false;
            latch.noteSuccess();
            // The room may have left the connected state during the publish; then no heartbeat is
            // started for it.
            if (r.state === 'connected') startClaimHeartbeat();
            setState({ busy: false, connection: String(r.state), muted, error: null });
            // Runs after the mute flag is settled, because the rule for opening the microphone
            // reads it.
            await applyMicMode();
            if (stale()) return;
            if (!lost()) {
              // Started only for a room that is still current: the teardown of a dropped room has
              // already run and would not stop timers started after it.
              startGainTimer();
              startPositionPolling();
              startStats();
              await enumerateDevices();
              if (stale()) return;
            }
          }
        }
      }
    } catch (e) {
      // A stale attempt cleans up only what it made itself. It must not touch the state or run
      // teardownVoice, which by now would act on a newer attempt's room.
      if (stale()) {
        newTrack?.stop();
        if (created && room !== created) void created.disconnect().catch(() => {});
        return;
      }
      // Covers the room, a track already in micTrack and the timers, whichever of them had come
      // into being before the failure.
      await teardownVoice();
      if (stale()) return;
      failAttempt(safeError(e), true);
      return;
    }
    if (stale()) return;
    // The room dropped midway and its handler has torn it down, so only the busy flag set by this
    // attempt is left to clear.
    if (lost()) setState({ busy: false });
    if (latch.noteAttemptEnd()) scheduleReconnect();
  }

  // Runs when the page comes online or gains focus. It replaces a waiting retry with an immediate
  // attempt, but leaves a connected room or a running attempt alone.
  function wake(): void {
    if (!latch.wantsVoice() || latch.attemptInFlight()) return;
    if (room && room.state === 'connected') return;
    clearReconnectTimer();
    void attemptConnect({ resume: true });
  }

  // -------------------------------------------------------- other players

  function publishRows(): void {
    const next = [...rows.values()];
    const prev = state.participants;
    // Compares rows by identity, which works because patchRow keeps unchanged rows. A poll in
    // which nobody moved then notifies no one.
    if (next.length === prev.length && next.every((row, i) => row === prev[i])) return;
    setState({ participants: next });
  }

  /** Replaces the row only when a field changes, so an unchanged row keeps its identity. */
  function patchRow(identity: string, patch: Partial<VoiceRemoteParticipantView>): void {
    const row = rows.get(identity);
    if (!row) return;
    for (const key in patch) {
      const k = key as keyof VoiceRemoteParticipantView;
      if (!Object.is(row[k], patch[k])) {
        rows.set(identity, { ...row, ...patch });
        return;
      }
    }
  }

  // The one place where distance, death, the player's volume and deafening become a single gain.
  // It takes loose values so callers can work out a gain before the row is patched.
  function participantGain(row: Pick<VoiceRemoteParticipantView, 'distanceM' | 'dead' | 'volume'>): number {
    return computeSpatialGain({
      listenerKnown: ownPos !== null,
      speakerKnown: row.distanceM !== null,
      listenerDead: ownPos?.dead === true,
      speakerDead: row.dead,
      distanceM: row.distanceM,
      userVolume: row.volume,
      deafened,
    });
  }

  function setSinkTarget(identity: string, target: number): void {
    const sink = sinks.get(identity);
    if (sink) applyVoiceSinkTarget(sink, target);
  }

  function applyAllGains(): void {
    // Replacing the value of an existing key during a Map's iteration neither moves the entry nor
    // visits it again.
    for (const row of rows.values()) {
      const gain = participantGain(row);
      // Audible is only a label for the view. A gain of 0.0005 counts as not audible, yet the sink
      // still gets 0.0005 as its target.
      patchRow(row.identity, { gain, audible: gain > 0.001 });
      setSinkTarget(row.identity, gain);
    }
    publishRows();
  }

  function updateSubscriptionByDistance(identity: string, distanceM: number | null, dead: boolean): void {
    const participant = room?.remoteParticipant(identity);
    if (!participant) return;
    for (const publication of participant.audioPublications()) {
      // The present subscription goes into the decision, so the rule can treat staying subscribed
      // differently from becoming so.
      const want = shouldSubscribe({
        speakerDead: dead,
        listenerKnown: ownPos !== null,
        distanceM,
        subscribed: publication.isSubscribed,
      });
      // Only real changes are sent, as this runs for every row at each positions reply.
      if (want === publication.isSubscribed) continue;
      try {
        publication.setSubscribed(want);
      } catch {
        // tried again at the next reply
      }
    }
  }

  /** `settle`: also recompute every gain and look up names; a positions payload does both itself right after. */
  function refreshRoomParticipants(settle = true): void {
    const r = room;
    if (!r) {
      rows.clear();
      publishRows();
      return;
    }
    const present = new Set<string>();
    for (const participant of r.remoteParticipants()) {
      const identity = participant.identity;
      if (!identity) continue;
      present.add(identity);
      // A looked-up name wins over the one the room supplies, so a refresh does not undo a lookup.
      const name = personaNames.get(identity) ?? participantName(participant.name, identity);
      const existing = rows.get(identity);
      if (existing) {
        // Distance, gain and range stay as the last positions reply left them; a refresh learns
        // nothing new about them.
        patchRow(identity, { name, speaking: speakers.has(identity) });
      } else {
        // A newcomer is silent and out of range until a positions reply places them, but keeps a
        // volume chosen earlier.
        rows.set(identity, {
          identity,
          name,
          distanceM: null,
          speaking: speakers.has(identity),
          dead: false,
          inRange: false,
          audible: false,
          volume: volumes.get(identity) ?? 1,
          gain: 0,
        });
      }
    }
    for (const identity of rows.keys()) if (!present.has(identity)) rows.delete(identity);
    for (const identity of personaNames.keys()) {
      if (present.has(identity)) continue;
      personaNames.delete(identity);
      personaAt.delete(identity);
    }
    // Catches players whose lookups gave no name: they have a time here but no entry in
    // personaNames, so the loop above misses them.
    for (const identity of personaAt.keys()) if (!present.has(identity)) personaAt.delete(identity);
    if (!settle) return;
    applyAllGains();
    resolvePersonasInRange();
  }

  // Used whenever positions cannot be relied on: a failed poll, an unusable reply, no own position
  // or an own death. Nobody is then heard at an outdated distance. Sinks get a target of 0, which
  // the gain timer steps towards.
  function silenceAllPositions(): void {
    ownPos = null;
    for (const row of rows.values()) {
      patchRow(row.identity, { distanceM: null, inRange: false, audible: false, gain: 0 });
      updateSubscriptionByDistance(row.identity, null, row.dead);
      setSinkTarget(row.identity, 0);
    }
    setState({ noSignal: true });
    publishRows();
  }

  function applyPositionsPayload(data: unknown): void {
    // Brings the rows in line with the room first, so the loop below covers the players present
    // now and no departed ones.
    refreshRoomParticipants(false);
    if (!isRecord(data)) return silenceAllPositions();
    const me = parsePosition(data.me);
    if (!me || me.dead || data.position_feed_required === true) return silenceAllPositions();
    // Set before the loop, since both the gain and the subscription rule read it.
    ownPos = me;
    const others = new Map<string, VoicePoint & { dead: boolean }>();
    if (Array.isArray(data.others)) {
      for (const entry of data.others) {
        // Entries that do not parse or carry no identity are skipped. If an identity appears
        // twice, the later entry wins.
        const position = parsePosition(entry);
        if (position?.identity) others.set(position.identity, position);
      }
    }
    for (const row of rows.values()) {
      // A player in the room but not in the reply has no known distance: silent, out of range, and
      // no longer marked dead.
      const them = others.get(row.identity);
      if (!them) {
        patchRow(row.identity, { distanceM: null, dead: false, inRange: false, gain: 0, audible: false });
        updateSubscriptionByDistance(row.identity, null, false);
        setSinkTarget(row.identity, 0);
        continue;
      }
      const distanceM = distanceMeters(me, them);
      // Uses the new distance and death with the row's volume, because the row itself still holds
      // the previous reply's values.
      const gain = participantGain({ distanceM, dead: them.dead, volume: row.volume });
      // Range is strict: a distance of exactly VOICE_MAX_DISTANCE_M is out of range. Dead players
      // are out of range at any distance.
      patchRow(row.identity, {
        distanceM,
        dead: them.dead,
        inRange: !them.dead && distanceM < VOICE_MAX_DISTANCE_M,
        gain,
        audible: gain > 0.001,
      });
      updateSubscriptionByDistance(row.identity, distanceM, them.dead);
      setSinkTarget(row.identity, gain);
    }
    setState({ noSignal: false });
    publishRows();
    // Comes after the rows are patched, because only rows marked in range are looked up.
    resolvePersonasInRange();
  }

  async function pollPositions(): Promise<void> {
    const r = room;
    if (!r || !lk) return;
    let reply: unknown;
    try {
      reply = await lk.positions();
    } catch {
      // A failure that belongs to an earlier room must not silence the present one.
      if (room === r) silenceAllPositions();
      return;
    }
    if (room !== r) return;
    if (!isRecord(reply) || reply.ok !== true) return silenceAllPositions();
    applyPositionsPayload(reply.data);
  }

  function startPositionPolling(): void {
    stopPositionPolling();
    // The first poll goes out at once; the interval alone would leave everyone silent for its
    // first second.
    void pollPositions();
    positionsTimer = timers.setInterval(() => void pollPositions(), POSITION_POLL_MS);
  }

  function stopPositionPolling(): void {
    if (positionsTimer !== null) timers.clearInterval(positionsTimer);
    positionsTimer = null;
  }

  function resolvePersonasInRange(): void {
    for (const row of rows.values()) if (row.inRange) void resolvePersona(row.identity);
  }

  // Looks up one name unless it is fresh, already being fetched or over the limit. Those turned
  // away need no queue, because each usable positions reply asks again for the players in range.
  async function resolvePersona(identity: string): Promise<void> {
    const r = room;
    if (!identity || !lk || !r) return;
    const at = personaAt.get(identity);
    if (at !== undefined && ports.now() - at < PERSONA_TTL_MS) return;
    if (personaInFlight.has(identity) || personaInFlight.size >= PERSONA_MAX_IN_FLIGHT) return;
    personaInFlight.add(identity);
    const reply = await ask(() => lk.persona(identity));
    // Freed before the room check, so lookups from an old room do not keep using up the limit.
    personaInFlight.delete(identity);
    if (room !== r) return;
    const name = isRecord(reply) && reply.ok === true && typeof reply.name === 'string' ? reply.name.trim() : '';
    if (name === '') {
      // Backdated so the entry expires after PERSONA_RETRY_MS. At 100_000 it stores 100_000 -
      // 60_000 + 15_000 = 55_000, which reaches an age of 60_000 at 115_000. A name found earlier
      // is kept.
      personaAt.set(identity, ports.now() - PERSONA_TTL_MS + PERSONA_RETRY_MS);
      return;
    }
    personaNames.set(identity, name);
    personaAt.set(identity, ports.now());
    patchRow(identity, { name });
    publishRows();
  }

  function removeParticipant(identity: string): void {
    removeAudioSink(identity);
    rows.delete(identity);
    publishRows();
  }

  function setSpeakers(identities: unknown): void {
    // The new set replaces the old one whole; anything but an array means that nobody is speaking.
    speakers = new Set(Array.isArray(identities) ? identities.filter((id): id is string => typeof id === 'string') : []);
    for (const row of rows.values()) patchRow(row.identity, { speaking: speakers.has(row.identity) });
    publishRows();
  }

  function setParticipantVolume(identity: string, volume: number): void {
    // Limits the volume to 0 through 2: 3.5 becomes 2 and -1 becomes 0. A value that is not a
    // finite number becomes 1, the normal volume.
    const v = Number.isFinite(volume) ? Math.min(2, Math.max(0, volume)) : 1;
    // Stored before the row is looked up, so the choice holds for a player who is not in the room
    // now.
    volumes.set(identity, v);
    const row = rows.get(identity);
    if (!row) return;
    const gain = participantGain({ ...row, volume: v });
    patchRow(identity, { volume: v, gain, audible: gain > 0.001 });
    setSinkTarget(identity, gain);
    publishRows();
  }

  // ------------------------------------------------------------ remote audio

  function removeElement(el: HTMLAudioElement | undefined | null): void {
    if (!el) return;
    try {
      el.pause();
      el.srcObject = null;
      el.remove();
    } catch {
      // already gone
    }
  }

  function removeAudioSink(identity: string): void {
    const sink = sinks.get(identity);
    if (!sink) return;
    // Removed from the map first, so an attach still waiting for its element to play sees that its
    // sink is gone.
    sinks.delete(identity);
    removeElement(sink.el);
    removeElement(sink.decodeEl);
    try {
      sink.source?.disconnect();
      sink.gain?.disconnect();
    } catch {
      // already disconnected
    }
  }

  // Clears what belongs to the room. Chosen volumes and known names stay for the next one.
  function cleanupRemoteAudio(): void {
    for (const identity of [...sinks.keys()]) removeAudioSink(identity);
    rows.clear();
    speakers = new Set();
    publishRows();
  }

  function ensurePlaybackCtx(): AudioContext | null {
    // Reused across rooms and resumed at each use, because a browser may have suspended it. A null
    // from the port sends attachRemoteAudio to its plain element path.
    if (playbackCtx) {
      playbackCtx.resume().catch(() => {});
      return playbackCtx;
    }
    playbackCtx = media.createAudioContext();
    return playbackCtx;
  }

  async function play(el: HTMLAudioElement): Promise<void> {
    try {
      await el.play();
    } catch {
      // playback refused: nothing the engine can do
    }
  }

  async function applyOutputDevice(el: HTMLAudioElement): Promise<void> {
    // setSinkId does not exist on every platform, so it is tested before use. Playback starts
    // whether or not the device could be set.
    const withSink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof withSink.setSinkId === 'function') {
      try {
        await withSink.setSinkId(outputId);
      } catch {
        // the system default stays
      }
    }
    await play(el);
  }

  // Builds the playback for one player's track. The preferred path goes through a gain node, so a
  // volume above 1 is possible; if that cannot be built, a plain element plays the track with its
  // volume capped at 1.
  async function attachRemoteAudio(track: VoiceRemoteTrack, identity: string): Promise<void> {
    if (track.kind !== 'audio' || !identity) return;
    // At most one sink per player: a second track takes the place of the first and does not play
    // beside it.
    removeAudioSink(identity);
    let mediaTrack = track.mediaStreamTrack;
    // Without a direct track, a temporary element is attached just to read the track from its
    // stream, then detached and removed.
    if (!mediaTrack && track.attach) {
      const probe = track.attach();
      const stream = probe.srcObject as MediaStream | null;
      mediaTrack = stream?.getAudioTracks()[0];
      track.detach?.(probe);
      probe.remove();
    }
    if (!mediaTrack) throw new Error('missing remote media stream track');
    const input = media.createStream([mediaTrack]);
    const row = rows.get(identity);
    const target = participantGain(row ?? { distanceM: null, dead: false, volume: volumes.get(identity) ?? 1 });

    // Without a playing element Chromium never pulls the remote track, and Web Audio hears silence.
    const decodeEl = media.createAudioElement(ports.audioRoot.current);
    decodeEl.autoplay = true;
    decodeEl.muted = true;
    // An element refuses a volume above 1, while a player's volume can be set up to 2, hence the
    // cap.
    decodeEl.volume = Math.min(1, target);
    decodeEl.srcObject = input;

    let sink: AudioSink | null = null;
    const ctx = ensurePlaybackCtx();
    if (ctx) {
      let source: MediaStreamAudioSourceNode | undefined;
      let gain: GainNode | undefined;
      try {
        source = ctx.createMediaStreamSource(input);
        gain = ctx.createGain();
        gain.gain.value = 0;
        // The graph ends in a stream played by an element and not in the context's own output, so
        // applyOutputDevice can choose the device per element.
        const output = ctx.createMediaStreamDestination();
        source.connect(gain);
        gain.connect(output);
        const el = media.createAudioElement(ports.audioRoot.current);
        el.autoplay = true;
        el.muted = false;
        el.volume = 1;
        el.srcObject = output.stream;
        // Starts from 0 with the real gain as target, so the gain timer fades the voice in and it
        // does not begin with a jump.
        sink = { el, decodeEl, gain, source, current: 0, target };
      } catch {
        source?.disconnect();
        gain?.disconnect();
        sink = null;
      }
    }
    if (!sink) {
      // The helper element becomes the audible one. It starts at the target straight away.
      decodeEl.volume = Math.min(1, target);
      decodeEl.muted = false;
      sink = { el: decodeEl, current: target, target };
    }
    applyVoiceSinkLevel(sink, sink.current);
    applyVoiceSinkTarget(sink, target);
    // Registered before the waits below, so a player leaving in the meantime finds the sink and
    // removes it.
    sinks.set(identity, sink);
    await applyOutputDevice(sink.el);
    // Skipped if the sink was removed or replaced while the output device was being set.
    if (sink.decodeEl && sinks.get(identity) === sink) await play(sink.decodeEl);
  }

  function stepAllSinks(): void {
    for (const sink of sinks.values()) stepVoiceSinkGain(sink);
  }

  function startGainTimer(): void {
    // Does nothing if the timer already runs, so a repeated start cannot double the speed of the
    // fades.
    if (gainTimer === null) gainTimer = timers.setInterval(stepAllSinks, GAIN_STEP_MS);
  }

  function stopGainTimer(): void {
    if (gainTimer !== null) timers.clearInterval(gainTimer);
    gainTimer = null;
  }

  function startStats(): void {
    stopStats();
    statsTimer = timers.setInterval(() => {
      const track = micTrack;
      if (!track) return;
      track
        .getRTCStatsReport()
        .then((report) => {
          // The microphone may have been changed or closed while the report was being gathered.
          if (micTrack !== track) return;
          const text = roundTripText(report);
          // An empty text leaves the last label in place. The room's quality event writes to the
          // same field, so the later of the two shows.
          if (text) setState({ connectionMeta: text });
        })
        .catch(() => {});
    }, STATS_PERIOD_MS);
  }

  function stopStats(): void {
    if (statsTimer !== null) timers.clearInterval(statsTimer);
    statsTimer = null;
  }

  // -------------------------------------------------------------- microphone

  async function muteLocalTrack(): Promise<void> {
    const track = micTrack;
    if (!track) return;
    try {
      await track.mute();
      if (micTrack === track) setState({ transmitting: false });
    } catch (e) {
      setState({ error: safeError(e) });
    }
  }

  async function unmuteLocalTrack(): Promise<void> {
    const track = micTrack;
    if (!track) return;
    // Checked here too, so that no caller can open the microphone against mute or deafen.
    if (muted || deafened) return muteLocalTrack();
    try {
      await track.unmute();
      // The rule may have closed again while the unmute was under way.
      if (micTrack === track && !muted && !deafened) setState({ transmitting: true });
    } catch (e) {
      setState({ error: safeError(e) });
    }
  }

  // Applies the rule as it stands now. Voice activity is passed as false, so in that mode the
  // microphone starts closed and meterTick opens it when it hears speech.
  function applyMicMode(): Promise<void> {
    return shouldOpenLocalMic({ muted, deafened, micMode, pttHeld, vadActive: false }) ? unmuteLocalTrack() : muteLocalTrack();
  }

  // Mutes before publishing, so no sound goes out early. The optional step runs between the two;
  // the input change uses it to take the old track out first.
  async function publishMutedLocalAudioTrack(r: VoiceRoom, track: VoiceLocalTrack, before?: () => Promise<void>): Promise<void> {
    await track.mute();
    if (before) await before();
    await r.publishMicrophone(track);
  }

  function ensureMeterCtx(): AudioContext | null {
    if (!meterCtx) meterCtx = media.createAudioContext();
    return meterCtx;
  }

  function meterTick(): void {
    const m = meter;
    if (!m) return;
    // Fills the same sample buffer at each tick, so a running meter allocates none.
    m.analyser.getFloatTimeDomainData(m.samples);
    const reading = readMeterSamples(m.samples);
    // Rounded so a steady signal publishes nothing new.
    levels.set(Math.round(reading.level * 1000) / 1000, Math.round(reading.db * 10) / 10);
    // The level is shown in all modes, but only voice activity lets the meter move the microphone.
    if (micMode !== 'vad' || muted || deafened) return;
    const now = ports.now();
    // Judged with the time of the last loud reading before this one; the line below then records
    // the present one.
    const verdict = vadDecision(reading.db, now, lastAboveAt);
    if (reading.db >= VAD_THRESHOLD_DB) lastAboveAt = now;
    const track = micTrack;
    if (!track) return;
    // Acts only when the verdict differs from what is being sent, not at each tick. The conditions
    // are checked again once the unmute is done, as the player may have muted meanwhile.
    if (verdict === 'open' && !state.transmitting) {
      track
        .unmute()
        .then(() => micTrack === track && micMode === 'vad' && !muted && !deafened && setState({ transmitting: true }))
        .catch(() => {});
    } else if (verdict === 'close' && state.transmitting) {
      track
        .mute()
        .then(() => micTrack === track && setState({ transmitting: false }))
        .catch(() => {});
    }
  }

  function startMicMeter(track: MediaStreamTrack): void {
    const ctx = ensureMeterCtx();
    if (!ctx) return;
    // Leaves the test stream running, since the track about to be measured may come from it.
    stopMicMeter(false);
    try {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = METER_FFT_SIZE;
      // The client mutes a published track by disabling it; a disabled track reads silence,
      // so voice activity could never hear the player to open the microphone.
      const clone = track.clone();
      // A clone takes over the enabled flag of its source, so one made from a muted track would
      // start out silent.
      clone.enabled = true;
      const source = ctx.createMediaStreamSource(media.createStream([clone]));
      source.connect(analyser);
      ctx.resume().catch(() => {});
      meter = {
        clone,
        source,
        analyser,
        samples: new Float32Array(new ArrayBuffer(METER_FFT_SIZE * 4)),
        timer: timers.setInterval(meterTick, METER_PERIOD_MS),
      };
    } catch {
      meter = null;
    }
  }

  function stopMicMeter(stopTest: boolean): void {
    const m = meter;
    meter = null;
    if (m) {
      timers.clearInterval(m.timer);
      try {
        m.source.disconnect();
      } catch {
        // already disconnected
      }
      // Stops the clone only; the original goes on capturing for its owner.
      m.clone.stop();
    }
    if (stopTest && micTestStream) {
      for (const t of micTestStream.getTracks()) t.stop();
      micTestStream = null;
    }
    levels.set(0, null);
  }

  function removeMonitor(): void {
    removeElement(monitorEl);
    monitorEl = null;
  }

  // Builds the monitor anew from the present facts, so it can be called after any change of track,
  // output device or switch. With hear-self off or no source it just removes the old one.
  function syncHearSelf(): void {
    removeMonitor();
    if (!hearSelf) return;
    // The room's own microphone comes before a test capture.
    const source = micTrack?.mediaStreamTrack ?? micTestStream?.getAudioTracks()[0];
    if (!source) return;
    const el = media.createAudioElement(ports.audioRoot.current);
    el.autoplay = true;
    el.muted = false;
    el.volume = MONITOR_VOLUME;
    el.srcObject = media.createStream([source]);
    monitorEl = el;
    void applyOutputDevice(el);
  }

  async function openTestCapture(): Promise<MediaStreamTrack | undefined> {
    await armPermission();
    const stream = await media.getUserMedia({ audio: micCaptureOptions(effectiveInputId()), video: false });
    // The old capture is stopped only after the new one is open, so a refused request leaves the
    // old one as it was.
    if (micTestStream) for (const t of micTestStream.getTracks()) t.stop();
    micTestStream = stream;
    return stream.getAudioTracks()[0];
  }

  async function toggleMicTest(): Promise<void> {
    if (micTestPending) return;
    if (state.micTestActive) {
      stopMicMeter(true);
      setState({ micTestActive: false });
      syncHearSelf();
      // Ending the test stopped the meter as well, so in a room it is started again on the
      // published track.
      if (micTrack?.mediaStreamTrack) startMicMeter(micTrack.mediaStreamTrack);
      return;
    }
    micTestPending = true;
    try {
      // In a room the test measures the published microphone and opens no second capture.
      if (micTrack?.mediaStreamTrack) {
        await armPermission();
        // Looked up again, as the room may have gone while the permission was being armed.
        if (micTrack?.mediaStreamTrack) startMicMeter(micTrack.mediaStreamTrack);
      } else {
        const track = await openTestCapture();
        if (track) startMicMeter(track);
      }
      setState({ micTestActive: true, error: null });
      void enumerateDevices();
      syncHearSelf();
    } catch (e) {
      setState({ micTestActive: false, error: safeError(e) });
    } finally {
      micTestPending = false;
    }
  }

  async function toggleHearSelf(): Promise<void> {
    hearSelf = !hearSelf;
    setState({ hearSelf });
    // With neither a room microphone nor a test there is nothing to hear, so a capture is opened
    // and shown as a running microphone test.
    if (hearSelf && !micTrack && !micTestStream && !micTestPending) {
      micTestPending = true;
      try {
        const track = await openTestCapture();
        if (track) startMicMeter(track);
        setState({ micTestActive: true, error: null });
      } catch (e) {
        // Without a capture the switch goes back to off, so it does not claim a monitor that is
        // not there.
        hearSelf = false;
        setState({ hearSelf: false, error: safeError(e) });
      } finally {
        micTestPending = false;
      }
    }
    syncHearSelf();
  }

  /**
   * Labels and ids come only with the microphone permission, so a listing for a voice action asks
   * the shell to open its window first. A listing nobody asked for (at start, or a device change
   * while voice is idle) opens nothing: it may read blank, and blank readings keep the old lists.
   */
  async function enumerateDevices(arm = true): Promise<void> {
    if (arm) await armPermission();
    let devices: MediaDeviceInfo[];
    try {
      const pending = media.enumerateDevices();
      if (!pending) return;
      devices = await pending;
    } catch {
      return;
    }
    const lists = readDeviceLists(devices);
    // Every entry blank (no permission): that is no listing, so the old lists stay.
    if (Array.isArray(devices) && devices.length > 0 && lists.inputs.length === 0 && lists.outputs.length === 0) return;
    // An empty input list proves nothing about the chosen device, so it is called missing only
    // when other inputs were listed.
    inputMissing = inputId !== '' && lists.inputs.length > 0 && !lists.inputs.some((d) => d.deviceId === inputId);
    // Equal lists keep the old array, because setState compares by identity and a new one would
    // notify every listener.
    setState({
      inputDevices: sameDeviceList(state.inputDevices, lists.inputs) ? state.inputDevices : lists.inputs,
      outputDevices: sameDeviceList(state.outputDevices, lists.outputs) ? state.outputDevices : lists.outputs,
      inputDeviceMissing: inputMissing,
    });
  }

  const cleanId = (deviceId: unknown) => (typeof deviceId === 'string' ? deviceId.slice(0, 256) : '');

  // Saves the choice first, then swaps the microphone if a room is open. Without a room the next
  // attempt picks up the new id. After each wait up to the adoption of the new track, the room is
  // checked and a track made for an old room is stopped.
  async function setInputDevice(deviceId: string): Promise<void> {
    settingsTouched = true;
    inputId = cleanId(deviceId);
    inputMissing = inputId !== '' && state.inputDevices.length > 0 && !state.inputDevices.some((d) => d.deviceId === inputId);
    setState({ inputDeviceId: inputId, inputDeviceMissing: inputMissing });
    storeSettings({ inputDeviceId: inputId });
    const r = room;
    if (!r || !factory) return;
    const f = factory;
    let track: VoiceLocalTrack | null = null;
    try {
      await armPermission();
      if (room !== r) return;
      track = await f.createMicrophoneTrack(micCaptureOptions(effectiveInputId()));
      if (room !== r) {
        track.stop();
        return;
      }
      const old = micTrack;
      await publishMutedLocalAudioTrack(r, track, async () => {
        if (old) await r.unpublish(old);
      });
      if (room !== r) {
        track.stop();
        return;
      }
      micTrack = track;
      // The new track was published muted; applyMicMode below opens it again if the rule allows.
      setState({ transmitting: false });
      if (track.mediaStreamTrack) startMicMeter(track.mediaStreamTrack);
      await applyMicMode();
      syncHearSelf();
      await enumerateDevices();
    } catch (e) {
      // Stops the new track only if it was not adopted. Once it is in micTrack, an error in a
      // later step leaves it in use.
      if (track && micTrack !== track) track.stop();
      setState({ error: safeError(e) });
    }
  }

  async function setOutputDevice(deviceId: string): Promise<void> {
    settingsTouched = true;
    outputId = cleanId(deviceId);
    setState({ outputDeviceId: outputId });
    storeSettings({ outputDeviceId: outputId });
    // Works on a copy, because players can come and go while each element is being switched.
    for (const sink of [...sinks.values()]) await applyOutputDevice(sink.el);
    syncHearSelf();
  }

  function setMicMode(mode: VoiceMicMode): void {
    if (!isMicMode(mode)) return;
    settingsTouched = true;
    micMode = mode;
    setState({ micMode });
    storeSettings({ micMode: mode });
    void applyMicMode();
  }

  function toggleMute(): void {
    muted = !muted;
    setState({ muted });
    void applyMicMode();
  }

  function toggleDeafen(): void {
    deafened = !deafened;
    // Clears transmitting at once and does not wait for the mute to finish. The separate muted
    // flag is untouched, so undeafening returns to the player's earlier mute choice.
    setState(deafened ? { deafened, transmitting: false } : { deafened });
    void (deafened ? muteLocalTrack() : applyMicMode());
    // Deafening is part of every gain, so all of them are worked out again.
    applyAllGains();
  }

  function onKeyDown(event: KeyboardEvent): void {
    // A held key repeats and would flip the switch again and again; keys typed into a field belong
    // to the text.
    if (event.repeat || isEditable(event.target)) return;
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    if (key !== 'm' && key !== 'k') return;
    event.preventDefault();
    if (key === 'm') toggleMute();
    else toggleDeafen();
  }

  async function loadSettings(): Promise<void> {
    const stored = await ask(lk && (() => lk.getSettings()));
    // A change made while the read was under way wins over all the stored values.
    if (!isRecord(stored) || settingsTouched) return;
    if (isMicMode(stored.micMode)) micMode = stored.micMode;
    inputId = cleanId(stored.inputDeviceId);
    outputId = cleanId(stored.outputDeviceId);
    setState({ micMode, inputDeviceId: inputId, outputDeviceId: outputId });
  }

  // One frozen object for the engine's whole life, so holders can compare it by identity.
  const actions: VoiceEngineActions = Object.freeze({
    connectVoice: () => attemptConnect({ takeover: true }),
    disconnectVoice,
    toggleMute,
    toggleDeafen,
    setMicMode,
    setParticipantVolume,
    setInputDevice,
    setOutputDevice,
    toggleMicTest,
    toggleHearSelf,
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    levels,
    actions,
    setPttHeld(held) {
      if (held === pttHeld) return;
      // Recorded in every mode, so switching to push-to-talk with the key already down opens the
      // microphone at once.
      pttHeld = held;
      if (micMode === 'ptt') void applyMicMode();
    },
    start() {
      if (detach.length) return;
      detach = [
        ports.page.on('online', wake),
        ports.page.on('focus', wake),
        ports.page.on('pagehide', () => latch.wantsVoice() && releaseClaim()),
        ports.page.onKeyDown(onKeyDown),
        media.onDeviceChange(() => void enumerateDevices(latch.wantsVoice() || state.micTestActive)),
      ];
      // Settings come first, because the listing checks whether the stored input device is
      // present.
      void loadSettings().then(() => enumerateDevices(false));
    },
    async dispose() {
      // Listeners go before the disconnect, so a focus or online event during it cannot wake the
      // engine. The emptied list lets start run again later.
      for (const off of detach) off();
      detach = [];
      await disconnectVoice();
    },
  };
}
