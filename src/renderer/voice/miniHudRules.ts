// The two small voice read-outs of the overlay's chrome: the title bar's voice
// chip and the mini HUD strip. Plain rules over the engine's state.
import type { KeyCapText } from './voiceViewRules';

export type ChipTone = 'green' | 'red' | 'neutral';

export interface VoiceChipLook {
  label: string;
  tone: ChipTone;
}

export interface VoiceFlags {
  muted: unknown;
  transmitting: unknown;
  noSignal: unknown;
}

/** Label and colour take different orders: without signal while transmitting it reads "No signal" in green. */
export function voiceChip(flags: VoiceFlags): VoiceChipLook {
  const label =
    flags.noSignal === true ? 'No signal' : flags.transmitting === true ? 'Live' : flags.muted === true ? 'Muted' : 'Open';
  const tone: ChipTone = flags.transmitting === true ? 'green' : flags.muted === true ? 'red' : 'neutral';
  return { label, tone };
}

export interface MiniHudBar {
  height: number;
  lit: boolean;
}

const HUD_BASES = [0.35, 0.7, 0.95, 0.55, 0.3] as const;

/** Not transmitting, the bars stand still at a quarter of their base. */
export function miniHudBars(level: unknown, transmitting: boolean): MiniHudBar[] {
  const l = typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return HUD_BASES.map((base) =>
    transmitting ? { height: Math.round(100 * Math.max(base, l)), lit: l >= base * 0.6 } : { height: Math.round(100 * base * 0.25), lit: false },
  );
}

export function miniHudStateText(signedIn: boolean, flags: VoiceFlags): string {
  if (!signedIn) return 'Signed out';
  if (flags.noSignal === true) return 'No signal';
  if (flags.transmitting === true) return 'Transmitting';
  if (flags.muted === true) return 'Muted';
  return 'Open mic';
}

export function miniHudModeText(mode: unknown, key: string): KeyCapText {
  if (mode === 'ptt') return { before: 'Push to talk · ', key, after: '' };
  return { before: mode === 'vad' ? 'Open mic' : 'Always on', key: null, after: '' };
}

export function offServerLine(signedIn: boolean): string {
  return signedIn ? 'Off server — spawn in to connect' : 'Sign in to connect';
}
