// Messages between the stand-in runtime (inside the shell's process) and the
// host that drives it from the test (one Chromium page per window).

export interface WindowOptionsRecord {
  /** The options the shell created the window with; functions and sessions reduced to markers. */
  [key: string]: unknown;
}

export interface WireCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** Shell process → host. */
export type ShellMessage =
  | { t: 'window'; id: number; contentsId: number; options: WindowOptionsRecord }
  | { t: 'load'; id: number; url: string; reqId: number }
  | { t: 'call'; id: number; method: string; args: unknown[] }
  | { t: 'send'; id: number; channel: string; value: unknown }
  | { t: 'exec'; id: number; reqId: number; code: string }
  | { t: 'destroyed'; id: number }
  | { t: 'app'; method: string; args: unknown[] }
  | { t: 'config-write'; file: string }
  /** The update client was asked to install; it quits once the host answers `update-installed`. */
  | { t: 'update-install'; isSilent: boolean; isForceRunAfter: boolean }
  | { t: 'reply'; reqId: number; ok: boolean; value?: unknown; error?: string };

/** Host → shell process. */
export type HostMessage =
  | { t: 'invoke'; reqId: number; contentsId: number; channel: string; args: unknown[] }
  | { t: 'navigated'; id: number; url: string; cookies: WireCookie[] }
  | { t: 'redirected'; id: number; url: string }
  | { t: 'loaded'; id: number; reqId?: number; ok: boolean; error?: string }
  | { t: 'will-navigate'; reqId: number; id: number; url: string }
  | { t: 'window-open'; reqId: number; id: number; url: string }
  | { t: 'permission'; reqId: number; contentsId: number | null; permission: string }
  | { t: 'asset'; reqId: number; url: string }
  | { t: 'shortcut'; accelerator: string }
  | { t: 'user-close'; id: number }
  | { t: 'quit' }
  | { t: 'update-installed' }
  | { t: 'reply'; reqId: number; ok: boolean; value?: unknown; error?: string };

export const STAND_IN_ENV = {
  /** The user-data folder the stand-in's app reports. */
  userData: 'QHV_STANDIN_USER_DATA',
  /** The bundled stand-in runtime that `require('electron')` resolves to. */
  runtime: 'QHV_STANDIN_RUNTIME',
  /** The project folder the stand-in's app reports as its own path. */
  appPath: 'QHV_STANDIN_APP_PATH',
  /** "1": the app reports itself packaged, so the self-update may start. */
  packaged: 'QHV_STANDIN_PACKAGED',
  /** The bundled stand-in update client that `require('electron-updater')` resolves to, when set. */
  updater: 'QHV_STANDIN_UPDATER',
  /** A version the stand-in update client finds on the feed and downloads; none when unset. */
  updateOnOffer: 'QHV_STANDIN_UPDATE_ON_OFFER',
} as const;
