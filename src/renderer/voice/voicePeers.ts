// The other players: the positions poll, distances and gains, subscriptions,
// who speaks, the names they chose and the connection's round-trip time. Each
// voice's output is voiceRemoteAudio's.
import {
  VOICE_MAX_DISTANCE_M,
  computeSpatialGain,
  distanceMeters,
  shouldSubscribe,
  type VoicePoint,
} from '@shared/voiceSpatial';
import { parsePosition, participantName, roundTripText, type VoicePosition } from './voiceRules';
import type { VoiceRemoteTrack } from './voicePorts';
import { createVoiceRemoteAudio } from './voiceRemoteAudio';
import { ask, isRecord, type VoiceStore } from './voiceStore';
import type { VoiceRemoteParticipantView } from './voiceTypes';

/**
 * Distances change at most with each positions reply, while the gain step runs twenty times in the
 * same second.
 */
export const POSITION_POLL_MS = 1000;
export const GAIN_STEP_MS = 50;
export const STATS_PERIOD_MS = 3000;
export const PERSONA_TTL_MS = 60_000;
export const PERSONA_RETRY_MS = 15_000;
/** Name lookups in flight at once, across all players. */
export const PERSONA_MAX_IN_FLIGHT = 3;

/**
 * The stop methods do nothing when their timer is not running. Starting the position poll or the
 * statistics again replaces the running timer, while starting the gain timer again keeps it.
 */
export interface VoicePeers {
  startPositionPolling(): void;
  stopPositionPolling(): void;
  pollPositions(): Promise<void>;
  startGainTimer(): void;
  stopGainTimer(): void;
  startStats(): void;
  stopStats(): void;
  /** Every output and every row go; the own position is forgotten. */
  cleanupRemoteAudio(): void;
  refreshRoomParticipants(): void;
  attachRemoteAudio(track: VoiceRemoteTrack, identity: string): Promise<void>;
  /**
   * Takes away the output only; the player's row stays, unlike with removeParticipant.
   */
  removeAudioSink(identity: string): void;
  removeParticipant(identity: string): void;
  setSpeakers(identities: unknown): void;
  applyAllGains(): void;
  setParticipantVolume(identity: string, volume: number): void;
  /** The element the player hears of every voice. */
  outputElements(): HTMLAudioElement[];
}

export function createVoicePeers(s: VoiceStore): VoicePeers {
  const { timers } = s.ports;
  const audio = createVoiceRemoteAudio(s);
  // The working copy of the list. Changes here reach the store only through publishRows, so a
  // method that patches rows has to publish afterwards.
  const rows = new Map<string, VoiceRemoteParticipantView>();
  // Never cleared here, so a player who leaves and comes back gets the volume chosen before.
  const volumes = new Map<string, number>();
  let speakers = new Set<string>();
  const personaNames = new Map<string, string>();
  const personaAt = new Map<string, number>();
  const personaInFlight = new Set<string>();
  // Null means the listener's place is unknown, which both the gain and the subscription decision
  // take into account.
  let ownPos: VoicePosition | null = null;
  let positionsTimer: unknown = null;
  let gainTimer: unknown = null;
  let statsTimer: unknown = null;

  function publishRows(): void {
    const next = [...rows.values()];
    const prev = s.getState().participants;
    // Comparing by identity is enough because rows are replaced and never changed in place. A poll
    // that alters nothing thus causes no state update.
    if (next.length === prev.length && next.every((row, i) => row === prev[i])) return;
    s.setState({ participants: next });
  }

  /** Replaces the row only when a field changes, so an unchanged row keeps its identity. */
  function patchRow(identity: string, patch: Partial<VoiceRemoteParticipantView>): void {
    const row = rows.get(identity);
    if (!row) return;
    for (const key in patch) {
      const k = key as keyof VoiceRemoteParticipantView;
      // The first differing field applies the whole patch. Callers do this while looping over the
      // rows, which works because writing an existing key adds no entry and keeps its place in the
      // order.
      if (!Object.is(row[k], patch[k])) {
        rows.set(identity, { ...row, ...patch });
        return;
      }
    }
  }

  // Takes only the fields it needs, so callers can pass a new distance or volume before the row
  // holds it.
  function participantGain(row: Pick<VoiceRemoteParticipantView, 'distanceM' | 'dead' | 'volume'>): number {
    return computeSpatialGain({
      listenerKnown: ownPos !== null,
      speakerKnown: row.distanceM !== null,
      listenerDead: ownPos?.dead === true,
      speakerDead: row.dead,
      distanceM: row.distanceM,
      userVolume: row.volume,
      deafened: s.deafened,
    });
  }

  const setSinkTarget = audio.setTarget;

  // Recomputes from the distances of the last positions reply, for changes such as deafening that
  // bring no new position.
  function applyAllGains(): void {
    for (const row of rows.values()) {
      const gain = participantGain(row);
      patchRow(row.identity, { gain, audible: gain > 0.001 });
      setSinkTarget(row.identity, gain);
    }
    publishRows();
  }

  function updateSubscriptionByDistance(identity: string, distanceM: number | null, dead: boolean): void {
    const participant = s.room?.remoteParticipant(identity);
    if (!participant) return;
    for (const publication of participant.audioPublications()) {
      const want = shouldSubscribe({
        speakerDead: dead,
        listenerKnown: ownPos !== null,
        distanceM,
        subscribed: publication.isSubscribed,
      });
      // Calls the client only when the wish differs from the current state. A publication that
      // throws does not keep the others from being handled.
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
    const r = s.room;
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
      // A looked-up name wins over the one the room reports, so a refresh does not undo it.
      const name = personaNames.get(identity) ?? participantName(participant.name, identity);
      const existing = rows.get(identity);
      if (existing) {
        patchRow(identity, { name, speaking: speakers.has(identity) });
      } else {
        // A newcomer has no known distance and starts at gain 0, but takes over a volume set
        // earlier.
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
    // Whoever is no longer in the room loses the row, the looked-up name and its time stamp, so a
    // returning player is looked up afresh. Deleting entries while looping over a map's keys is
    // well defined.
    for (const identity of rows.keys()) if (!present.has(identity)) rows.delete(identity);
    for (const identity of personaNames.keys()) if (!present.has(identity)) personaNames.delete(identity);
    for (const identity of personaAt.keys()) if (!present.has(identity)) personaAt.delete(identity);
    if (!settle) return;
    applyAllGains();
    resolvePersonasInRange();
  }

  // Used whenever positions can't be relied on. The own position is cleared first because the
  // subscription decision below reads it.
  function silenceAllPositions(): void {
    ownPos = null;
    for (const row of rows.values()) {
      patchRow(row.identity, { distanceM: null, inRange: false, audible: false, gain: 0 });
      updateSubscriptionByDistance(row.identity, null, row.dead);
      setSinkTarget(row.identity, 0);
    }
    s.setState({ noSignal: true });
    publishRows();
  }

  function applyPositionsPayload(data: unknown): void {
    // Brings the rows in line with the room first, so a player who just joined gets a distance
    // from this same payload. Passing false skips gains that would still use the previous own
    // position.
    refreshRoomParticipants(false);
    if (!isRecord(data)) return silenceAllPositions();
    const me = parsePosition(data.me);
    if (!me || me.dead || data.position_feed_required === true) return silenceAllPositions();
    // Must be set before the loop, since the gain and subscription calls read it.
    ownPos = me;
    const others = new Map<string, VoicePoint & { dead: boolean }>();
    if (Array.isArray(data.others)) {
      for (const entry of data.others) {
        const position = parsePosition(entry);
        // Entries without an identity are skipped, and if one occurs twice the later entry wins.
        if (position?.identity) others.set(position.identity, position);
      }
    }
    for (const row of rows.values()) {
      const them = others.get(row.identity);
      if (!them) {
        // In the room but not in the payload: only this player is silenced, and an earlier dead
        // flag is dropped.
        patchRow(row.identity, { distanceM: null, dead: false, inRange: false, gain: 0, audible: false });
        updateSubscriptionByDistance(row.identity, null, false);
        setSinkTarget(row.identity, 0);
        continue;
      }
      const distanceM = distanceMeters(me, them);
      const gain = participantGain({ distanceM, dead: them.dead, volume: row.volume });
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
    s.setState({ noSignal: false });
    publishRows();
    resolvePersonasInRange();
  }

  async function pollPositions(): Promise<void> {
    const r = s.room;
    const lk = s.lk;
    if (!r || !lk) return;
    let reply: unknown;
    try {
      reply = await lk.positions();
    } catch {
      // A failure belonging to a room that was left during the wait must not silence the present
      // one.
      if (s.room === r) silenceAllPositions();
      return;
    }
    if (s.room !== r) return;
    if (!isRecord(reply) || reply.ok !== true) return silenceAllPositions();
    applyPositionsPayload(reply.data);
  }

  function stopPositionPolling(): void {
    if (positionsTimer !== null) timers.clearInterval(positionsTimer);
    positionsTimer = null;
  }

  function resolvePersonasInRange(): void {
    // Runs after each usable positions reply, so players passed over because too many lookups were
    // in flight get another turn.
    for (const row of rows.values()) if (row.inRange) void resolvePersona(row.identity);
  }

  async function resolvePersona(identity: string): Promise<void> {
    const r = s.room;
    const lk = s.lk;
    if (!identity || !lk || !r) return;
    const at = personaAt.get(identity);
    if (at !== undefined && s.ports.now() - at < PERSONA_TTL_MS) return;
    if (personaInFlight.has(identity) || personaInFlight.size >= PERSONA_MAX_IN_FLIGHT) return;
    personaInFlight.add(identity);
    const reply = await ask(() => lk.persona(identity));
    // Released before the room check, so a lookup started in a former room does not keep its slot.
    personaInFlight.delete(identity);
    if (s.room !== r) return;
    const name = isRecord(reply) && reply.ok === true && typeof reply.name === 'string' ? reply.name.trim() : '';
    if (name === '') {
      // Backdates the stamp so a failed lookup expires after 15 seconds instead of 60. At 100,000
      // ms it stores 55,000, which reaches the full age at 115,000. A name found earlier stays in
      // use.
      personaAt.set(identity, s.ports.now() - PERSONA_TTL_MS + PERSONA_RETRY_MS);
      return;
    }
    personaNames.set(identity, name);
    personaAt.set(identity, s.ports.now());
    patchRow(identity, { name });
    publishRows();
  }

  function stopStats(): void {
    if (statsTimer !== null) timers.clearInterval(statsTimer);
    statsTimer = null;
  }

  return {
    startPositionPolling() {
      stopPositionPolling();
      // Polls at once, since the interval's first tick comes only after a full second.
      void pollPositions();
      positionsTimer = timers.setInterval(() => void pollPositions(), POSITION_POLL_MS);
    },
    stopPositionPolling,
    pollPositions,
    startGainTimer() {
      if (gainTimer === null) gainTimer = timers.setInterval(audio.step, GAIN_STEP_MS);
    },
    stopGainTimer() {
      if (gainTimer !== null) timers.clearInterval(gainTimer);
      gainTimer = null;
    },
    startStats() {
      stopStats();
      statsTimer = timers.setInterval(() => {
        // Read afresh on each tick, so a replaced microphone track is followed; the check after
        // the report drops an answer for the old one.
        const track = s.micTrack;
        if (!track) return;
        track
          .getRTCStatsReport()
          .then((report) => {
            if (s.micTrack !== track) return;
            const text = roundTripText(report);
            if (text) s.setState({ connectionMeta: text });
          })
          .catch(() => {});
      }, STATS_PERIOD_MS);
    },
    stopStats,
    cleanupRemoteAudio() {
      audio.removeAll();
      rows.clear();
      speakers = new Set();
      ownPos = null;
      publishRows();
    },
    refreshRoomParticipants: () => refreshRoomParticipants(),
    attachRemoteAudio(track, identity) {
      const row = rows.get(identity);
      // The track can arrive before its row exists. The gain then comes from an unknown distance
      // and the remembered volume.
      return audio.attach(track, identity, participantGain(row ?? { distanceM: null, dead: false, volume: volumes.get(identity) ?? 1 }));
    },
    removeAudioSink: audio.remove,
    removeParticipant(identity) {
      audio.remove(identity);
      rows.delete(identity);
      publishRows();
    },
    setSpeakers(identities) {
      speakers = new Set(Array.isArray(identities) ? identities.filter((id): id is string => typeof id === 'string') : []);
      for (const row of rows.values()) patchRow(row.identity, { speaking: speakers.has(row.identity) });
      publishRows();
    },
    applyAllGains,
    setParticipantVolume(identity, volume) {
      // Keeps the volume between 0 and 2: 3 becomes 2, -1 becomes 0, and NaN or an infinite value
      // becomes 1. It is stored before the row check, so it also holds for a player who has no row
      // yet.
      const v = Number.isFinite(volume) ? Math.min(2, Math.max(0, volume)) : 1;
      volumes.set(identity, v);
      const row = rows.get(identity);
      if (!row) return;
      const gain = participantGain({ ...row, volume: v });
      patchRow(identity, { volume: v, gain, audible: gain > 0.001 });
      setSinkTarget(identity, gain);
      publishRows();
    },
    outputElements: audio.elements,
  };
}
