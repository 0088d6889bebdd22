// The overlay root's starting values. Each stands in until the shell answers;
// only the shell knows the platform's real combat-lock support and version.
import type { AuthStatus, ObsState, PttStatus, UpdateState, WindowState } from '@shared/types';

export type View = 'dashboard' | 'inventory' | 'map' | 'voice' | 'settings';

/** The page clock's period. */
export const CLOCK_MS = 1000;

export const initialWindowState: WindowState = Object.freeze({
  opacity: 0.92,
  clickThrough: false,
  combatLock: true,
  combatLockSupported: true,
  miniHud: false,
  showHideHotkey: 'Alt+F8',
});

export const initialUpdateState: UpdateState = Object.freeze({
  enabled: false,
  status: 'disabled',
  version: '0.1.0',
});

export const initialPtt: PttStatus = Object.freeze({
  hookLoaded: false,
  hookStarted: false,
  hookError: null,
  hint: null,
  key: 'F8',
  keycode: null,
  isDown: false,
  downCount: 0,
  upCount: 0,
  muted: true,
});

export const signedOut: AuthStatus = Object.freeze({ loggedIn: false, hasCookie: false });

/** Counts as dismissed, so no streamer banner shows before the shell has answered. */
export const initialObsState: ObsState = Object.freeze({ detected: false, dismissed: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A push-to-talk event moves only the press state; the key, its code, the
 * hint and the hook fields stay as the last full status said.
 */
export function mergePttEvent(prev: PttStatus, event: unknown): PttStatus {
  if (!isRecord(event)) return prev;
  const count = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return {
    ...prev,
    isDown: typeof event.isDown === 'boolean' ? event.isDown : prev.isDown,
    downCount: count(event.downCount, prev.downCount),
    upCount: count(event.upCount, prev.upCount),
    muted: typeof event.muted === 'boolean' ? event.muted : prev.muted,
  };
}
