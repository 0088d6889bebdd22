/*
 * Declares the contract between page windows and the bridge object they receive as `window.api`. A
 * page asks through methods that return promises, and it learns of later changes through
 * subscriptions that hand back an unsubscribe function. Many setters resolve to the same state
 * type that the matching subscription delivers, so a page can handle both in one place. Everything
 * here is types, so nothing is checked at run time.
 */
import type { VelmoraMethod, VelmoraRoute } from './velmora-whitelist';
import type { MarkerGlyph } from './mapMarker';
import type { PttHookHint } from './pttHookHint';

export type { VelmoraMethod, VelmoraRoute, MarkerGlyph, PttHookHint };

/** A page's backend request; the shell's whitelist decides what is admitted. */
export interface VelmoraRequest {
  /**
   * `string & {}` keeps the listed routes as editor suggestions while accepting any string; a
   * plain `string` would swallow the union. So "/api/nope" compiles, and only the run-time
   * whitelist refuses it.
   */
  route: VelmoraRoute | (string & {});
  method?: VelmoraMethod | (string & {});
  body?: unknown;
}

/** The rate-limit headers a reply may carry back to the page. */
export type VelmoraResponseHeaders = Record<string, string>;

export interface VelmoraResponse<T = unknown> {
  ok: boolean;
  status: number;
  /**
   * Not tied to `ok` in the type, so testing `ok` does not rule out null. T is a compile-time
   * claim only: with `notJson` set, the value is not a T.
   */
  data: T | null;
  headers?: VelmoraResponseHeaders;
  error?: string;
  /**
   * The body was not JSON (a proxy's or a server's error page): `data` then
   * holds it as { text }, which is no record of the backend's.
   */
  notJson?: true;
}

export interface AuthStatus {
  loggedIn: boolean;
  hasCookie: boolean;
}

export interface PttEvent {
  action: 'down' | 'up';
  key: string;
  /**
   * Compare with null rather than by truthiness, since the type also admits 0.
   */
  keycode: number | null;
  isDown: boolean;
  downCount: number;
  upCount: number;
  muted: boolean;
  at: string;
}

export interface PttStatus {
  hookLoaded: boolean;
  hookStarted: boolean;
  hookError: string | null;
  hint?: PttHookHint | null;
  key: string;
  keycode: number | null;
  isDown: boolean;
  downCount: number;
  upCount: number;
  muted: boolean;
}

export interface WindowState {
  opacity: number;
  clickThrough: boolean;
  combatLock: boolean;
  combatLockSupported: boolean;
  miniHud: boolean;
  showHideHotkey: string;
}

export interface LockState {
  locked: boolean;
}

export interface ObsState {
  detected: boolean;
  dismissed: boolean;
}

export type UpdateStatus = 'disabled' | 'checking' | 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface AppUpdateInfo {
  version?: string;
  releaseName?: string;
  releaseDate?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/**
 * `progress`, `info` and `error` are not linked to `status` by the type, so test each for presence
 * even when the status suggests it. Among the update events, onProgress delivers a bare
 * UpdateProgress, while the others deliver this whole state.
 */
export interface UpdateState {
  enabled: boolean;
  status: UpdateStatus;
  version: string;
  progress?: UpdateProgress;
  info?: AppUpdateInfo;
  error?: string;
}

export interface VoiceTokenData {
  token: string;
  room: string;
  identity: string;
  expires_at: number;
  server_time?: number;
  livekit_url: string;
}

export type VoiceMicMode = 'always' | 'vad' | 'ptt';

export interface VoiceSettings {
  micMode: VoiceMicMode;
  inputDeviceId: string;
  outputDeviceId: string;
}

export interface PositionsProbeResult {
  route: string;
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
}

/**
 * The probe has its own `ok` and `status`, so a reply can carry a good token beside a failed
 * probe. Read the two results separately.
 */
export interface LivekitTokenResult extends VelmoraResponse<VoiceTokenData> {
  positionsProbe?: PositionsProbeResult;
}

/**
 * Arrives inside a VelmoraResponse, which leaves three flags to read: the response's `ok`, this
 * `ok` and `granted`. A reply may have the outer `ok` true and `granted` false, so a successful
 * request alone does not mean the claim was won.
 */
export interface VoiceClaimData {
  ok: boolean;
  granted: boolean;
  reason: string;
  holder_surface?: string;
  holder_label?: string;
  holder_since?: number;
  ttl_seconds?: number;
  heartbeat_seconds?: number;
}

export interface VoiceClaimRequest {
  takeover?: boolean;
  resume?: boolean;
}

/**
 * Has every field of PositionsProbeResult, so it can be passed wherever that type is expected.
 */
export interface VoicePositionsResult {
  route: string;
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
  tokenRefreshed?: boolean;
}

export interface VoicePersonaResult {
  identity: string;
  ok: boolean;
  status: number;
  name: string;
  alias?: boolean;
  error?: string;
}

export interface MapWindowState {
  enabled: boolean;
  arrowColor: string;
  arrowScale: number;
  markerGlyph: MarkerGlyph;
}

export type ServerTarget = 'live' | 'local';

export type Unsubscribe = () => void;
/**
 * Keep the returned function and call it when the listener is no longer needed.
 */
type Subscribe<T> = (callback: (value: T) => void) => Unsubscribe;

/** The one object every page window receives from the bridge, as `window.api`. */
export interface ApiSurface {
  platform?: string;
  velmora: (request: VelmoraRequest) => Promise<VelmoraResponse>;
  server: {
    getTarget: () => Promise<ServerTarget>;
    /**
     * Resolves to a boolean, not to the new target as the getter does.
     */
    setTarget: (target: ServerTarget) => Promise<boolean>;
  };
  auth: {
    login: () => Promise<AuthStatus>;
    logout: () => Promise<AuthStatus>;
    status: () => Promise<AuthStatus>;
  };
  ptt: {
    status: () => Promise<PttStatus>;
    setKey: (key: string) => Promise<PttStatus>;
    onEvent: Subscribe<PttEvent>;
  };
  windowControls: {
    getState: () => Promise<WindowState>;
    setOpacity: (opacity: number) => Promise<WindowState>;
    setClickThrough: (enabled: boolean) => Promise<WindowState>;
    setCombatLock: (enabled: boolean) => Promise<WindowState>;
    setInteractiveMouse: (interactive: boolean) => Promise<void>;
    toggleMiniHud: () => Promise<WindowState>;
    minimize: () => Promise<void>;
    hide: () => Promise<void>;
    close: () => Promise<void>;
    onState: Subscribe<WindowState>;
  };
  lock: {
    get: () => Promise<LockState>;
    onState: Subscribe<LockState>;
  };
  mapWindow: {
    getState: () => Promise<MapWindowState>;
    toggle: () => Promise<MapWindowState>;
    close: () => Promise<void>;
    setArrowColor: (color: string) => Promise<MapWindowState>;
    setArrowScale: (scale: number) => Promise<MapWindowState>;
    setMarkerGlyph: (glyph: MarkerGlyph) => Promise<MapWindowState>;
    onState: Subscribe<MapWindowState>;
  };
  updates: {
    getState: () => Promise<UpdateState>;
    download: () => Promise<UpdateState>;
    installDownloaded: () => Promise<boolean>;
    onAvailable: Subscribe<UpdateState>;
    onProgress: Subscribe<UpdateProgress>;
    onDownloaded: Subscribe<UpdateState>;
    onError: Subscribe<UpdateState>;
  };
  livekit: {
    getToken: () => Promise<LivekitTokenResult>;
    claim: (options: VoiceClaimRequest) => Promise<VelmoraResponse<VoiceClaimData>>;
    claimHeartbeat: () => Promise<VelmoraResponse<VoiceClaimData>>;
    claimRelease: () => Promise<VelmoraResponse<VoiceClaimData>>;
    positions: () => Promise<VoicePositionsResult>;
    persona: (identity: string) => Promise<VoicePersonaResult>;
    getSettings: () => Promise<VoiceSettings>;
    /**
     * Takes just the fields to change, such as { micMode: 'ptt' }, but resolves to complete
     * settings, which the page can adopt whole.
     */
    setSettings: (settings: Partial<VoiceSettings>) => Promise<VoiceSettings>;
    armMicPermission: () => Promise<void>;
  };
  /**
   * The whole group may be absent, so reach it with `api.obs?.`; the other groups are required.
   */
  obs?: {
    status: () => Promise<ObsState>;
    dismissHint: () => Promise<ObsState>;
    openGuide: () => Promise<void>;
    onState: Subscribe<ObsState>;
  };
}
