// What one player hears of another, from their two in-game positions: usable
// positions, the distance in metres, the gain at that distance, which speakers
// are received at all, and how fast a change of level is eased in.

/** Full gain up to and including this distance, metres. */
export const VOICE_FULL_GAIN_M = 10;
/** Silent from this distance on; a living speaker strictly closer is in range. */
export const VOICE_MAX_DISTANCE_M = 60;
/** A speaker not yet received starts being received at this distance or closer. */
export const VOICE_AUTO_SUBSCRIBE_M = 80;
/** A speaker being received stays received up to this distance. */
export const VOICE_KEEP_SUBSCRIBED_M = 90;
/** The share of the remaining gap one smoothing step closes. */
export const VOICE_GAIN_SMOOTH_ALPHA = 0.4;

/** One player's position in game units of 1 cm. */
export interface VoicePoint {
  x: number;
  y: number;
  z?: number;
  dead?: boolean;
}

export interface SpatialGainInput {
  listenerKnown: boolean;
  speakerKnown: boolean;
  listenerDead?: boolean;
  speakerDead?: boolean;
  distanceM: number | null;
  userVolume?: number;
  deafened?: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A record whose x and y are finite numbers and whose z is absent or a finite number. */
export function isVoicePoint(value: unknown): value is VoicePoint {
  if (typeof value !== 'object' || value === null) return false;
  const point = value as Record<string, unknown>;
  return finite(point.x) && finite(point.y) && (point.z === undefined || finite(point.z));
}

/** Straight-line distance in metres, height included. */
export function distanceMeters(a: VoicePoint, b: VoicePoint): number {
  const dx = (a.x - b.x) / 100;
  const dy = (a.y - b.y) / 100;
  const dz = ((a.z ?? 0) - (b.z ?? 0)) / 100;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Loudness at d metres before the player's own volume: 1 to 10 m, then 10 / d, silent from 60 m. */
export function distanceGain(d: unknown): number {
  if (!finite(d)) return 0;
  if (d <= VOICE_FULL_GAIN_M) return 1;
  if (d >= VOICE_MAX_DISTANCE_M) return 0;
  return VOICE_FULL_GAIN_M / (VOICE_FULL_GAIN_M + (d - VOICE_FULL_GAIN_M));
}

/** The target playback gain of one speaker, 0..2. */
export function computeSpatialGain(input: SpatialGainInput): number {
  const d = input.distanceM;
  if (input.deafened || !input.listenerKnown || !input.speakerKnown || input.listenerDead || input.speakerDead) return 0;
  if (!finite(d) || d >= VOICE_MAX_DISTANCE_M) return 0;
  const volume = finite(input.userVolume) ? Math.min(2, Math.max(0, input.userVolume)) : input.userVolume === undefined ? 1 : 0;
  return distanceGain(d) * volume;
}

/** Whether a speaker's track should be received, with the 80/90 m band keeping the current state. */
export function shouldSubscribe(input: {
  speakerDead: boolean;
  listenerKnown: boolean;
  distanceM: number | null;
  subscribed: boolean;
}): boolean {
  const d = input.distanceM;
  if (input.speakerDead || !input.listenerKnown || d === null) return false;
  return d <= (input.subscribed ? VOICE_KEEP_SUBSCRIBED_M : VOICE_AUTO_SUBSCRIBE_M);
}

/** The level a sink moves on to from `current` in one 50 ms step toward `target`. */
export function nextSmoothedGain(current: number, target: number): number {
  if (target <= 0) return 0;
  if (Math.abs(target - current) < 0.001) return target;
  return current + (target - current) * VOICE_GAIN_SMOOTH_ALPHA;
}
