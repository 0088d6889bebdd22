// The connection lifecycle: the single-owner claim, the token, joining the
// room, publishing the microphone, the claim heartbeat, drops, retries,
// wake-ups, stand-down and disconnect.
//
// Every await is followed by a check that the attempt (its generation) or the
// room that asked is still the current one: an abandoned attempt, a late reply
// or an old room's event never steers the engine.
import type { LivekitTokenResult } from '@shared/types';
import { createReconnectLatch, isFatalVoiceFailure, nextReconnectDelayMs } from './voiceReconnectLatch';
import { FATAL_MIC_TEXT, STAND_DOWN_TEXT, classifyVoiceDisconnect, micCaptureOptions, readClaimDecision, safeError } from './voiceRules';
import type { VoiceDevices } from './voiceDevices';
import type { VoiceMicrophone } from './voiceMicrophone';
import type { VoicePeers } from './voicePeers';
import type { VoiceLocalTrack, VoiceRoom, VoiceRoomHandlers } from './voicePorts';
import { ask, effectiveInputId, isRecord, type VoiceStore } from './voiceStore';

export const HEARTBEAT_DEFAULT_MS = 10_000;

export interface VoiceConnection {
  connectVoice(): Promise<void>;
  disconnectVoice(): Promise<void>;
  /** The network or the window focus came back. */
  wake(): void;
  /** The page is being unloaded. */
  pageHidden(): void;
  /** An action that needs the permission window while voice is wanted. */
  wantsVoice(): boolean;
}

export function createVoiceConnection(s: VoiceStore, peers: VoicePeers, mic: VoiceMicrophone, devices: VoiceDevices): VoiceConnection {
  const { timers } = s.ports;
  const latch = createReconnectLatch();
  let generation = 0;
  /** The room whose connect is still pending: its own disconnect event is the connect's failure, handled there. */
  let joining: VoiceRoom | null = null;
  let retryTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let heartbeatMs = HEARTBEAT_DEFAULT_MS;
  const releaseClaim = () => {
    const lk = s.lk;
    void ask(lk && (() => lk.claimRelease()));
  };

  function clearReconnectTimer(): void {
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
    const gen = generation;
    heartbeatTimer = timers.setInterval(() => {
      const r = s.room;
      const lk = s.lk;
      if (!r || !lk) return;
      void ask(() => lk.claimHeartbeat()).then((reply) => {
        // A late answer after a disconnect, a stand-down or a new attempt changes nothing.
        if (reply === undefined || gen !== generation || s.room !== r) return;
        const decision = readClaimDecision(reply);
        if (!decision.granted) void standDown(decision.label);
      });
    }, heartbeatMs);
  }

  function scheduleReconnect(): void {
    if (!latch.wantsVoice() || retryTimer !== null || latch.attemptInFlight()) return;
    const delay = nextReconnectDelayMs(latch.noteFailure(), s.ports.random());
    s.setState({ connection: 'reconnecting' });
    latch.noteTimerArmed();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      latch.noteTimerCleared();
      void attemptConnect({ resume: true });
    }, delay);
  }

  /**
   * Ends what a room needs. The state says "disconnected" the moment the room
   * is forgotten, before its disconnect is awaited, so a teardown that
   * finishes late never overwrites a newer "failed" or "reconnecting". The
   * player's mute stays as it is: only the player changes it.
   */
  async function teardownVoice(): Promise<void> {
    peers.stopPositionPolling();
    peers.stopGainTimer();
    peers.cleanupRemoteAudio();
    peers.stopStats();
    mic.release();
    const r = s.room;
    s.room = null;
    s.setState({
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

  async function standDown(label: string): Promise<void> {
    latch.disarm();
    const gen = ++generation;
    clearReconnectTimer();
    stopClaimHeartbeat();
    await teardownVoice();
    if (gen !== generation) return;
    s.setState({ busy: false, connection: 'held', error: STAND_DOWN_TEXT(label) });
  }

  async function disconnectVoice(): Promise<void> {
    latch.disarm();
    generation++;
    clearReconnectTimer();
    stopClaimHeartbeat();
    await teardownVoice();
    releaseClaim();
  }

  function bindRoom(getRoom: () => VoiceRoom): VoiceRoomHandlers {
    const current = () => s.room !== null && s.room === getRoom();
    return {
      connectionStateChanged: (state) => current() && s.setState({ connection: String(state) }),
      disconnected: (reason) => {
        if (!current()) return;
        // A plain drop while joining is the join's own failure, handled by the attempt; an eviction by
        // the other window is a stand-down whenever it comes.
        if (joining === getRoom() && classifyVoiceDisconnect(reason) !== 'duplicate') return;
        s.setState({ connection: 'disconnected', transmitting: false });
        handleRoomDisconnected(reason);
      },
      participantConnected: () => {
        if (!current()) return;
        peers.refreshRoomParticipants();
        void peers.pollPositions();
      },
      participantDisconnected: (identity) => current() && peers.removeParticipant(identity),
      trackPublished: () => current() && void peers.pollPositions(),
      trackSubscribed: (track, identity) => {
        if (!current()) return;
        peers.attachRemoteAudio(track, identity).catch((e: unknown) => s.setState({ error: safeError(e) }));
      },
      trackUnsubscribed: (identity) => current() && peers.removeAudioSink(identity),
      activeSpeakersChanged: (identities) => current() && peers.setSpeakers(identities),
      localQualityChanged: (quality) => current() && s.setState({ connectionMeta: String(quality).toLowerCase() }),
    };
  }

  function handleRoomDisconnected(reason: unknown): void {
    stopClaimHeartbeat();
    if (classifyVoiceDisconnect(reason) === 'duplicate') {
      void standDown('another window');
      return;
    }
    void teardownVoice();
    if (latch.noteDisconnect() === 'retry-now') scheduleReconnect();
  }

  /** Claim and token; the room's URL and token, or null when the attempt ended here. */
  async function claimAndToken(options: { takeover?: boolean; resume?: boolean }, stale: () => boolean): Promise<{ url: string; jwt: string } | null> {
    const lk = s.lk;
    const claim = await ask(lk && (() => lk.claim({ takeover: options.takeover === true, resume: options.resume === true })));
    if (stale()) return null;
    const decision = readClaimDecision(claim);
    if (decision.periodMs !== null) heartbeatMs = decision.periodMs;
    if (!decision.granted) {
      latch.noteAttemptEnd();
      await standDown(decision.label);
      return null;
    }
    let token: LivekitTokenResult;
    try {
      if (!lk) throw new Error('voice bridge unavailable');
      token = await lk.getToken();
    } catch (e) {
      if (!stale()) failAttempt(safeError(e));
      return null;
    }
    if (stale()) return null;
    const data = isRecord(token) && token.ok === true && isRecord(token.data) ? token.data : null;
    const url = data && typeof data.livekit_url === 'string' ? data.livekit_url : '';
    const jwt = data && typeof data.token === 'string' ? data.token : '';
    if (url && jwt) return { url, jwt };
    const status = isRecord(token) && typeof token.status === 'number' ? token.status : 0;
    const error = isRecord(token) && typeof token.error === 'string' && token.error !== '' ? token.error : `HTTP ${status}`;
    if (status === 401 || status === 403) {
      // Signed out: nothing retries or wakes until the player presses Connect.
      s.setState({ busy: false, connection: 'failed', error });
      latch.noteAttemptEnd();
      latch.disarm();
      return null;
    }
    failAttempt(error);
    return null;
  }

  function failAttempt(error: string): void {
    s.setState({ busy: false, connection: 'failed', error });
    latch.noteAttemptEnd();
    scheduleReconnect();
  }

  async function attemptConnect(options: { takeover?: boolean; resume?: boolean }): Promise<void> {
    if (latch.attemptInFlight()) return;
    const gen = ++generation;
    const stale = () => gen !== generation;
    latch.arm();
    latch.noteAttemptStart();
    clearReconnectTimer();
    // The room this attempt replaces goes now, not once the token is in: while the attempt waits,
    // that room's giving up, reconnecting or recovering must not count as the new room's.
    const replaced = teardownVoice();
    s.setState({ busy: true, error: null, connection: 'token' });

    const granted = await claimAndToken(options, stale);
    if (!granted) return;

    let created: VoiceRoom | null = null;
    const made: { track: VoiceLocalTrack | null } = { track: null };
    /** The room was dropped (its handler tore it down) while this attempt waited. */
    const lost = () => s.room !== created;
    try {
      await replaced;
      if (stale()) return;
      s.setState({ busy: true, connection: 'connecting' });
      const f = s.factory ?? (s.factory = await s.ports.loadRoomFactory());
      if (stale()) return;
      const r: VoiceRoom = f.createRoom(micCaptureOptions(effectiveInputId(s)), bindRoom(() => r));
      created = r;
      s.room = r;
      joining = r;
      try {
        await r.connect(granted.url, granted.jwt);
      } finally {
        if (joining === r) joining = null;
      }
      if (stale()) {
        void r.disconnect().catch(() => {});
        return;
      }
      if (!lost() && (await joinWithMicrophone(r, stale, made)) === 'fatal') return;
    } catch (e) {
      if (stale()) {
        made.track?.stop();
        if (created && s.room !== created) void created.disconnect().catch(() => {});
        return;
      }
      await teardownVoice();
      if (stale()) return;
      failAttempt(safeError(e));
      return;
    }
    if (stale()) return;
    if (lost()) s.setState({ busy: false });
    if (latch.noteAttemptEnd()) scheduleReconnect();
  }

  /** Steps after the join: the microphone, the open rule, the other players. Throws what retries. */
  async function joinWithMicrophone(
    r: VoiceRoom,
    stale: () => boolean,
    made: { track: VoiceLocalTrack | null },
  ): Promise<'fatal' | 'done'> {
    let track: VoiceLocalTrack;
    try {
      track = await mic.createTrack();
    } catch (e) {
      if (stale()) return 'done';
      if (!isFatalVoiceFailure(e)) throw e;
      latch.disarm();
      await teardownVoice();
      if (!stale()) s.setState({ busy: false, connection: 'failed', error: FATAL_MIC_TEXT(safeError(e)) });
      return 'fatal';
    }
    made.track = track;
    if (stale() || s.room !== r) {
      track.stop();
      if (stale()) void r.disconnect().catch(() => {});
      return 'done';
    }
    const published = await mic.publishFirst(r, track);
    if (stale() || !published) return 'done';
    latch.noteSuccess();
    if (r.state === 'connected') startClaimHeartbeat();
    s.setState({ busy: false, connection: String(r.state), error: null });
    await mic.applyMicMode();
    if (stale() || s.room !== r) return 'done';
    peers.startGainTimer();
    peers.startPositionPolling();
    peers.startStats();
    await devices.enumerateDevices();
    return 'done';
  }

  return {
    connectVoice: () => attemptConnect({ takeover: true }),
    disconnectVoice,
    wake() {
      if (!latch.wantsVoice() || latch.attemptInFlight()) return;
      if (s.room && s.room.state === 'connected') return;
      clearReconnectTimer();
      void attemptConnect({ resume: true });
    },
    pageHidden() {
      if (latch.wantsVoice()) releaseClaim();
    },
    wantsVoice: () => latch.wantsVoice(),
  };
}
