// What the update banner and the Settings panel say about the self-update.
import type { UpdateProgress, UpdateState } from '@shared/types';

/** A downloaded update restarts the overlay by itself after this many seconds. */
export const AUTO_RESTART_SECONDS = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The download's whole percent, 0..100; 0 without a usable figure. */
export function progressPercent(progress: unknown): number {
  const percent = isRecord(progress) ? progress.percent : undefined;
  // Tested before the clamp, because Math.min and Math.max would pass NaN on into the text. An
  // infinite figure gives 0 too, not 100.
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function statusOf(state: unknown): unknown {
  return isRecord(state) ? state.status : undefined;
}

/** The release version of a downloaded update, or '' without one. */
export function releaseVersion(state: unknown): string {
  const info = isRecord(state) ? state.info : undefined;
  const version = isRecord(info) ? info.version : undefined;
  // A version of blanks trims to '', so the banner says 'Update ready' instead of leaving a gap in
  // the title.
  return typeof version === 'string' ? version.trim() : '';
}

/**
 * The kind decides which other fields exist, so a caller must test it before reading percent, line
 * or title.
 */
export type UpdateBannerView =
  | { kind: 'none' }
  | { kind: 'downloading'; percent: number; line: string }
  | { kind: 'downloaded'; title: string };

/**
 * Works out the banner from the state and the "Not now" choice. Being deferred hides only a
 * finished download; a running one still shows its progress. Anything without enabled set to
 * exactly true gives no banner.
 */
export function updateBannerView(state: unknown, deferred: boolean): UpdateBannerView {
  if (!isRecord(state) || state.enabled !== true) return { kind: 'none' };
  const status = statusOf(state);
  if (status === 'downloading') {
    const percent = progressPercent(state.progress);
    return { kind: 'downloading', percent, line: `Downloading ${percent}% — restarts on its own when done` };
  }
  if (status === 'downloaded' && !deferred) {
    const version = releaseVersion(state);
    return { kind: 'downloaded', title: `${version ? `Version ${version}` : 'Update'} ready` };
  }
  return { kind: 'none' };
}

export function restartLine(secs: number, restarting: boolean): string {
  return restarting ? 'Restarting to finish the update' : `Restarting in ${secs}s to finish the update`;
}

/** The Settings panel's "Updates" row, by status alone. */
export function updateStatusLabel(state: unknown): string {
  switch (statusOf(state)) {
    case 'disabled':
      return 'Off — run the installer to enable them';
    case 'available':
      return 'Update found';
    case 'downloading':
      return `Downloading ${progressPercent(isRecord(state) ? state.progress : undefined)}%`;
    case 'downloaded':
      return 'Ready — applies on restart';
    case 'checking':
      return 'Checking for updates';
    case 'error':
      return 'Update failed';
    default:
      return 'Up to date';
  }
}

/** A progress event always means a download is under way. */
export function withProgress(prev: UpdateState, progress: unknown): UpdateState {
  const next: UpdateState = { ...prev, enabled: true, status: 'downloading' };
  // The spread made a copy, so removing the old error here leaves prev as it was.
  delete next.error;
  // A payload that is not a record leaves the progress copied from prev, so the percentage stays
  // where it was instead of dropping to 0.
  if (isRecord(progress)) next.progress = progress as unknown as UpdateProgress;
  return next;
}

export interface RestartCountdown {
  secs: number;
  deferred: boolean;
  restarting: boolean;
  /** The install has been asked for. */
  fired: boolean;
}

/**
 * Builds a new object on each call, so one countdown never shares its state with another.
 */
export const freshCountdown = (): RestartCountdown => ({
  secs: AUTO_RESTART_SECONDS,
  deferred: false,
  restarting: false,
  fired: false,
});

export type CountdownEvent = 'tick' | 'restartNow' | 'notNow' | 'reset';

export interface CountdownStep {
  state: RestartCountdown;
  /** Ask the shell to install now; true at most once between resets. */
  install: boolean;
}

/**
 * A deferred or restarting countdown is not counting, the same two conditions under which
 * stepCountdown ignores a tick.
 */
export function isCounting(state: RestartCountdown, status: unknown): boolean {
  return status === 'downloaded' && !state.deferred && !state.restarting;
}

/**
 * Gives the state after one event without changing the one passed in. The caller has to store the
 * returned state before the next event, since fired is what stops a second install request.
 */
export function stepCountdown(state: RestartCountdown, event: CountdownEvent): CountdownStep {
  switch (event) {
    case 'reset':
      return { state: freshCountdown(), install: false };
    case 'notNow':
      // Keeps secs where it stands; only a reset clears deferred and starts again from the full
      // time.
      return { state: { ...state, deferred: true }, install: false };
    case 'restartNow':
      // Does not look at deferred, so a restart can still be asked for after "Not now". The
      // request depends on fired as it was before this step, so a repeated press gives false.
      return { state: { ...state, restarting: true, fired: true }, install: !state.fired };
    case 'tick': {
      // Hands back the very same object, so a stopped countdown yields no new state however many
      // ticks arrive.
      if (state.deferred || state.restarting) return { state, install: false };
      const secs = Math.max(0, state.secs - 1);
      if (secs > 0) return { state: { ...state, secs }, install: false };
      // Reaching zero starts the restart in the same step: from 8, seven ticks count down to 1,
      // and the eighth sets restarting and fired and asks for the install.
      return { state: { ...state, secs, restarting: true, fired: true }, install: !state.fired };
    }
    default:
      return { state, install: false };
  }
}
