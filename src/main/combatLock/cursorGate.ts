// The combat lock's rules and its probe. While the game is in front with its
// cursor hidden the player is steering the camera, and a click on an overlay
// window would steal the game's focus mid-fight; so the overlay then lets the
// mouse through. The probe is two cheap Win32 reads; the lock is a
// convenience and fails open whenever they cannot be made.
import { bindKoffiWin32 } from './cursorGate.win32';
import type { Log } from '../core/shellTypes';
import { errorText } from '../../shared/safeValue';

export const LOCK_POLL_MS = 250;
export const LOCK_DEBOUNCE_SAMPLES = 2;
export const GAME_EXECUTABLE_PATTERN = 'theisle';
export const CURSOR_GATE_FAILURE_LIMIT = 12;
export const PROCESS_CACHE_LIMIT = 64;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const CURSOR_SHOWING = 0x1;
export const IMAGE_NAME_CAPACITY = 1024;

/** Each read answers undefined when it failed this tick. */
export interface CursorProbe {
  cursorVisible(): boolean | undefined;
  foregroundIsGame(): boolean | undefined;
}

/** Only the file name counts, never a folder: a tool inside a "TheIsle" folder is not the game. */
export function isGameExecutable(imagePath: unknown): boolean {
  if (typeof imagePath !== 'string' || imagePath === '') return false;
  const normalized = imagePath.replace(/\//g, '\\');
  const fileName = normalized.slice(normalized.lastIndexOf('\\') + 1);
  return fileName.toLowerCase().includes(GAME_EXECUTABLE_PATTERN);
}

/** While locked neither click-through nor the hover override can give the mouse back. */
export function computeMainIgnore(combatLocked: unknown, clickThrough: unknown, interactiveMouse: unknown): boolean {
  return combatLocked === true || (clickThrough === true && interactiveMouse !== true);
}

/** Confirms a new verdict only after it was seen on consecutive samples, so a window switch's flicker never toggles. */
export class LockDecider {
  private readonly samplesToFlip: number;
  private current = false;
  private pending: boolean | undefined;
  private streak = 0;

  constructor(samplesToFlip: number = LOCK_DEBOUNCE_SAMPLES) {
    this.samplesToFlip =
      typeof samplesToFlip === 'number' && Number.isFinite(samplesToFlip) && samplesToFlip >= 1
        ? Math.floor(samplesToFlip)
        : LOCK_DEBOUNCE_SAMPLES;
  }

  get locked(): boolean {
    return this.current;
  }

  /** The new state on a confirmed flip, else undefined. */
  sample(raw: unknown): boolean | undefined {
    const value = raw === true;
    if (value === this.current) {
      this.pending = undefined;
      this.streak = 0;
      return undefined;
    }
    if (value === this.pending) this.streak += 1;
    else {
      this.pending = value;
      this.streak = 1;
    }
    if (this.streak < this.samplesToFlip) return undefined;
    this.current = value;
    this.pending = undefined;
    this.streak = 0;
    return value;
  }

  reset(): void {
    this.current = false;
    this.pending = undefined;
    this.streak = 0;
  }
}

/** A Win32 handle as the foreign-function layer hands it over: null, or an opaque value. */
export type Win32Handle = unknown;

/**
 * The six Win32 calls the probe makes, one method each. Errors raised by a
 * call propagate; the tick counts them as a failed read.
 */
export interface Win32CursorApi {
  /** undefined when GetCursorInfo returned false. */
  getCursorInfo(): { flags: number; hCursor: Win32Handle } | undefined;
  getForegroundWindow(): Win32Handle;
  /** The process id of the window's thread. */
  getWindowThreadProcessId(hwnd: Win32Handle): number;
  openProcess(access: number, inheritHandle: boolean, pid: number): Win32Handle;
  /** The returned size (UTF-16 units) and the buffer; undefined when the call failed. */
  queryFullProcessImageName(handle: Win32Handle, capacity: number): { size: number; units: string } | undefined;
  closeHandle(handle: Win32Handle): void;
}

/** A null pointer, as koffi (null or a zero address) or a fake (null, undefined, 0) hands it over. */
export function isNullHandle(handle: Win32Handle): boolean {
  if (handle === null || handle === undefined || handle === 0 || handle === 0n) return true;
  return false;
}

/** The probe over the Win32 calls, with its own per-process verdict cache. */
export function createProbeOverWin32(api: Win32CursorApi): CursorProbe {
  const verdicts = new Map<number, boolean>();

  function imageIsGame(pid: number): boolean {
    const handle = api.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
    // A protected process cannot be opened: not the game.
    if (isNullHandle(handle)) return false;
    try {
      const result = api.queryFullProcessImageName(handle, IMAGE_NAME_CAPACITY);
      if (!result || !(typeof result.size === 'number' && result.size > 0)) return false;
      return isGameExecutable(String(result.units).slice(0, Math.min(result.size, IMAGE_NAME_CAPACITY)));
    } finally {
      api.closeHandle(handle);
    }
  }

  return {
    cursorVisible() {
      const info = api.getCursorInfo();
      if (!info) return undefined;
      // Some engines hide the cursor by setting no image rather than by hiding it.
      return (info.flags & CURSOR_SHOWING) !== 0 && !isNullHandle(info.hCursor);
    },
    foregroundIsGame() {
      const hwnd = api.getForegroundWindow();
      if (isNullHandle(hwnd)) return false;
      const pid = api.getWindowThreadProcessId(hwnd);
      if (!(typeof pid === 'number' && Number.isFinite(pid) && pid > 0)) return false;
      const known = verdicts.get(pid);
      if (known !== undefined) return known;
      if (verdicts.size >= PROCESS_CACHE_LIMIT) verdicts.clear();
      const verdict = imageIsGame(pid);
      verdicts.set(pid, verdict);
      return verdict;
    },
  };
}

/** Loads and binds the Win32 calls; throws when the libraries or functions cannot be bound. */
export type Win32Loader = () => Win32CursorApi;

/** The real binding, through koffi, loaded only when asked for. */
export const loadKoffiWin32: Win32Loader = () => bindKoffiWin32();

/**
 * The probe, or undefined where the lock cannot work: any platform but
 * Windows (without loading any Windows library), or a Win32 layer that
 * cannot be bound.
 */
export function createCursorProbe(
  log?: Log,
  platform: unknown = process.platform,
  loadWin32: Win32Loader = loadKoffiWin32,
): CursorProbe | undefined {
  const write = (line: string): void => {
    try {
      log?.(line);
    } catch {
      // A log that fails must not take the probe with it.
    }
  };
  if (platform !== 'win32') {
    write(
      `combat-lock unavailable on ${String(platform)}: the cursor/foreground probe is Win32-only (overlay starts click-through instead)`,
    );
    return undefined;
  }
  try {
    return createProbeOverWin32(loadWin32());
  } catch (error) {
    write(`combat-lock native probe unavailable: ${errorText(error)}`);
    return undefined;
  }
}
