// The shell's side of self-updating: when the update client may run, and how
// its reports become the UpdateState the overlay page sees. The client itself
// is injected, so this runs under test with a fake that emits the same events.

import path from 'node:path';
import type { UpdateState } from '../../shared/types';
import { isSelfUpdatingInstall } from '../../shared/platform';
import { createUpdateLogger } from '../core/log';
import type { ShellFeature, SingleInstanceLock } from '../core/shellCore';
import type { Log, Push, RequestHandlers, TimerHandle, Timers } from '../core/shellTypes';
import {
  UPDATE_CHECK_INTERVAL_MS,
  UPDATER_NOT_STARTED_LINE,
  canCheckForUpdates,
  copyUpdateState,
  isPortableBuildEnv,
  progressPayload,
  resolveUpdateFeedUrl,
  shouldStartAutoUpdater,
  updateErrorText,
  updateInfoPayload,
  updateInitLine,
} from './updatePolicy';

export const PRODUCT_NAME = 'Quillhaven Overlay';

type Env = Readonly<Record<string, string | undefined>>;

export interface UpdateClientLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export type UpdateClientEvent =
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/** What the shell uses of the update client. */
export interface UpdateClient {
  logger: UpdateClientLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: UpdateClientEvent, listener: (value: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface NsisMarkerInput {
  platform: string;
  isPackaged: boolean;
  execPath: string;
  /** The name the platform reports for the running application. */
  appName: string;
  exists: (file: string) => boolean;
}

/**
 * The per-user installer leaves its uninstaller beside the executable; a
 * portable or unzipped copy has none. The product name is tried too, since
 * the reported application name may differ from it.
 */
export function hasNsisInstallMarker(input: NsisMarkerInput): boolean {
  if (input.platform !== 'win32' || input.isPackaged !== true) return false;
  try {
    const folder = path.win32.dirname(input.execPath);
    const names = new Set([`Uninstall ${input.appName}.exe`, `Uninstall ${PRODUCT_NAME}.exe`]);
    for (const name of names) {
      if (input.exists(path.win32.join(folder, name))) return true;
    }
  } catch {
    // An unreadable folder proves nothing.
  }
  return false;
}

export interface AutoUpdateDeps {
  /** The running version. */
  version: string;
  platform: string;
  isPackaged: boolean;
  env: Env;
  hasNsisInstallMarker: () => boolean;
  /** Called only when this build may update itself. */
  createClient: () => UpdateClient;
  log: Log;
  clientLogger: UpdateClientLogger;
  push: Push;
  timers: Timers;
  singleInstanceLock: SingleInstanceLock;
}

export interface AutoUpdater {
  handlers: Pick<RequestHandlers, 'updates.getState' | 'updates.download' | 'updates.installDownloaded'>;
  initializeAutoUpdates(): void;
  checkForUpdates(): Promise<void>;
  downloadAvailableUpdate(): Promise<UpdateState>;
  installDownloadedUpdate(): boolean;
  updateSnapshot(): UpdateState;
  setUpdateError(error: unknown): UpdateState;
  clearUpdateCheckTimer(): void;
}

function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: unknown } | null;
  if (timer && typeof timer.unref === 'function') (timer.unref as () => void).call(timer);
}

export function createAutoUpdater(deps: AutoUpdateDeps): AutoUpdater {
  let state: UpdateState = { enabled: false, status: 'disabled', version: '0.0.0' };
  let client: UpdateClient | null = null;
  let updatesInitialized = false;
  let updateCheckInFlight = false;
  let checkTimer: TimerHandle | undefined;

  const updateSnapshot = (): UpdateState => copyUpdateState(state);
  // Read through a call: the client's events change the state inside calls made to it.
  const currentStatus = (): UpdateState['status'] => state.status;

  function setUpdateError(error: unknown): UpdateState {
    state = { ...state, status: 'error', error: updateErrorText(error) };
    const snapshot = updateSnapshot();
    deps.push('updates.onError', snapshot);
    return snapshot;
  }

  function attach(updater: UpdateClient): void {
    updater.on('update-available', (info) => {
      state = { enabled: true, status: 'available', version: state.version, info: updateInfoPayload(info) };
      deps.push('updates.onAvailable', updateSnapshot());
    });
    updater.on('update-not-available', () => {
      state = { enabled: true, status: 'idle', version: state.version };
    });
    updater.on('download-progress', (report) => {
      const progress = progressPayload(report);
      const { error: _dropped, ...rest } = state;
      state = { ...rest, enabled: true, status: 'downloading', progress };
      deps.push('updates.onProgress', { ...progress });
    });
    updater.on('update-downloaded', (info) => {
      const next: UpdateState = { enabled: true, status: 'downloaded', version: state.version, info: updateInfoPayload(info) };
      if (state.progress) next.progress = state.progress;
      state = next;
      deps.push('updates.onDownloaded', updateSnapshot());
    });
    updater.on('error', (error) => {
      setUpdateError(error);
    });
  }

  async function checkForUpdates(): Promise<void> {
    if (!client || !canCheckForUpdates(state) || updateCheckInFlight) return;
    updateCheckInFlight = true;
    const { progress: _progress, error: _error, ...rest } = state;
    state = { ...rest, status: 'checking' };
    try {
      await client.checkForUpdates();
    } catch (error) {
      setUpdateError(error);
    } finally {
      updateCheckInFlight = false;
      // A check that ended without any report must not block every later check.
      if (state.status === 'checking') state = { ...state, status: 'idle' };
    }
  }

  function initializeAutoUpdates(): void {
    // A second call must not reset the state of a running updater.
    if (updatesInitialized) return;
    state = { enabled: false, status: 'disabled', version: deps.version };

    const feedUrl = resolveUpdateFeedUrl({ isPackaged: deps.isPackaged, env: deps.env });
    const nsisMarker = deps.hasNsisInstallMarker() === true;
    const installedBuild = isSelfUpdatingInstall({
      platform: deps.platform,
      isPackaged: deps.isPackaged,
      env: deps.env,
      hasWindowsInstallMarker: nsisMarker,
    });
    const portableEnv = isPortableBuildEnv(deps.env);
    const shouldStart = shouldStartAutoUpdater({ isPackaged: deps.isPackaged, feedUrl, installedBuild, env: deps.env });
    const appImage = typeof deps.env.APPIMAGE === 'string' && deps.env.APPIMAGE.length > 0;
    deps.log(
      updateInitLine({
        version: deps.version,
        platform: deps.platform,
        isPackaged: deps.isPackaged,
        feedUrl,
        nsisMarker,
        appImage,
        installedBuild,
        portableEnv,
        shouldStart,
      }),
    );
    if (!shouldStart || !feedUrl) {
      deps.log(UPDATER_NOT_STARTED_LINE);
      return;
    }

    updatesInitialized = true;
    // The client is set up before the state says "enabled": if it cannot be
    // created or configured, the page must keep seeing "disabled".
    const updater = deps.createClient();
    updater.logger = deps.clientLogger;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.setFeedURL({ provider: 'generic', url: feedUrl });
    attach(updater);
    client = updater;
    state = { enabled: true, status: 'idle', version: deps.version };

    void checkForUpdates();
    checkTimer = deps.timers.setInterval(() => void checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
    unref(checkTimer);
  }

  async function downloadAvailableUpdate(): Promise<UpdateState> {
    if (!client || !state.enabled || state.status !== 'available') return updateSnapshot();
    const { error: _error, ...rest } = state;
    state = { ...rest, status: 'downloading', progress: { percent: 0 } };
    try {
      await client.downloadUpdate();
      return updateSnapshot();
    } catch (error) {
      return setUpdateError(error);
    }
  }

  function installDownloadedUpdate(): boolean {
    if (!client || !state.enabled || state.status !== 'downloaded') return false;
    deps.log('installDownloadedUpdate quitAndInstall(silent, relaunch)');
    // On Linux the client starts the new AppImage before this process has quit (and
    // quitting may wait on the voice claim): the new copy must find the lock free, or it
    // quits at once and leaves the player with no overlay.
    deps.singleInstanceLock.release();
    try {
      client.quitAndInstall(true, true);
    } catch (error) {
      setUpdateError(error);
    }
    // The client reports a failed install as an error event, with or without throwing.
    if (currentStatus() !== 'error') return true;
    // The application is not quitting, so the page must not be told it is, and it stays one instance.
    if (!deps.singleInstanceLock.request()) deps.log('single-instance lock not regained after the failed install');
    return false;
  }

  function clearUpdateCheckTimer(): void {
    if (checkTimer !== undefined) deps.timers.clearInterval(checkTimer);
    checkTimer = undefined;
  }

  return {
    handlers: {
      'updates.getState': () => updateSnapshot(),
      'updates.download': () => downloadAvailableUpdate(),
      'updates.installDownloaded': () => installDownloadedUpdate(),
    },
    initializeAutoUpdates,
    checkForUpdates,
    downloadAvailableUpdate,
    installDownloadedUpdate,
    updateSnapshot,
    setUpdateError,
    clearUpdateCheckTimer,
  };
}

export interface AutoUpdateFeatureOptions {
  /** The running version. */
  version: string;
  createClient: () => UpdateClient;
  hasNsisInstallMarker: () => boolean;
}

/** The updater as the shell plugs it in: its requests, its ready step and its quit stop. */
export function autoUpdateFeature(options: AutoUpdateFeatureOptions): ShellFeature {
  return (context) => {
    const updater = createAutoUpdater({
      version: options.version,
      platform: context.platform,
      isPackaged: context.isPackaged,
      env: context.env,
      hasNsisInstallMarker: options.hasNsisInstallMarker,
      createClient: options.createClient,
      log: context.log,
      clientLogger: createUpdateLogger(context.log),
      push: context.push,
      timers: context.timers,
      singleInstanceLock: context.singleInstanceLock,
    });
    return {
      handlers: updater.handlers,
      steps: { 'auto-updates': () => updater.initializeAutoUpdates() },
      stops: { 'update-check': () => updater.clearUpdateCheckTimer() },
    };
  };
}
