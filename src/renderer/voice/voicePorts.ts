// The small interfaces the voice engine is driven through. The engine itself
// knows no voice client, no page and no clock: the room adapter, the page's
// media and the timers come in through these, so its whole lifecycle runs in
// plain Node against stand-ins.
import type { ApiSurface } from '@shared/types';

/** The voice client's reason code for "another client joined with this identity". */
export const DUPLICATE_IDENTITY_REASON = 2;

/** Capture constraints of every microphone request. */
export interface MicCaptureOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  deviceId?: { exact: string };
}

/** The published (or about to be published) microphone track. */
export interface VoiceLocalTrack {
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
  stop(): void;
  /**
   * Calls back when the track's media is replaced (the client restarted the capture: `ended`
   * false) or ends (the device went away: `ended` true). Returns the way to stop listening.
   */
  onMediaChange?(listener: (ended: boolean) => void): () => void;
  /** Statistics of the peer connection that carries the track; undefined when there is none. */
  getRTCStatsReport(): Promise<RTCStatsReport | undefined>;
}

/** A subscribed remote track, as the track-subscribed event hands it over. */
export interface VoiceRemoteTrack {
  readonly kind: string;
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
  attach?(): HTMLMediaElement;
  detach?(element: HTMLMediaElement): unknown;
}

export interface VoiceTrackPublication {
  readonly isSubscribed: boolean;
  setSubscribed(subscribed: boolean): void;
}

export interface VoiceRoomParticipant {
  readonly identity: string;
  readonly name: string | undefined;
  /** Its audio track publications, subscribed or not. */
  audioPublications(): VoiceTrackPublication[];
}

/** What a room reports; the engine binds one set per room. */
export interface VoiceRoomHandlers {
  connectionStateChanged(state: string): void;
  disconnected(reason: unknown): void;
  participantConnected(identity: string): void;
  participantDisconnected(identity: string): void;
  trackPublished(identity: string): void;
  trackSubscribed(track: VoiceRemoteTrack, identity: string): void;
  trackUnsubscribed(identity: string): void;
  activeSpeakersChanged(identities: string[]): void;
  /** The local participant's connection quality, as the client names it. */
  localQualityChanged(quality: string): void;
}

export interface VoiceRoom {
  /** The client's connection-state name ("connected" is the one that matters). */
  readonly state: string;
  /** Joins with automatic subscription off. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  remoteParticipants(): VoiceRoomParticipant[];
  remoteParticipant(identity: string): VoiceRoomParticipant | undefined;
  /** Publishes the track as the microphone source. */
  publishMicrophone(track: VoiceLocalTrack): Promise<void>;
  /** Unpublishes the track and stops it. */
  unpublish(track: VoiceLocalTrack): Promise<void>;
}

/** The room factory: the only door to the voice client. */
export interface VoiceRoomFactory {
  createRoom(capture: MicCaptureOptions, handlers: VoiceRoomHandlers): VoiceRoom;
  createMicrophoneTrack(capture: MicCaptureOptions): Promise<VoiceLocalTrack>;
}

/** The page's media: devices, capture, audio graphs and hidden output elements. */
export interface VoiceMediaPort {
  /** Null when the page cannot list devices. */
  enumerateDevices(): Promise<MediaDeviceInfo[]> | null;
  onDeviceChange(listener: () => void): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Null when the page offers no audio context (or making one fails). */
  createAudioContext(): AudioContext | null;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** A hidden audio element placed in the root, or in the page body while the root is absent. */
  createAudioElement(root: HTMLElement | null): HTMLAudioElement;
}

/** The page events the engine listens to. */
export interface VoicePagePort {
  on(event: 'online' | 'focus' | 'pagehide', listener: () => void): () => void;
  onKeyDown(listener: (event: KeyboardEvent) => void): () => void;
}

export interface VoiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VoiceEnginePorts {
  /** The bridge's voice group; absent outside the overlay window. */
  livekit: ApiSurface['livekit'] | undefined;
  /** Loaded on the first connect, so the voice client stays out of the initial bundle. */
  loadRoomFactory(): Promise<VoiceRoomFactory>;
  media: VoiceMediaPort;
  page: VoicePagePort;
  timers: VoiceTimers;
  now(): number;
  /** Uniform in [0, 1); the retry jitter. */
  random(): number;
  audioRoot: { current: HTMLElement | null };
}
