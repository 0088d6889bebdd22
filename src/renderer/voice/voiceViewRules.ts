// What the voice view shows, as plain rules over the engine's state: the
// microphone state line, the meter, the in-range list and the small texts.
// Every rule takes any input without throwing.
import type { VoiceMicMode } from '@shared/types';
import type { VoiceNameMode } from '@/voice/voiceNameRules';
import type { VoiceRemoteParticipantView } from './voiceTypes';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp01(value: unknown): number {
  const n = finite(value);
  return n === null ? 0 : Math.min(1, Math.max(0, n));
}

/** Only this exact phase counts as connected; every other one shows Connect. */
export function isConnected(connection: unknown): boolean {
  return connection === 'connected';
}

export function modeLabel(mode: unknown): string {
  if (mode === 'ptt') return 'Push to talk';
  if (mode === 'vad') return 'Open mic';
  return 'Always on';
}

/** A line of text that may hold the push-to-talk key drawn as a key cap between two texts. */
export interface KeyCapText {
  before: string;
  /** Null: no key cap. */
  key: string | null;
  after: string;
}

const plain = (text: string): KeyCapText => ({ before: text, key: null, after: '' });

export type MicTone = 'off' | 'hot' | 'ready';

export interface MicState {
  label: string;
  detail: KeyCapText;
  tone: MicTone;
}

export interface MicStateInput {
  connection: unknown;
  deafened: unknown;
  muted: unknown;
  noSignal: unknown;
  transmitting: unknown;
  micMode: unknown;
  pttKey: unknown;
  /** Connected, but no microphone is published. */
  micUnavailable?: unknown;
}

/** The microphone card's state line: the first rule that holds. */
export function micState(input: MicStateInput): MicState {
  const key = typeof input.pttKey === 'string' ? input.pttKey : '';
  const ptt = input.micMode === 'ptt';
  if (!isConnected(input.connection)) return { label: 'Not connected', detail: plain('Connect to join proximity voice'), tone: 'off' };
  // Before the player's own choices: Mute and Deafen show theirs on their buttons, and this needs a hand.
  if (input.micUnavailable === true) {
    return { label: 'No microphone', detail: plain('Nothing is sent until one is plugged in or chosen'), tone: 'off' };
  }
  if (input.deafened === true) return { label: 'Deafened', detail: plain('Output and mic are off'), tone: 'off' };
  if (input.muted === true) return { label: 'Muted', detail: plain('Mic is off'), tone: 'off' };
  if (input.noSignal === true) return { label: 'No signal', detail: plain('Waiting for the game'), tone: 'off' };
  if (input.transmitting === true) {
    return {
      label: 'Transmitting',
      detail: ptt ? { before: 'Push to talk · hold ', key, after: '' } : plain(modeLabel(input.micMode)),
      tone: 'hot',
    };
  }
  return {
    label: 'Mic ready',
    detail: ptt ? { before: 'Hold ', key, after: ' to talk' } : plain(`${modeLabel(input.micMode)} · ready`),
    tone: 'ready',
  };
}

export interface MeterBar {
  /** Percent of the meter's height. */
  height: number;
  lit: boolean;
}

const METER_BASES = [0.3, 0.62, 0.95, 0.55, 0.32] as const;

/** The five meter bars. At rest (not transmitting, no test) they stand still, whatever the level. */
export function meterBars(level: unknown, active: boolean): MeterBar[] {
  const l = clamp01(level);
  return METER_BASES.map((base, index) => {
    const reach = Math.min(1, l * (0.6 + 0.14 * index));
    if (!active) return { height: Math.round(28 * base), lit: false };
    return { height: Math.round(100 * Math.max(0.4 * base, reach)), lit: reach >= 0.55 * base };
  });
}

let collator: Intl.Collator | null = null;

function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

function isRow(value: unknown): value is VoiceRemoteParticipantView {
  return typeof value === 'object' && value !== null && typeof (value as { identity?: unknown }).identity === 'string';
}

/**
 * The living players in range: speaking first, then audible, then by name in
 * the user's locale; ties keep the engine's order.
 */
export function inRangeList(participants: unknown): VoiceRemoteParticipantView[] {
  if (!Array.isArray(participants)) return [];
  const rows = participants.filter((p): p is VoiceRemoteParticipantView => isRow(p) && p.inRange === true && p.dead !== true);
  const rank = (flag: unknown) => (flag === true ? 0 : 1);
  const name = (p: VoiceRemoteParticipantView) => (typeof p.name === 'string' ? p.name : '');
  return rows.sort(
    (a, b) => rank(a.speaking) - rank(b.speaking) || rank(a.audible) - rank(b.audible) || compareNames(name(a), name(b)),
  );
}

/** Two letters for a round avatar: of the first two words, or the first two of one word; "--" for no name. */
export function initials(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return '--';
  const words = trimmed.split(/\s+/);
  const first = (word: string, count: number) => Array.from(word).slice(0, count).join('');
  const letters = words.length >= 2 ? first(words[0], 1) + first(words[1], 1) : first(words[0], 2);
  return letters.toUpperCase();
}

export function subLine(connection: unknown, connectionMeta: unknown, inRange: number): string {
  if (!isConnected(connection)) return 'Not connected';
  const meta = typeof connectionMeta === 'string' && connectionMeta ? ` · ${connectionMeta}` : '';
  return `quillhaven-voice${meta} · ${String(inRange)} in range`;
}

export interface ConnectionChip {
  text: string;
  live: boolean;
}

export function connectionChip(connection: unknown, noSignal: unknown): ConnectionChip {
  if (!isConnected(connection)) return { text: 'Disconnected', live: false };
  return noSignal === true ? { text: 'No signal', live: false } : { text: 'Connected', live: true };
}

/** Whole decibels, halves toward positive infinity (−40.5 → −40). */
export function dbLabel(micDb: unknown): string {
  const db = finite(micDb);
  if (db === null) return '-- dB';
  const whole = Math.round(db);
  return `${String(whole === 0 ? 0 : whole)} dB`;
}

/** The mic-test bar's fill, whole percent. */
export function levelPercent(micLevel: unknown): number {
  return Math.round(clamp01(micLevel) * 100);
}

export function micTestCaption(micTestActive: unknown, hearSelf: unknown): string {
  if (micTestActive !== true) return 'Test your mic before you talk';
  return hearSelf === true ? 'Speak — you will hear yourself' : 'Mic test — speak to see the level';
}

export type ChoiceIcon = 'mic' | 'waves' | 'mast' | 'people' | 'sliders' | 'eyeOff';

export interface Choice<T extends string> {
  value: T;
  label: string;
  description: string;
  icon: ChoiceIcon;
}

export const MIC_MODE_CHOICES: readonly Choice<VoiceMicMode>[] = [
  { value: 'ptt', label: 'Push to talk', description: 'Your mic opens only while you hold the key', icon: 'mic' },
  { value: 'vad', label: 'Open mic', description: 'Transmits automatically when you speak', icon: 'waves' },
  { value: 'always', label: 'Always on', description: 'Your mic stays open for the whole session', icon: 'mast' },
];

export const NAME_CHOICES: readonly Choice<VoiceNameMode>[] = [
  { value: 'steam', label: 'Steam name', description: 'What everyone sees today', icon: 'people' },
  { value: 'custom', label: 'A name I choose', description: 'Shown instead of your Steam name', icon: 'sliders' },
  { value: 'anonymous', label: 'Anonymous', description: 'Hide who you are from other survivors', icon: 'eyeOff' },
];

export function namePlaceholder(minLength: unknown, maxLength: unknown): string {
  return `${String(finite(minLength) ?? 3)}-${String(finite(maxLength) ?? 24)} characters`;
}

export function othersSee(effective: unknown): string {
  return typeof effective === 'string' && effective ? `Others see: ${effective}` : 'Others see your Steam name.';
}

/** The slider's position for a volume factor 0..2. */
export function volumeSlider(volume: unknown): number {
  const v = finite(volume);
  return v === null ? 100 : Math.round(Math.min(2, Math.max(0, v)) * 100);
}
