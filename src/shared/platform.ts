// The three decisions that differ between Windows and Linux, answered in one
// place. Every predicate takes the platform identifier ("win32", "linux", ...)
// and defaults to the running one, so both branches run on one machine.
//
// This module is also bundled into the pages, where there is no Node `process`;
// the host is therefore read through globalThis, never imported.

export type EnvLike = Readonly<Record<string, string | undefined>>;

interface HostProcess {
  platform?: unknown;
  env?: unknown;
}

function hostProcess(): HostProcess | undefined {
  const candidate = (globalThis as { process?: unknown }).process;
  return typeof candidate === 'object' && candidate !== null ? (candidate as HostProcess) : undefined;
}

/** The running platform's identifier, or empty text where none is known. */
function runningPlatform(): string {
  const platform = hostProcess()?.platform;
  return typeof platform === 'string' ? platform : '';
}

function runningEnv(): unknown {
  return hostProcess()?.env;
}

export function isWindows(platform: unknown = runningPlatform()): boolean {
  return platform === 'win32';
}

export function isLinux(platform: unknown = runningPlatform()): boolean {
  return platform === 'linux';
}

/** The lock's probe uses Win32 calls; X11 and Wayland have no equivalent. */
export function supportsCombatLock(platform: unknown = runningPlatform()): boolean {
  return isWindows(platform);
}

/**
 * Always the opposite of the lock: without it an overlay that catches clicks
 * would steal focus mid-fight; with it, click-through would only get in the way.
 */
export function defaultClickThrough(platform: unknown = runningPlatform()): boolean {
  return !supportsCombatLock(platform);
}

export interface SelfUpdatingInstallInput {
  platform?: string;
  isPackaged: boolean;
  env?: EnvLike;
  /** Windows only: the per-user installer's uninstaller sits beside the executable. */
  hasWindowsInstallMarker?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether this build can replace itself: the Windows per-user install (proved
 * by its uninstaller) and the Linux AppImage (the runtime sets APPIMAGE to the
 * file the updater rewrites). Portable builds, tar.gz extractions, development
 * runs and unknown platforms stay on manual updates.
 */
export function isSelfUpdatingInstall(input: unknown): boolean {
  if (!isRecord(input) || input.isPackaged !== true) return false;
  const platform = input.platform === undefined ? runningPlatform() : input.platform;
  if (isWindows(platform)) return input.hasWindowsInstallMarker === true;
  if (isLinux(platform)) {
    const env = input.env === undefined ? runningEnv() : input.env;
    if (!isRecord(env)) return false;
    const appImage = env.APPIMAGE;
    return typeof appImage === 'string' && appImage.length > 0;
  }
  return false;
}
