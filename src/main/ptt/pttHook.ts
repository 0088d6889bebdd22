// Push-to-talk through a global keyboard and mouse hook: it has to work while
// the game has the focus, which no page can do. A hook that is not running
// would look like nothing at all (the mic just never opens), so every reason
// it is not running is kept as data and every status reply carries a hint
// derived from it.
import { createRequire } from 'node:module';
import type { PttEvent, PttStatus } from '../../shared/types';
import { DEFAULT_PTT_KEY, PTT_MOUSE_BUTTONS, isMousePttKey, sanitizePttKey } from '../../shared/pttKeys';
import { pttHookHint } from '../../shared/pttHookHint';
import { hookStartDecision, runHookCanary, xDisplayFromEnv, type CanaryResult, type EnvLike } from './hookPreflight';
import { escapeLogText } from '../core/log';
import type { Clock, Log, Push, RequestHandlers } from '../core/shellTypes';
import { errorText, field } from '../../shared/safeValue';

export type HookEventKind = 'keydown' | 'keyup' | 'mousedown' | 'mouseup';
export const HOOK_EVENT_KINDS: readonly HookEventKind[] = ['keydown', 'keyup', 'mousedown', 'mouseup'];

/** What the shell needs of the global hook. */
export interface GlobalHookModule {
  /** Key names to the hook's numeric key codes. */
  keyMap: Readonly<Record<string, unknown>>;
  on(kind: HookEventKind, listener: (event: unknown) => void): void;
  removeAllListeners(kind: HookEventKind): void;
  start(): void;
  stop(): void;
}

/** The stored bind, as the configuration store keeps it. */
export interface PttConfigPort {
  isLoaded(): boolean;
  /** Stores the bind and schedules the configuration save. */
  storePttKey(name: string): void;
}

export interface PttHookDeps {
  push: Push;
  log: Log;
  clock: Pick<Clock, 'now'>;
  config: PttConfigPort;
  platform?: string;
  env?: EnvLike;
  /** The application's own executable, run in script-host mode for the trial. */
  execPath?: string;
  loadModule?: () => GlobalHookModule;
  /** The file a second process can load the hook module from. */
  locateModule?: () => string;
  runCanary?: (execPath: string, modulePath: string, env: EnvLike) => CanaryResult | Promise<CanaryResult>;
  /** The developer's console, for the quit-time stop failure. */
  consoleError?: (message: string, error: unknown) => void;
}

export interface PttHook {
  handlers: Pick<RequestHandlers, 'ptt.status' | 'ptt.setKey'>;
  /** The stored bind, read at start-up before anything else touches the hook. */
  applyStoredPttKey(value: unknown): void;
  loadNativeHookModule(): void;
  hookStartBlockedReason(): Promise<string | null>;
  /**
   * Starts the hook. Where a trial run must prove it safe first (Linux), the
   * trial runs in the background and the hook starts once it has passed; the
   * promise settles then. It never rejects.
   */
  startGlobalHook(): Promise<void>;
  /** Writes the report now, or once a trial under way has decided the start. */
  writeHookReport(): void;
  applyPttBinding(name: string): boolean;
  handlePtt(action: 'down' | 'up', event: unknown): void;
  setPttKey(value: unknown): PttStatus;
  pttStatus(): PttStatus;
  /** At quit, or before another copy takes over: stops the hook and removes its listeners; never throws. */
  stopGlobalHook(): void;
}

const HOOK_PACKAGE = 'uiohook-napi';

function nodeRequire(): NodeJS.Require {
  return createRequire(__filename);
}

/** The real hook, loaded only when asked for: a missing X library is then an error to report, not a crash at load. */
export function loadUiohookModule(): GlobalHookModule {
  const mod = nodeRequire()(HOOK_PACKAGE) as {
    UiohookKey: Record<string, unknown>;
    uIOhook: {
      on(kind: string, listener: (event: unknown) => void): unknown;
      removeAllListeners(kind: string): unknown;
      start(): void;
      stop(): void;
    };
  };
  const hook = mod.uIOhook;
  return {
    keyMap: mod.UiohookKey,
    on: (kind, listener) => void hook.on(kind, listener),
    removeAllListeners: (kind) => void hook.removeAllListeners(kind),
    start: () => hook.start(),
    stop: () => hook.stop(),
  };
}

export function locateUiohookModule(): string {
  return nodeRequire().resolve(HOOK_PACKAGE);
}

/** The full text of an error: the stack (which begins with the message) when there is one. */
export function hookErrorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack || error.message;
    const stack = (error as { stack?: unknown } | null | undefined)?.stack;
    if (typeof stack === 'string' && stack) return stack;
    const message = (error as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') return message;
    return String(error);
  } catch {
    return 'unknown error';
  }
}

function keyCode(keyMap: unknown, name: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(keyMap ?? {}, name)) return undefined;
  const code = field(keyMap, name);
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

type PttCoreState = Omit<PttStatus, 'hint'>;

export function createPttHook(deps: PttHookDeps): PttHook {
  const platform = deps.platform ?? process.platform;
  const env: EnvLike = deps.env ?? process.env;
  const execPath = deps.execPath ?? process.execPath;
  const loadModule = deps.loadModule ?? loadUiohookModule;
  const locateModule = deps.locateModule ?? locateUiohookModule;
  const runCanary = deps.runCanary ?? ((exe: string, file: string, e: EnvLike) => runHookCanary(exe, file, e));
  const consoleError = deps.consoleError ?? ((message: string, error: unknown) => console.error(message, error));
  const log: Log = (line) => {
    try {
      deps.log(line);
    } catch {
      // The log must never break push-to-talk.
    }
  };

  const state: PttCoreState = {
    hookLoaded: false,
    hookStarted: false,
    hookError: null,
    key: DEFAULT_PTT_KEY,
    keycode: null,
    isDown: false,
    downCount: 0,
    upCount: 0,
    muted: true,
  };
  let pttKeyName: string = DEFAULT_PTT_KEY;
  let activeKeycode: number | null = null;
  let activeMouseButton: number | null = null;
  let hookModule: GlobalHookModule | undefined;
  /** The start while its trial runs; status replies and rebinds wait for it. */
  let pendingStart: Promise<void> | null = null;
  let stopped = false;

  function pttStatus(): PttStatus {
    return {
      hookLoaded: state.hookLoaded,
      hookStarted: state.hookStarted,
      hookError: state.hookError,
      hint: pttHookHint(platform, state.hookLoaded, state.hookStarted, state.hookError),
      key: state.key,
      keycode: state.keycode,
      isDown: state.isDown,
      downCount: state.downCount,
      upCount: state.upCount,
      muted: state.muted,
    };
  }

  function sendPttEvent(action: 'down' | 'up', keycode: number | null): void {
    const event: PttEvent = {
      action,
      key: pttKeyName,
      keycode,
      isDown: state.isDown,
      downCount: state.downCount,
      upCount: state.upCount,
      muted: state.muted,
      at: new Date(deps.clock.now()).toISOString(),
    };
    try {
      deps.push('ptt.onEvent', event);
    } catch {
      // No overlay window: the state has changed all the same.
    }
  }

  function handlePtt(action: 'down' | 'up', event: unknown): void {
    const code = field(event, 'keycode');
    const keycode = typeof code === 'number' ? code : null;
    if (action === 'down') {
      // Key repeat: dropped before any counter moves or anything crosses the bridge.
      if (state.isDown) return;
      state.isDown = true;
      state.downCount += 1;
      state.muted = false;
    } else {
      state.isDown = false;
      state.upCount += 1;
      state.muted = true;
    }
    sendPttEvent(action, keycode);
  }

  function applyPttBinding(name: string): boolean {
    if (isMousePttKey(name)) {
      activeKeycode = null;
      activeMouseButton = PTT_MOUSE_BUTTONS[name];
      state.keycode = null;
      return true;
    }
    const code = hookModule ? keyCode(hookModule.keyMap, name) : undefined;
    if (code === undefined) return false;
    activeMouseButton = null;
    activeKeycode = code;
    state.keycode = code;
    return true;
  }

  function applyStoredPttKey(value: unknown): void {
    pttKeyName = sanitizePttKey(value);
    state.key = pttKeyName;
  }

  function loadNativeHookModule(): void {
    try {
      hookModule = loadModule();
      state.hookLoaded = true;
      state.hookError = null;
      state.keycode = keyCode(hookModule.keyMap, pttKeyName) ?? null;
    } catch (error) {
      hookModule = undefined;
      state.hookLoaded = false;
      state.hookStarted = false;
      state.hookError = hookErrorText(error);
    }
  }

  /** The verdict of a trial run, logged; the reason not to start, or none. */
  async function trialReason(display: string): Promise<string | null> {
    let modulePath: string;
    try {
      modulePath = locateModule();
    } catch (error) {
      return `could not locate the keyboard hook module (${errorText(error)})`;
    }
    let verdict: CanaryResult;
    try {
      verdict = await runCanary(execPath, modulePath, env);
    } catch (error) {
      verdict = { ran: false, ok: false, detail: errorText(error) };
    }
    const decision = hookStartDecision(platform, display, verdict);
    const detail =
      typeof verdict.detail === 'string' && verdict.detail !== '' ? ` detail=${escapeLogText(verdict.detail)}` : '';
    log(`ptt hook canary ran=${verdict.ran === true} ok=${verdict.ok === true}${detail}`);
    return decision.start ? null : decision.reason;
  }

  async function hookStartBlockedReason(): Promise<string | null> {
    const display = xDisplayFromEnv(env);
    const first = hookStartDecision(platform, display);
    if (!first.needsCanary) return first.start ? null : first.reason;
    return trialReason(display);
  }

  function attachAndStart(hook: GlobalHookModule, blocked: string | null): void {
    if (blocked !== null) {
      state.hookStarted = false;
      state.hookError = blocked;
      return;
    }
    if (!applyPttBinding(pttKeyName)) {
      // A bind from another build: push-to-talk falls back for this run; the stored value is kept.
      pttKeyName = DEFAULT_PTT_KEY;
      state.key = DEFAULT_PTT_KEY;
      if (!applyPttBinding(DEFAULT_PTT_KEY)) {
        state.hookStarted = false;
        state.hookError = `the keyboard hook's key map has no entry for "${DEFAULT_PTT_KEY}"`;
        return;
      }
    }
    hook.on('keydown', (event) => {
      if (activeKeycode === null || field(event, 'keycode') !== activeKeycode) return;
      // Alt with any key is reserved: the show/hide hotkey is Alt+F8 and the default bind is F8.
      if (field(event, 'altKey') === true) return;
      handlePtt('down', event);
    });
    hook.on('keyup', (event) => {
      // Released whether Alt is held or not, so the mic can never stick open.
      if (activeKeycode === null || field(event, 'keycode') !== activeKeycode || !state.isDown) return;
      handlePtt('up', event);
    });
    hook.on('mousedown', (event) => {
      if (activeMouseButton === null || field(event, 'button') !== activeMouseButton) return;
      handlePtt('down', undefined);
    });
    hook.on('mouseup', (event) => {
      if (activeMouseButton === null || field(event, 'button') !== activeMouseButton || !state.isDown) return;
      handlePtt('up', undefined);
    });
    try {
      hook.start();
      state.hookStarted = true;
      state.hookError = null;
    } catch (error) {
      state.hookStarted = false;
      state.hookError = hookErrorText(error);
    }
  }

  function startGlobalHook(): Promise<void> {
    // Started again after a stop (an update that did not go ahead): a trial still under way may start it.
    stopped = false;
    const hook = hookModule;
    if (!hook || pendingStart) return pendingStart ?? Promise.resolve();
    const display = xDisplayFromEnv(env);
    const first = hookStartDecision(platform, display);
    if (!first.needsCanary) {
      // Nothing to prove: the hook starts within the ready step.
      attachAndStart(hook, first.start ? null : first.reason);
      return Promise.resolve();
    }
    // The trial runs beside the rest of the start-up; the hook starts only once it passed.
    const started = trialReason(display)
      .then((blocked) => {
        if (!stopped) attachAndStart(hook, blocked);
      })
      .catch((error: unknown) => {
        state.hookStarted = false;
        state.hookError = hookErrorText(error);
      })
      .finally(() => {
        pendingStart = null;
      });
    pendingStart = started;
    return started;
  }

  /** Runs now, or once the start under way has settled. */
  function afterStart<T>(run: () => T): T | Promise<T> {
    return pendingStart ? pendingStart.then(run) : run();
  }

  function writeHookReport(): void {
    void afterStart(reportNow);
  }

  function reportNow(): void {
    const status = pttStatus();
    log(
      `ptt hook platform=${platform} loaded=${status.hookLoaded} started=${status.hookStarted} ` +
        `key=${status.key} keycode=${status.keycode === null ? 'null' : status.keycode} ` +
        // A load error carries its stack: escaped, so the report stays one line.
        `error=${status.hookError === null ? 'none' : escapeLogText(status.hookError)}`,
    );
    if (status.hint) log(`ptt hook hint: ${status.hint.title} | ${status.hint.detail}`);
  }

  function setPttKey(value: unknown): PttStatus {
    const name = sanitizePttKey(value);
    if (hookModule && !isMousePttKey(name) && keyCode(hookModule.keyMap, name) === undefined) return pttStatus();
    // A press in force is released first, as a real release with the old bind, so the mic cannot stick open.
    if (state.isDown) handlePtt('up', undefined);
    pttKeyName = name;
    state.key = name;
    if (!applyPttBinding(name) && !hookModule) {
      // Stored without a code; it takes effect at the next launch.
      activeKeycode = null;
      activeMouseButton = null;
      state.keycode = null;
    }
    try {
      if (deps.config.isLoaded()) deps.config.storePttKey(name);
    } catch {
      // The bind is in force for this run even if it could not be stored.
    }
    return pttStatus();
  }

  function stopGlobalHook(): void {
    // A trial still running at quit must not start the hook afterwards.
    stopped = true;
    const hook = hookModule;
    if (!hook) return;
    const report = (error: unknown) => {
      try {
        consoleError('[Hook] stop failed', error);
      } catch {
        // Quitting goes on.
      }
    };
    try {
      hook.stop();
      state.hookStarted = false;
    } catch (error) {
      report(error);
    }
    // Even a hook that failed to stop must no longer reach into windows being torn down.
    for (const kind of HOOK_EVENT_KINDS) {
      try {
        hook.removeAllListeners(kind);
      } catch (error) {
        report(error);
      }
    }
  }

  return {
    handlers: {
      // A reply during the trial would carry a hint that the start is about to settle.
      'ptt.status': () => afterStart(pttStatus),
      'ptt.setKey': (value?: unknown) => afterStart(() => setPttKey(value)),
    },
    applyStoredPttKey,
    loadNativeHookModule,
    hookStartBlockedReason,
    startGlobalHook,
    writeHookReport,
    applyPttBinding,
    handlePtt,
    setPttKey,
    pttStatus,
    stopGlobalHook,
  };
}
