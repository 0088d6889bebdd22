// The shell's composition root: the per-process state, the ready sequence,
// second launches and the quit passes. Every platform service arrives as a
// small port, and every later feature plugs in as a factory, so all of this
// runs in plain Node under test.
import { findDeepLink } from '../../shared/deepLink';
import type { EnvLike } from '../../shared/platform';
import { createAssetHandler, type AssetFs, type AssetResponse } from '../assets/assetProtocol';
import { createConfigStore, type ConfigAccess, type ConfigEnvironment, type ConfigFs, type ConfigStore } from '../config/configStore';
import {
  defaultHandlers,
  mergeHandlers,
  registerIpc,
  type CompleteRequestHandlers,
  type IpcPort,
} from './ipcHandlers';
import { errorForLog, escapeLogText } from './log';
import { createMouseForwarder, type MouseForwarder } from '../windows/mouseForwarder';
import { MEDIA_PERMISSION_ARM_MS, mediaPermissionAllowed } from '../windows/navigationPolicy';
import { wirePageNavigation } from '../windows/pageNavigation';
import type { Clock, Log, Push, RequestHandlers, Timers } from './shellTypes';
import { createShellWindows, type PageSource, type PageWindow, type ShellWindows, type WindowPlatform } from '../windows/shellWindows';
import { isSet } from '../windows/windowBounds';

export const VOICE_RELEASE_ON_QUIT_MS = 1500;

/** The ready steps a feature may supply, in the order they run. */
export const FEATURE_STEP_LABELS = [
  'auto-updates',
  'native-hook',
  'global-hook',
  'hook-report',
  'cursor-gate',
  'obs-watch',
] as const;
export type FeatureStepLabel = (typeof FEATURE_STEP_LABELS)[number];

/** The quit-time stops a feature may supply, in the order they run. */
export type FeatureStopLabel = 'update-check' | 'cursor-gate' | 'obs-watch' | 'global-hook';

/** The window side a feature may reach (the combat lock, the hook). */
export type FeatureWindows = Pick<
  ShellWindows,
  | 'windowState'
  | 'mapState'
  | 'interactiveMouse'
  | 'clearInteractiveMouse'
  | 'setMouseIgnoreFromState'
  | 'applyMapMouseIgnore'
  | 'setOverlayIgnoreMouse'
  | 'setMapIgnoreMouse'
  | 'sendWindowState'
  | 'focusExistingWindow'
>;

/** The single-instance lock this process took at start. */
export interface SingleInstanceLock {
  /** Lets another copy take the lock while this one still runs. */
  release(): void;
  /** Takes it again; false when another copy holds it now. */
  request(): boolean;
}

export interface FeatureContext {
  log: Log;
  clock: Clock;
  timers: Timers;
  push: Push;
  config: ConfigAccess;
  platform: string;
  env: EnvLike;
  isPackaged: boolean;
  windows: FeatureWindows;
  /** Opens the 120 s window in which the overlay page may use the microphone. */
  armMicPermission(): void;
  openExternal(url: string): Promise<unknown>;
  relaunchAndExit(): void;
  singleInstanceLock: SingleInstanceLock;
  consoleError(message: string, error?: unknown): void;
  consoleWarn(message: string, error?: unknown): void;
}

/** What a plugged-in feature hands back to the shell. */
export interface FeatureParts {
  /** Its requests; these replace the core's default answers. */
  handlers?: RequestHandlers;
  /** Its guarded ready steps, by label. */
  steps?: Partial<Record<FeatureStepLabel, () => void>>;
  /** Its quit-time stops. */
  stops?: Partial<Record<FeatureStopLabel, () => void>>;
  /** Ready step 3: makes the stored push-to-talk bind current. */
  applyStoredPttKey?(value: unknown): void;
  /** Whether the combat lock is engaged now. */
  combatLocked?(): boolean;
  /** The voice claim, handed back at quit. */
  voiceClaim?: { held(): boolean; release(): Promise<unknown> };
}

export type ShellFeature = (context: FeatureContext) => FeatureParts;

export interface ShellAppPort {
  platform: string;
  argv: readonly string[];
  isPackaged: boolean;
  env: EnvLike;
  /** The per-user data folder. */
  userDataDir(): string;
  quit(): void;
  relaunchAndExit(): void;
  singleInstanceLock: SingleInstanceLock;
  /** Every window of the application, the sign-in window included. */
  windowCount(): number;
  unregisterAllShortcuts(): void;
}

export interface ScreenPort extends ConfigEnvironment {
  cursorPoint(): { x: number; y: number };
}

/** The persistent partition every window renders in. */
export interface SessionPort {
  /** Both the permission request and the permission check go through `decide`. */
  setPermissionGate(decide: (permission: string, senderId: unknown) => boolean): void;
  handleAssetScheme(handler: (url: string) => Promise<AssetResponse>): void;
}

export interface ShellPorts {
  app: ShellAppPort;
  screen: Omit<ScreenPort, 'platform'>;
  windows: WindowPlatform;
  ipc: IpcPort;
  openSession(): SessionPort;
  openExternal(url: string): Promise<unknown>;
  fs: ConfigFs & AssetFs;
  log: Log;
  clock: Clock;
  timers: Timers;
  pages: PageSource;
  assetRoot: string;
  consoleError(message: string, error?: unknown): void;
  consoleWarn(message: string, error?: unknown): void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface Shell {
  /** The ready sequence; an unguarded step that throws ends it there. */
  ready(): void;
  secondInstance(argv: unknown): void;
  activate(): void;
  windowAllClosed(): void;
  beforeQuit(event: QuitEvent): void;
  safeInit(label: string, step: () => void): void;
  config: ConfigStore;
  windows: ShellWindows;
  handlers(): CompleteRequestHandlers;
  mouseForwarder: MouseForwarder;
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

/** Logs what would otherwise end the process, and keeps it running. */
export function installProcessHandlers(proc: ProcessEvents, log: Log): void {
  proc.on('uncaughtException', (error) => log(`uncaughtException ${errorForLog(error)}`));
  proc.on('unhandledRejection', (reason) => log(`unhandledRejection ${errorForLog(reason)}`));
}

export interface DeepLinkRegistrationInput {
  /** Started as a default-app launch: the runtime's executable running the entry script. */
  defaultApp: unknown;
  argv: unknown;
  execPath: unknown;
  resolvePath(file: string): string;
}

/** How the URL scheme is associated: the development build gets its entry script as the one argument. */
export function deepLinkRegistration(
  input: DeepLinkRegistrationInput,
): { kind: 'development'; executable: string; args: string[] } | { kind: 'packaged' } {
  const { defaultApp, argv, execPath } = input;
  if (defaultApp === true && Array.isArray(argv) && argv.length >= 2 && typeof argv[1] === 'string' && typeof execPath === 'string') {
    return { kind: 'development', executable: execPath, args: [input.resolvePath(argv[1])] };
  }
  return { kind: 'packaged' };
}

/** The runtime's side of the entry: the lock and the five events. */
export interface EntryRuntime {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<unknown>;
  onSecondInstance(listener: (argv: unknown) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
}

/**
 * Takes the single-instance lock and wires the runtime's events. A process
 * that loses the lock quits at once, having made no shell: it loads nothing,
 * opens nothing and writes nothing; its arguments reach the running instance.
 */
export function bootShell(runtime: EntryRuntime, registerDeepLinkScheme: () => void, makeShell: () => Shell): Shell | undefined {
  if (!runtime.requestSingleInstanceLock()) {
    runtime.quit();
    return undefined;
  }
  registerDeepLinkScheme();
  const shell = makeShell();
  runtime.onSecondInstance((argv) => shell.secondInstance(argv));
  // An unguarded step that throws surfaces as an unhandled rejection, which is logged.
  void runtime.whenReady().then(() => shell.ready());
  runtime.onActivate(() => shell.activate());
  runtime.onWindowAllClosed(() => shell.windowAllClosed());
  runtime.onBeforeQuit((event) => shell.beforeQuit(event));
  return shell;
}

export function createShell(ports: ShellPorts, features: readonly ShellFeature[] = []): Shell {
  const { app, log, clock, timers } = ports;
  const platform = app.platform;
  const env: ConfigEnvironment = {
    platform,
    displays: () => ports.screen.displays(),
    primaryWorkArea: () => ports.screen.primaryWorkArea(),
  };

  const config = createConfigStore({ fs: ports.fs, userDataDir: () => app.userDataDir(), env, timers, log });
  const mouseForwarder = createMouseForwarder({
    platform,
    timers,
    cursorPoint: () => ports.screen.cursorPoint(),
  });

  let voicePermissionArmedUntil = 0;
  const armMicPermission = () => {
    voicePermissionArmedUntil = clock.now() + MEDIA_PERMISSION_ARM_MS;
  };

  let parts: FeatureParts[] = [];
  const combatLocked = () => parts.some((part) => part.combatLocked?.() === true);

  const windows = createShellWindows({
    config,
    env,
    platform,
    isPackaged: app.isPackaged,
    windowPlatform: ports.windows,
    pages: ports.pages,
    combatLocked,
    wirePageWindow: (win: PageWindow) =>
      wirePageNavigation(win, {
        policy: () => ({
          devServerUrl: app.isPackaged ? undefined : ports.pages.devServerUrl(),
          rendererIndexPath: ports.pages.rendererIndexPath,
          platform,
        }),
        openExternal: ports.openExternal,
        consoleError: ports.consoleError,
      }),
    onIgnoreChanged: (win, ignore) => mouseForwarder.setIgnoring(win, ignore),
    consoleError: ports.consoleError,
  });

  const context: FeatureContext = {
    log,
    clock,
    timers,
    push: windows.push,
    config,
    platform,
    env: app.env,
    isPackaged: app.isPackaged,
    windows,
    armMicPermission,
    openExternal: ports.openExternal,
    relaunchAndExit: () => app.relaunchAndExit(),
    singleInstanceLock: {
      // The copy that takes the lock starts a global hook of its own on the same display:
      // this one's lets go first, so the two never run at once.
      release: () => {
        stopGlobalHook();
        log('single-instance lock released, the global hook stopped first');
        app.singleInstanceLock.release();
      },
      request: () => {
        const held = app.singleInstanceLock.request();
        if (held) featureStep('global-hook');
        return held;
      },
    },
    consoleError: ports.consoleError,
    consoleWarn: ports.consoleWarn,
  };

  parts = features.map((feature) => feature(context));

  const handlers = mergeHandlers(
    defaultHandlers({
      config,
      platform,
      armMicPermission,
      relaunchAndExit: () => app.relaunchAndExit(),
      windows: windows.handlers,
      setCombatLock: (value) => {
        // Without the lock itself only the player's setting is kept.
        config.update({ combatLock: isSet(value) });
        windows.sendWindowState();
        return windows.windowState();
      },
    }),
    ...parts.map((part) => part.handlers ?? {}),
  );

  function safeInit(label: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log(`init step '${label}' failed: ${errorForLog(error)}`);
    }
  }

  function featureStep(label: FeatureStepLabel): void {
    for (const part of parts) {
      const step = part.steps?.[label];
      if (step) safeInit(label, step);
    }
  }

  function logDeepLink(argv: unknown, when: 'cold start' | 'running'): void {
    try {
      const link = findDeepLink(argv);
      if (link) log(`deep-link activation (${when}): ${escapeLogText(link)}`);
    } catch {
      // A link only ever surfaces the overlay; failing to read one changes nothing.
    }
  }

  let readyDone = false;

  function ready(): void {
    if (readyDone) return;
    readyDone = true;
    logDeepLink(app.argv, 'cold start');
    config.load();
    for (const part of parts) part.applyStoredPttKey?.(config.current().pttKey);
    const session = ports.openSession();
    safeInit('media-permissions', () =>
      session.setPermissionGate((permission, senderId) =>
        mediaPermissionAllowed({
          permission,
          fromOverlay: windows.isOverlaySender(senderId),
          now: clock.now(),
          armedUntil: voicePermissionArmedUntil,
        }),
      ),
    );
    safeInit('asset-protocol', () => session.handleAssetScheme(createAssetHandler(ports.assetRoot, ports.fs)));
    registerIpc(ports.ipc, handlers, (senderId) => windows.senderAllowed(senderId));
    windows.createMainWindow();
    if (config.current().mapEnabled === true) safeInit('map-window', () => windows.createMapWindow());
    featureStep('auto-updates');
    safeInit('show-hide-hotkey', () => windows.registerShowHideHotkey());
    featureStep('native-hook');
    featureStep('global-hook');
    featureStep('hook-report');
    featureStep('cursor-gate');
    featureStep('obs-watch');
  }

  let releaseStarted = false;
  let cleanedUp = false;

  function featureStop(label: FeatureStopLabel): void {
    for (const part of parts) part.stops?.[label]?.();
  }

  function stopGlobalHook(): void {
    try {
      featureStop('global-hook');
    } catch (error) {
      ports.consoleError('[Hook] stop failed', error);
    }
  }

  function cleanup(): void {
    if (cleanedUp) return;
    cleanedUp = true;
    featureStop('update-check');
    featureStop('cursor-gate');
    featureStop('obs-watch');
    mouseForwarder.stop();
    if (config.loaded()) {
      try {
        config.finalWrite();
      } catch (error) {
        // Logged like any uncaught failure; the shortcuts and the hook are still let go.
        log(`uncaughtException ${errorForLog(error)}`);
      }
    }
    try {
      app.unregisterAllShortcuts();
    } catch (error) {
      log(`uncaughtException ${errorForLog(error)}`);
    }
    stopGlobalHook();
  }

  function beforeQuit(event: QuitEvent): void {
    const claim = parts.find((part) => part.voiceClaim)?.voiceClaim;
    let held = false;
    try {
      held = claim?.held() === true;
    } catch {
      held = false;
    }
    if (!releaseStarted && claim && held) {
      releaseStarted = true;
      event.preventDefault();
      let settled = false;
      const quitAgain = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        app.quit();
      };
      const timer = timers.setTimeout(quitAgain, VOICE_RELEASE_ON_QUIT_MS);
      let release: Promise<unknown>;
      try {
        release = Promise.resolve(claim.release());
      } catch (error) {
        release = Promise.reject(error);
      }
      void release.catch(() => undefined).then(quitAgain);
      return;
    }
    cleanup();
  }

  return {
    ready,
    secondInstance(argv) {
      logDeepLink(argv, 'running');
      windows.focusExistingWindow();
    },
    activate() {
      if (readyDone && app.windowCount() === 0) windows.createMainWindow();
    },
    windowAllClosed() {
      app.quit();
    },
    beforeQuit,
    safeInit,
    config,
    windows,
    handlers: () => handlers,
    mouseForwarder,
  };
}
