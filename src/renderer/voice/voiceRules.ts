// The voice engine's pure rules: reading claim answers and drop reasons,
// failure texts, the microphone gate, capture options, position records,
// device lists, the level meter and voice activity, and the sink levels.
import type { VoiceMicMode } from '@shared/types';
import { isVoicePoint, nextSmoothedGain, type VoicePoint } from '@shared/voiceSpatial';
import { DUPLICATE_IDENTITY_REASON, type MicCaptureOptions } from './voicePorts';
import type { VoiceDeviceOption } from './voiceTypes';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ClaimDecision {
  granted: boolean;
  label: string;
  /** The heartbeat period the answer asks for, ms; null when it gives no usable one. */
  periodMs: number | null;
}

/** Anything unreadable grants: claim bookkeeping never silences a player. */
export function readClaimDecision(reply: unknown): ClaimDecision {
  const data = isRecord(reply) && reply.ok === true && isRecord(reply.data) ? reply.data : null;
  if (!data || typeof data.granted !== 'boolean') return { granted: true, label: '', periodMs: null };
  const label = typeof data.holder_label === 'string' && data.holder_label !== '' ? data.holder_label : 'another window';
  const seconds = data.heartbeat_seconds;
  const ms = typeof seconds === 'number' ? seconds * 1000 : Number.NaN;
  return { granted: data.granted, label, periodMs: ms >= 3000 && ms <= 60000 ? ms : null };
}

/** "duplicate" is the one drop never retried: voice moved to the other window. */
export function classifyVoiceDisconnect(reason: unknown): 'duplicate' | 'retry' {
  if (reason === DUPLICATE_IDENTITY_REASON) return 'duplicate';
  return typeof reason === 'string' && reason.toUpperCase().includes('DUPLICATE') ? 'duplicate' : 'retry';
}

/** A failure's text: its message, else its name (a media error may carry only that), else the value as text. */
export function safeError(failure: unknown): string {
  if (failure instanceof Error || isRecord(failure)) {
    const { message, name } = failure as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
    if (typeof name === 'string' && name.trim() !== '') return name;
  }
  if (failure === undefined || failure === null) return 'Unknown error';
  const text = String(failure);
  return text.trim() === '' ? 'Unknown error' : text;
}

export const STAND_DOWN_TEXT = (label: string) =>
  `Voice is running in ${label}. It stays off here so the two windows cannot disconnect each other - press Connect to move voice back.`;

export const FATAL_MIC_TEXT = (failure: string) => `Microphone unavailable: ${failure}. Fix it, then press Connect.`;

export interface VoiceMicOpenInput {
  muted: boolean;
  deafened: boolean;
  micMode: VoiceMicMode;
  pttHeld: boolean;
  vadActive?: boolean;
}

export function shouldOpenLocalMic(input: VoiceMicOpenInput): boolean {
  if (input.muted || input.deafened) return false;
  if (input.micMode === 'always') return true;
  if (input.micMode === 'ptt') return input.pttHeld;
  return input.vadActive === true;
}

export function micCaptureOptions(deviceId: string): MicCaptureOptions {
  const options: MicCaptureOptions = { echoCancellation: true, noiseSuppression: true, autoGainControl: false };
  if (deviceId !== '') options.deviceId = { exact: deviceId };
  return options;
}

const MISSING_DEVICE_NAMES = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError', 'ConstraintNotSatisfiedError']);

/** A capture refused because the asked-for device is not there (unplugged, or another machine's id). */
export function isMissingDeviceFailure(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && MISSING_DEVICE_NAMES.has(name)) return true;
  return typeof message === 'string' && message.toLowerCase().includes('requested device not found');
}

export function isMicMode(value: unknown): value is VoiceMicMode {
  return value === 'ptt' || value === 'vad' || value === 'always';
}

export interface VoicePosition extends VoicePoint {
  identity: string | null;
  dead: boolean;
}

/**
 * A coordinate as a number: a number, or a text that reads as one ("500"). Anything
 * that gives no finite number (blank or other text, null, absence, any other kind) is
 * no coordinate.
 */
function coordinate(record: Record<string, unknown>, key: string, fallback: string): number | undefined {
  const primary = record[key];
  const value = primary === undefined || primary === null ? record[fallback] : primary;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function parseDead(record: Record<string, unknown>): boolean {
  return (
    record.dead === true ||
    record.is_dead === true ||
    record.alive === false ||
    record.status === 'dead' ||
    record.status === 'down'
  );
}

/** One position record, or null when it has no usable position. */
export function parsePosition(value: unknown): VoicePosition | null {
  if (!isRecord(value)) return null;
  const x = coordinate(value, 'x', 'ue_x');
  const y = coordinate(value, 'y', 'ue_y');
  const rawZ = value.z ?? value.ue_z;
  const z = rawZ === undefined || rawZ === null ? 0 : coordinate(value, 'z', 'ue_z');
  const point = { x, y, z };
  if (z === undefined || !isVoicePoint(point)) return null;
  const identity =
    typeof value.identity === 'string' ? value.identity : typeof value.steam_id === 'string' ? value.steam_id : null;
  return { x: point.x, y: point.y, z: point.z ?? 0, identity, dead: parseDead(value) };
}

export interface DeviceLists {
  inputs: VoiceDeviceOption[];
  outputs: VoiceDeviceOption[];
}

/** Microphones and outputs in listed order; entries without an id are dropped (they are what a page without permission sees). */
export function readDeviceLists(devices: unknown): DeviceLists {
  const inputs: VoiceDeviceOption[] = [];
  const outputs: VoiceDeviceOption[] = [];
  if (!Array.isArray(devices)) return { inputs, outputs };
  for (const device of devices) {
    if (!isRecord(device) && !(typeof device === 'object' && device !== null)) continue;
    const { kind, deviceId, label } = device as { kind?: unknown; deviceId?: unknown; label?: unknown };
    if (typeof deviceId !== 'string' || deviceId === '') continue;
    const named = (prefix: string) =>
      typeof label === 'string' && label !== '' ? label : `${prefix} ${deviceId.slice(0, 6)}`;
    if (kind === 'audioinput') inputs.push({ deviceId, label: named('Input') });
    else if (kind === 'audiooutput') outputs.push({ deviceId, label: named('Output') });
  }
  return { inputs, outputs };
}

export function sameDeviceList(a: readonly VoiceDeviceOption[], b: readonly VoiceDeviceOption[]): boolean {
  return a.length === b.length && a.every((d, i) => d.deviceId === b[i].deviceId && d.label === b[i].label);
}

/** VAD thresholds: open at or above −40 dB, close at or below −46 dB after 300 ms. */
export const VAD_THRESHOLD_DB = -40;
export const VAD_HYSTERESIS_DB = 6;
export const VAD_RELEASE_MS = 300;
export const METER_PERIOD_MS = 50;
export const METER_FFT_SIZE = 1024;

export interface MeterReading {
  level: number;
  db: number;
}

/**
 * RMS of one analyser frame in dB (−100 for digital silence) and as a 0..1
 * level over −60..0 dB. The samples are the analyser's float ones: its 8-bit
 * form floors every tiny negative value a step down, so any live microphone
 * reads about −45 dB in a quiet room, inside the voice-activity band, and
 * open mic would never close again.
 */
export function readMeterSamples(samples: ArrayLike<number>): MeterReading {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  const db = rms > 0 ? Math.max(-100, 20 * Math.log10(rms)) : -100;
  return { level: Math.min(1, Math.max(0, (db + 60) / 60)), db };
}

/** One voice-activity tick: "open", "close" or null for no change; `lastAboveAt` is the last loud tick (0 at start). */
export function vadDecision(db: number, now: number, lastAboveAt: number): 'open' | 'close' | null {
  if (db >= VAD_THRESHOLD_DB) return 'open';
  if (db <= VAD_THRESHOLD_DB - VAD_HYSTERESIS_DB && now - lastAboveAt > VAD_RELEASE_MS) return 'close';
  return null;
}

/** The name a participant shows before any persona: the room's name, else the identity, else "Unknown". */
export function participantName(name: unknown, identity: unknown): string {
  if (typeof name === 'string' && name !== '') return name;
  if (typeof identity === 'string' && identity !== '') return identity;
  return 'Unknown';
}

/** The last succeeded candidate pair's round-trip time as "42ms", or null. */
export function roundTripText(report: unknown): string | null {
  if (!report || typeof (report as { forEach?: unknown }).forEach !== 'function') return null;
  let rtt: number | null = null;
  (report as { forEach(fn: (stat: unknown) => void): void }).forEach((stat) => {
    if (!isRecord(stat)) return;
    if (stat.type === 'candidate-pair' && stat.state === 'succeeded' && typeof stat.currentRoundTripTime === 'number') {
      rtt = stat.currentRoundTripTime;
    }
  });
  return rtt === null ? null : `${Math.round((rtt as number) * 1000)}ms`;
}

/** The part of a voice output the level operations touch. */
export interface VoiceAudioSinkLevel {
  el: { volume: number };
  gain?: { gain: { value: number } };
  current: number;
  target: number;
}

/** Full gain 1 drives the stage at 2 (volume 2 at 4); the element path tops out at 1. */
export function applyVoiceSinkLevel(sink: VoiceAudioSinkLevel, level: number): void {
  const safe = Number.isFinite(level) && level > 0 ? level : 0;
  if (sink.gain) sink.gain.gain.value = safe * 2;
  else sink.el.volume = Math.min(1, safe);
}

/** Silence is applied at once; anything else is eased toward by the step timer. */
export function applyVoiceSinkTarget(sink: VoiceAudioSinkLevel, target: number): void {
  sink.target = Number.isFinite(target) && target > 0 ? target : 0;
  if (sink.target === 0) {
    sink.current = 0;
    applyVoiceSinkLevel(sink, 0);
  }
}

export function stepVoiceSinkGain(sink: VoiceAudioSinkLevel): void {
  const next = nextSmoothedGain(sink.current, sink.target);
  if (next === sink.current && next === sink.target) return;
  sink.current = next;
  applyVoiceSinkLevel(sink, next);
}
