// The voice engine's public records: what the root, the voice view, the
// title-bar chip and the mini HUD read, and the actions they call.
import type { VoiceMicMode } from '@shared/types';

export type { VoiceMicMode };

/**
 * The engine's phase. Besides its own phases, a room's own connection-state
 * names pass through as the voice client gives them; only "connected" counts
 * as connected anywhere.
 */
export type VoiceConnection =
  | 'idle'
  | 'token'
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'failed'
  | 'held'
  | 'reconnecting'
  | (string & {});

/** One audio device the player may choose. */
export interface VoiceDeviceOption {
  deviceId: string;
  label: string;
}

/** One remote player in the room, as the engine keeps it and the view shows it. */
export interface VoiceRemoteParticipantView {
  identity: string;
  name: string;
  /** Metres, three-dimensional; null while either position is unknown. */
  distanceM: number | null;
  speaking: boolean;
  dead: boolean;
  /** Alive and strictly closer than the silent distance. */
  inRange: boolean;
  /** The target gain is above 0.001. */
  audible: boolean;
  /** The player's own volume for this speaker, 0..2 (1 = 100 %). */
  volume: number;
  /** The target playback gain, 0..2. */
  gain: number;
}

/**
 * The engine's state record. Replaced whole on every change, and never
 * replaced when nothing changed. The microphone level is not here: it moves
 * 20 times a second, so it lives in the level store (`VoiceLevelStore`) and
 * only the meters read it.
 */
export interface VoiceEngineState {
  connection: VoiceConnection;
  /** The local connection quality in lower case, or the last round-trip time such as "42ms"; empty for none. */
  connectionMeta: string;
  busy: boolean;
  error: string | null;
  muted: boolean;
  deafened: boolean;
  micMode: VoiceMicMode;
  /** The published microphone is open. */
  transmitting: boolean;
  /** No usable own position from the game. */
  noSignal: boolean;
  micTestActive: boolean;
  hearSelf: boolean;
  /** Empty = the system default. */
  inputDeviceId: string;
  outputDeviceId: string;
  /** Set when the stored microphone no longer exists and the system default is used instead. */
  inputDeviceMissing: boolean;
  /**
   * Voice runs but no microphone is published: its capture ended (unplugged) and none could be
   * captured since, or publishing a new one failed. Nothing is sent until one is published again.
   */
  micUnavailable: boolean;
  inputDevices: VoiceDeviceOption[];
  outputDevices: VoiceDeviceOption[];
  participants: VoiceRemoteParticipantView[];
}

export const initialVoiceState: VoiceEngineState = Object.freeze({
  connection: 'idle',
  connectionMeta: '',
  busy: false,
  error: null,
  muted: false,
  deafened: false,
  micMode: 'ptt',
  transmitting: false,
  noSignal: true,
  micTestActive: false,
  hearSelf: false,
  inputDeviceId: '',
  outputDeviceId: '',
  inputDeviceMissing: false,
  micUnavailable: false,
  inputDevices: Object.freeze([]) as unknown as VoiceDeviceOption[],
  outputDevices: Object.freeze([]) as unknown as VoiceDeviceOption[],
  participants: Object.freeze([]) as unknown as VoiceRemoteParticipantView[],
});

/** The microphone level, read through `useSyncExternalStore`. */
export interface VoiceLevel {
  /** 0..1 over −60..0 dB. */
  micLevel: number;
  /** dB; null while nothing is metered. */
  micDb: number | null;
}

export const silentLevel: VoiceLevel = Object.freeze({ micLevel: 0, micDb: null });

/**
 * The level's one source. `getSnapshot` answers the same record until the
 * level changes, and listeners hear nothing when a tick changed nothing.
 */
export interface VoiceLevelStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): VoiceLevel;
}

/**
 * The engine's actions. Each is one function for the engine's whole life, so
 * effects and memoised views that depend on them never re-run for a new one.
 * None raises: problems land in `error`.
 */
export interface VoiceEngineActions {
  connectVoice(): Promise<void>;
  disconnectVoice(): Promise<void>;
  toggleMute(): void;
  toggleDeafen(): void;
  setMicMode(mode: VoiceMicMode): void;
  /** 0..2; clamped. */
  setParticipantVolume(identity: string, volume: number): void;
  /** "" = the system default. */
  setInputDevice(deviceId: string): Promise<void>;
  setOutputDevice(deviceId: string): Promise<void>;
  toggleMicTest(): Promise<void>;
  toggleHearSelf(): Promise<void>;
}

/** What `useVoiceEngine` hands the root. `actions`, `levels` and `audioRootRef` never change identity. */
export interface VoiceEngineHandle {
  voice: VoiceEngineState;
  actions: VoiceEngineActions;
  levels: VoiceLevelStore;
  /** The hidden container the root places once, outside its mode switch; every voice output goes in it. */
  audioRootRef: { current: HTMLDivElement | null };
}
