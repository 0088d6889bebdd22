// The combat lock's state and timer: every 250 ms the probe is read, the
// debounced verdict applied to both page windows. It fails open: when the
// probe cannot be made, or its reads keep failing, the gate retires for the
// run and the overlay behaves as if the feature did not exist.
import type { LockState, WindowState } from '../../shared/types';
import {
  CURSOR_GATE_FAILURE_LIMIT,
  LOCK_POLL_MS,
  LockDecider,
  computeMainIgnore,
  createCursorProbe,
  type CursorProbe,
} from './cursorGate';
import type { Log, Push, RequestHandlers, TimerHandle, Timers } from '../core/shellTypes';

/** What the lock reads and changes of the windows and the configuration; the window logic provides it. */
export interface CombatLockWindows {
  /** The overlay's ignore-mouse is only touched once the configuration is loaded. */
  isConfigLoaded(): boolean;
  ensureConfigLoaded(): void;
  /** The stored setting: true unless stored false. */
  combatLockSetting(): boolean;
  /** Stores the setting and schedules the configuration save. */
  storeCombatLockSetting(enabled: boolean): void;
  clickThrough(): boolean;
  interactiveMouse(): boolean;
  clearInteractiveMouse(): void;
  /** Each applies only while its window exists and is not destroyed, with mouse moves still forwarded. */
  setOverlayIgnoreMouse(ignore: boolean): void;
  setMapIgnoreMouse(ignore: boolean): void;
  /** The current overlay window settings. */
  windowState(): WindowState;
}

export interface CombatLockDeps {
  windows: CombatLockWindows;
  push: Push;
  log: Log;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** Makes the probe; called at most until one is made. */
  makeProbe?: (log: Log) => CursorProbe | undefined;
}

export interface CombatLock {
  handlers: Pick<RequestHandlers, 'lock.get'>;
  /** What `windowControls.setCombatLock` calls. */
  applyCombatLockSetting(value: unknown): WindowState;
  startCursorGate(): void;
  stopCursorGate(): void;
  retireCursorGate(reason: string): void;
  cursorGateTick(): void;
  isLocked(): boolean;
  isRetired(): boolean;
  isRunning(): boolean;
  /** At shutdown: only the timer goes; the windows are being torn down. */
  shutdown(): void;
}

export const COMBAT_LOCK_ENGAGED_LINE =
  'combat-lock engaged: game is capturing input, overlay is click-through until the game frees the cursor';
export const COMBAT_LOCK_INERT_LINE = 'combat-lock inert: native cursor probe unavailable (overlay behaves as before)';
export const COMBAT_LOCK_READS_FAILING = 'native reads kept failing';

function errorReason(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? error.message;
    const message = (error as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') return message;
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function createCombatLock(deps: CombatLockDeps): CombatLock {
  const { windows, push, timers } = deps;
  const makeProbe = deps.makeProbe ?? ((log: Log) => createCursorProbe(log));
  const log: Log = (line) => {
    try {
      deps.log(line);
    } catch {
      // The log must never break the lock.
    }
  };

  let combatLocked = false;
  let engagedOnce = false;
  let cursorProbe: CursorProbe | undefined;
  let timer: TimerHandle | undefined;
  let running = false;
  let retired = false;
  let failStreak = 0;
  const decider = new LockDecider();

  function sendLockState(): void {
    const state: LockState = { locked: combatLocked };
    push('lock.onState', state);
  }

  function setCombatLocked(value: boolean): void {
    if (value === combatLocked) return;
    combatLocked = value;
    if (value) windows.clearInteractiveMouse();
    if (windows.isConfigLoaded()) {
      windows.setOverlayIgnoreMouse(computeMainIgnore(combatLocked, windows.clickThrough(), windows.interactiveMouse()));
    }
    windows.setMapIgnoreMouse(combatLocked);
    sendLockState();
    if (value && !engagedOnce) {
      engagedOnce = true;
      log(COMBAT_LOCK_ENGAGED_LINE);
    }
  }

  function clearTimer(): void {
    if (running) timers.clearInterval(timer);
    running = false;
    timer = undefined;
  }

  function retireCursorGate(reason: string): void {
    clearTimer();
    decider.reset();
    setCombatLocked(false);
    retired = true;
    log(`combat-lock retired for this run (fail-open, overlay stays interactive): ${reason}`);
  }

  function countFailure(reason: () => string): void {
    failStreak += 1;
    if (failStreak >= CURSOR_GATE_FAILURE_LIMIT) retireCursorGate(reason());
  }

  function cursorGateTick(): void {
    const probe = cursorProbe;
    if (!probe || !running) return;
    try {
      const visible = probe.cursorVisible();
      const game = probe.foregroundIsGame();
      if (visible === undefined || game === undefined) {
        countFailure(() => COMBAT_LOCK_READS_FAILING);
        return;
      }
      failStreak = 0;
      const flip = decider.sample(!visible && game);
      if (flip !== undefined) setCombatLocked(flip);
    } catch (error) {
      try {
        countFailure(() => errorReason(error));
      } catch {
        // Nothing escapes a tick.
      }
    }
  }

  function startCursorGate(): void {
    if (running || retired || !windows.combatLockSetting()) return;
    if (!cursorProbe) {
      cursorProbe = makeProbe(log);
      if (!cursorProbe) {
        retired = true;
        log(COMBAT_LOCK_INERT_LINE);
        return;
      }
    }
    decider.reset();
    failStreak = 0;
    timer = timers.setInterval(cursorGateTick, LOCK_POLL_MS);
    running = true;
    // The gate alone must not keep the process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function stopCursorGate(): void {
    clearTimer();
    decider.reset();
    setCombatLocked(false);
  }

  function applyCombatLockSetting(value: unknown): WindowState {
    windows.ensureConfigLoaded();
    const enabled = Boolean(value);
    windows.storeCombatLockSetting(enabled);
    if (enabled) {
      retired = false;
      startCursorGate();
    } else {
      stopCursorGate();
    }
    const state = windows.windowState();
    push('windowControls.onState', state);
    return state;
  }

  return {
    handlers: { 'lock.get': () => ({ locked: combatLocked }) },
    applyCombatLockSetting,
    startCursorGate,
    stopCursorGate,
    retireCursorGate,
    cursorGateTick,
    isLocked: () => combatLocked,
    isRetired: () => retired,
    isRunning: () => running,
    shutdown: clearTimer,
  };
}
