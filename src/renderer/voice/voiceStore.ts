// The state every part of the voice engine shares: the state record with its
// listeners, the ports, the current room and microphone track, and the
// player's own settings that timers and events read.
import type { VoiceMicMode, VoiceSettings } from '@shared/types';
import { createLevelStore, type WritableLevelStore } from './levelStore';
import type { VoiceEnginePorts, VoiceLocalTrack, VoiceRoom, VoiceRoomFactory } from './voicePorts';
import { initialVoiceState, type VoiceEngineState } from './voiceTypes';

export interface VoiceStore {
  readonly ports: VoiceEnginePorts;
  readonly lk: VoiceEnginePorts['livekit'];
  readonly levels: WritableLevelStore;
  getState(): VoiceEngineState;
  /** Merges the patch; a patch that changes nothing notifies nobody. */
  setState(patch: Partial<VoiceEngineState>): void;
  subscribe(listener: () => void): () => void;

  /** The current room (none or one). */
  room: VoiceRoom | null;
  /** The published microphone track (none or one). */
  micTrack: VoiceLocalTrack | null;
  /** The device that track captures ("" = the system default, also when it stands in for a missing one). */
  micDeviceId: string;
  factory: VoiceRoomFactory | null;

  muted: boolean;
  deafened: boolean;
  micMode: VoiceMicMode;
  pttHeld: boolean;
  inputId: string;
  outputId: string;
  /** The chosen microphone is gone: captures use the system default. */
  inputMissing: boolean;
  /** The room has no live microphone track since the first one was published (see `micUnavailable`). */
  micLost: boolean;
  hearSelf: boolean;
}

export function createVoiceStore(ports: VoiceEnginePorts): VoiceStore {
  let state: VoiceEngineState = initialVoiceState;
  const listeners = new Set<() => void>();
  return {
    ports,
    lk: ports.livekit,
    levels: createLevelStore(),
    getState: () => state,
    setState(patch) {
      const keys = Object.keys(patch) as Array<keyof VoiceEngineState>;
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    room: null,
    micTrack: null,
    micDeviceId: '',
    factory: null,
    muted: false,
    deafened: false,
    micMode: 'ptt',
    pttHeld: false,
    inputId: '',
    outputId: '',
    inputMissing: false,
    micLost: false,
    hearSelf: false,
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A bridge call whose failure is no answer. */
export async function ask<T>(send: (() => Promise<T>) | undefined): Promise<T | undefined> {
  try {
    return send ? await send() : undefined;
  } catch {
    return undefined;
  }
}

export function storeSettings(s: VoiceStore, patch: Partial<VoiceSettings>): void {
  const lk = s.lk;
  void ask(lk && (() => lk.setSettings(patch)));
}

/** Opens the shell's window in which the page's microphone requests are granted. */
export function armPermission(s: VoiceStore): Promise<unknown> {
  const lk = s.lk;
  return ask(lk && (() => lk.armMicPermission()));
}

/** The device every capture asks for: the chosen one, or the system default once it is known gone. */
export const effectiveInputId = (s: VoiceStore): string => (s.inputMissing ? '' : s.inputId);

export function removeElement(el: HTMLAudioElement | undefined | null): void {
  if (!el) return;
  try {
    el.pause();
    el.srcObject = null;
    el.remove();
  } catch {
    // already gone
  }
}

export async function play(el: HTMLAudioElement): Promise<void> {
  try {
    await el.play();
  } catch {
    // playback refused: nothing the engine can do
  }
}

/** Selects the chosen output device ("" = the system default; a failure leaves it) and plays. */
export async function applyOutputDevice(s: VoiceStore, el: HTMLAudioElement): Promise<void> {
  const withSink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof withSink.setSinkId === 'function') {
    try {
      await withSink.setSinkId(s.outputId);
    } catch {
      // the system default stays
    }
  }
  await play(el);
}
