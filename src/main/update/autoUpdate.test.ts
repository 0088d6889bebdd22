/*
 * Drives the updater with a fake client, hand-run intervals and recorded pushes, log lines and
 * lock calls, so no network or real clock is involved. Most tests build their context through one
 * helper, bring the updater to idle through another, then emit client events and compare the state
 * snapshot with what was pushed. The client's events run their listeners at once, so results can
 * be read right after an emit; results that hang on a settled promise need a flush first. The
 * install marker check is tested on its own, and the last test goes through the shell feature
 * instead of the bare updater.
 */
import { describe, it, expect, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { UpdateState } from '../../shared/types';
import type { Push, Timers } from '../core/shellTypes';
import type { FeatureContext } from '../core/shellCore';
import {
  autoUpdateFeature,
  createAutoUpdater,
  hasNsisInstallMarker,
  type AutoUpdateDeps,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdateClientLogger,
} from './autoUpdate';
import { PINNED_UPDATE_FEED_URL, UPDATE_CHECK_INTERVAL_MS } from './updatePolicy';

/**
 * Written out here instead of imported, so a change to the logged wording fails the start-up cases
 * below.
 */
const NOT_STARTED =
  'auto-update NOT started: this build cannot update itself (Windows portable, or a Linux tar.gz extraction rather than the AppImage)';

/** Emits the library's events on demand; its calls resolve when the test says so. */
class FakeClient extends EventEmitter implements UpdateClient {
  /**
   * The list is shared with the lock stub in setup, which lets a test prove that the lock is
   * released before the install call. A client made without one records into a list of its own.
   */
  constructor(private readonly order: string[] = []) {
    super();
  }
  logger: UpdateClientLogger | null = null;
  /**
   * Both flags begin as false, so finding them true later proves that the updater set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: unknown;
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];
  /**
   * By default a check resolves without emitting an event, which is the "ended without any report"
   * case. Tests replace this function to hold a check open or make it reject.
   */
  checkResult: () => Promise<unknown> = async () => null;
  downloadResult: () => Promise<unknown> = async () => [];
  setFeedURL(options: { provider: 'generic'; url: string }) {
    this.feed = options;
  }
  /**
   * Only narrows the event names; storing and calling listeners stays with EventEmitter. An
   * 'error' event emitted with no listener throws in Node, so tests may emit one only after the
   * updater has attached its listeners.
   */
  override on(event: UpdateClientEvent, listener: (value: unknown) => void): this {
    return super.on(event, listener);
  }
  checkForUpdates() {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate() {
    this.downloads++;
    return this.downloadResult();
  }
  /**
   * Neither throws nor emits, which counts as success: the updater judges an install by whether
   * its state became 'error' during this call.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.order.push('quitAndInstall');
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/**
 * Builds an updater without starting it. The defaults describe a packaged AppImage run, and the
 * overrides are spread last, so they win. The spread is shallow: passing env as {} removes the
 * APPIMAGE entry instead of merging with it.
 */
function setup(overrides: Partial<AutoUpdateDeps> = {}) {
  // The client's and the lock's calls, in the order they were made.
  const order: string[] = [];
  // An object and not a plain boolean, so a test can change the answer after setup; the lock stub
  // reads it at each request.
  const lock = { free: true };
  const client = new FakeClient(order);
  const lines: string[] = [];
  const pushes: [string, unknown][] = [];
  const intervals = new Map<number, { fn: () => void; ms: number; unref: ReturnType<typeof vi.fn> }>();
  let nextId = 1;
  const timers: Timers = {
    // Hands out an id and never runs the callback; the updater schedules its checks with intervals
    // alone.
    setTimeout: () => nextId++,
    clearTimeout: () => undefined,
    setInterval: (fn, ms) => {
      const id = nextId++;
      const unref = vi.fn();
      intervals.set(id, { fn, ms, unref });
      // The handle carries the same spy as the map entry, so a test can see the updater's unref
      // call through the map. The id is what clearInterval reads back to find the entry.
      return { id, unref };
    },
    clearInterval: (handle) => void intervals.delete((handle as { id: number }).id),
  };
  const createClient = vi.fn(() => client);
  const deps: AutoUpdateDeps = {
    version: '2.1.0',
    platform: 'linux',
    isPackaged: true,
    env: { APPIMAGE: '/home/player/Quillhaven-Overlay-2.1.0.AppImage' },
    hasNsisInstallMarker: () => false,
    createClient,
    log: (line) => lines.push(line),
    clientLogger: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
    push: ((path: string, value: unknown) => pushes.push([path, value])) as unknown as Push,
    timers,
    singleInstanceLock: {
      release: () => void order.push('release lock'),
      request: () => {
        order.push('request lock');
        return lock.free;
      },
    },
    ...overrides,
  };
  const updater = createAutoUpdater(deps);
  // Stands for one turn of the periodic check. The interval callback drops the promise of the
  // check it starts, so there is nothing to await but a flush.
  const tick = async () => {
    for (const entry of intervals.values()) entry.fn();
    await flush();
  };
  return { updater, client, lines, pushes, intervals, tick, createClient, deps, order, lock };
}

/**
 * An immediate runs after the queued promise callbacks, so a check whose promise has already
 * settled gets through its finally block first. A promise the test holds open stays pending.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Starts an AppImage run whose first check has found nothing. */
async function started(overrides: Partial<AutoUpdateDeps> = {}) {
  const ctx = setup(overrides);
  ctx.updater.initializeAutoUpdates();
  // Lets the first check finish and clear its in-flight mark. Without this wait, a tick soon after
  // could be refused because a check still seemed to be running.
  await flush();
  ctx.client.emit('update-not-available', { version: '2.1.0' });
  return ctx;
}

describe('update start-up', () => {
  it('reads "disabled" at version 0.0.0 before the start-up step', () => {
    // The strict comparison also rejects keys set to undefined, so info, progress and error must
    // be absent from the snapshot. The version is 0.0.0 although the deps say 2.1.0, because only
    // the start-up step copies it into the state.
    expect(setup().updater.updateSnapshot()).toStrictEqual({ enabled: false, status: 'disabled', version: '0.0.0' });
  });

  it('starts the client on a Linux AppImage with the pinned generic feed', async () => {
    const { updater, client, lines, intervals, deps } = setup();
    updater.initializeAutoUpdates();
    expect(lines).toEqual([
      'init version=2.1.0 platform=linux isPackaged=true feedUrl=https://quillhaven.gg/overlay-app/ nsisMarker=false appImage=true installedBuild=true portableEnv=false shouldStart=true',
    ]);
    // Compares identity: the client must get the very logger that was passed in.
    expect(client.logger).toBe(deps.clientLogger);
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(client.feed).toEqual({ provider: 'generic', url: PINNED_UPDATE_FEED_URL });
    // No flush is needed: the check runs synchronously up to its first await, so the client has
    // already been called and the state below still reads 'checking'.
    expect(client.checks).toBe(1);
    const [timer] = [...intervals.values()];
    expect(timer.ms).toBe(UPDATE_CHECK_INTERVAL_MS);
    // An unreferenced timer does not by itself keep the process running.
    expect(timer.unref).toHaveBeenCalled();
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: true, status: 'checking', version: '2.1.0' });
  });

  // Each row changes part of the default AppImage run and compares the whole init line, so every
  // input to the decision is pinned. In the portable row installedBuild=true still ends in
  // shouldStart=false, because portableEnv=true outweighs the uninstaller.
  it.each([
    [
      'a Linux tar.gz extraction',
      { env: {} },
      'init version=2.1.0 platform=linux isPackaged=true feedUrl=https://quillhaven.gg/overlay-app/ nsisMarker=false appImage=false installedBuild=false portableEnv=false shouldStart=false',
    ],
    [
      'an unpackaged run, whose override only shows in the log',
      { isPackaged: false, env: { QHV_UPDATE_FEED_URL: 'https://staging.example.org/feed', APPIMAGE: '/x.AppImage' } },
      'init version=2.1.0 platform=linux isPackaged=false feedUrl=https://staging.example.org/feed nsisMarker=false appImage=true installedBuild=false portableEnv=false shouldStart=false',
    ],
    [
      'a Windows portable executable beside an uninstaller',
      { platform: 'win32', env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Games\\Quillhaven Overlay.exe' }, hasNsisInstallMarker: () => true },
      'init version=2.1.0 platform=win32 isPackaged=true feedUrl=https://quillhaven.gg/overlay-app/ nsisMarker=true appImage=false installedBuild=true portableEnv=true shouldStart=false',
    ],
    [
      'a Windows copy without the installer',
      { platform: 'win32', env: {} },
      'init version=2.1.0 platform=win32 isPackaged=true feedUrl=https://quillhaven.gg/overlay-app/ nsisMarker=false appImage=false installedBuild=false portableEnv=false shouldStart=false',
    ],
  ])('never starts the client on %s', async (_label, overrides, initLine) => {
    const { updater, lines, createClient, intervals, pushes } = setup(overrides as Partial<AutoUpdateDeps>);
    updater.initializeAutoUpdates();
    expect(lines).toEqual([initLine, NOT_STARTED]);
    expect(createClient).not.toHaveBeenCalled();
    expect(intervals.size).toBe(0);
    const disabled = { enabled: false, status: 'disabled', version: '2.1.0' };
    // The requests still answer when nothing was started. The version is now the real one, since
    // the state is filled in before the decision to start.
    expect(updater.handlers['updates.getState']!()).toStrictEqual(disabled);
    expect(await updater.handlers['updates.download']!()).toStrictEqual(disabled);
    expect(updater.handlers['updates.installDownloaded']!()).toBe(false);
    // Returns at once because there is no client, and so pushes nothing.
    await updater.checkForUpdates();
    expect(pushes).toEqual([]);
  });

  it('starts on an installed Windows build', () => {
    // The same platform and environment with no marker is refused in the table above, so here the
    // marker alone makes the difference.
    const { updater, client } = setup({ platform: 'win32', env: {}, hasNsisInstallMarker: () => true });
    updater.initializeAutoUpdates();
    expect(client.checks).toBe(1);
  });

  // Both failures come before the updater stores the client, enables the state or sets the
  // interval. That order is why the checks below find 'disabled', no install and no timer.
  it.each([
    ['cannot be created', { createClient: () => { throw new Error('updater unavailable'); } }],
    ['refuses the feed', { createClient: () => Object.assign(new FakeClient(), { setFeedURL: () => { throw new Error('bad feed'); } }) }],
  ])('stays "disabled" and lets the start-up log the failure when the client %s', (_label, overrides) => {
    const { updater, intervals, pushes } = setup(overrides as Partial<AutoUpdateDeps>);
    expect(() => updater.initializeAutoUpdates()).toThrow();
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: false, status: 'disabled', version: '2.1.0' });
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(intervals.size).toBe(0);
    expect(pushes).toEqual([]);
  });

  it('starts at most once per run and keeps the running state', async () => {
    const { updater, client, createClient, intervals } = await started();
    client.emit('update-available', { version: '2.2.0' });
    // Must return before touching the state. Otherwise the offer of 2.2.0 would be lost, and a
    // second client and interval would be created.
    updater.initializeAutoUpdates();
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(intervals.size).toBe(1);
    expect(updater.updateSnapshot().status).toBe('available');
  });
});

describe('the Windows install marker', () => {
  // The marker check uses the win32 path functions, so these backslash paths split the same way on
  // any host that runs the tests.
  const folder = 'C:\\Users\\player\\AppData\\Local\\Programs\\quillhaven-overlay';
  const exe = `${folder}\\Quillhaven Overlay.exe`;
  // The fifth column is the one file that exists. In the last two rows the right uninstaller is
  // present, yet the platform or packaging test refuses before any file is looked up.
  it.each([
    ['the product name', 'win32', true, 'Some Other Name', `${folder}\\Uninstall Quillhaven Overlay.exe`, true],
    ['the reported application name', 'win32', true, 'quillhaven-overlay', `${folder}\\Uninstall quillhaven-overlay.exe`, true],
    ['no uninstaller', 'win32', true, 'Quillhaven Overlay', `${folder}\\Quillhaven Overlay.exe`, false],
    ['an uninstaller in another folder', 'win32', true, 'Quillhaven Overlay', 'C:\\Other\\Uninstall Quillhaven Overlay.exe', false],
    ['an unpackaged run', 'win32', false, 'Quillhaven Overlay', `${folder}\\Uninstall Quillhaven Overlay.exe`, false],
    ['Linux', 'linux', true, 'Quillhaven Overlay', `${folder}\\Uninstall Quillhaven Overlay.exe`, false],
  ])('with %s gives %s', (_label, platform, isPackaged, appName, present, expected) => {
    // Matches one exact path, so a wrong folder, name or separator gives false.
    const exists = (file: string) => file === present;
    expect(hasNsisInstallMarker({ platform, isPackaged, execPath: exe, appName, exists })).toBe(expected);
  });

  it('counts a failing file check as no marker', () => {
    // The error is caught outside the loop over the names, so the first failing check ends the
    // search.
    const exists = () => {
      throw new Error('EACCES');
    };
    expect(hasNsisInstallMarker({ platform: 'win32', isPackaged: true, execPath: exe, appName: 'x', exists })).toBe(false);
  });
});

describe('update state machine', () => {
  it('offers, downloads with progress and installs on request', async () => {
    const { updater, client, pushes, lines, order } = await started();
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: true, status: 'idle', version: '2.1.0' });

    // The files list is absent from the expected info: the page gets only the version, release
    // name and release date.
    client.emit('update-available', { version: '2.2.0', releaseName: 'Spring', releaseDate: '2027-03-01', files: [{}] });
    const available = { enabled: true, status: 'available', version: '2.1.0', info: { version: '2.2.0', releaseName: 'Spring', releaseDate: '2027-03-01' } };
    expect(pushes).toEqual([['updates.onAvailable', available]]);
    expect(updater.handlers['updates.installDownloaded']!()).toBe(false);

    // A percent of NaN becomes 0, and the infinite speed and absent total are not passed on, so
    // the page receives finite numbers.
    client.emit('download-progress', { percent: NaN, transferred: 0, bytesPerSecond: Infinity });
    client.emit('download-progress', { percent: 50, transferred: 500, total: 1000, bytesPerSecond: 2048 });
    expect(pushes.slice(1)).toEqual([
      ['updates.onProgress', { percent: 0, transferred: 0 }],
      ['updates.onProgress', { percent: 50, transferred: 500, total: 1000, bytesPerSecond: 2048 }],
    ]);
    // No download was requested here; the client downloads by itself, and its progress report
    // alone moves the state from 'available' to 'downloading'.
    expect(updater.updateSnapshot().status).toBe('downloading');
    expect(updater.handlers['updates.installDownloaded']!()).toBe(false);

    // The info is replaced, so 'Spring' and its date disappear because this event carries only a
    // version. The last progress is kept as it was, still at 50 percent.
    client.emit('update-downloaded', { version: '2.2.0' });
    const downloaded = {
      enabled: true,
      status: 'downloaded',
      version: '2.1.0',
      info: { version: '2.2.0' },
      progress: { percent: 50, transferred: 500, total: 1000, bytesPerSecond: 2048 },
    };
    expect(pushes[3]).toEqual(['updates.onDownloaded', downloaded]);
    expect(updater.updateSnapshot()).toStrictEqual(downloaded);

    // The two refused install requests above must not have released the lock.
    expect(order).toEqual([]);
    expect(updater.handlers['updates.installDownloaded']!()).toBe(true);
    expect(client.installs).toEqual([[true, true]]);
    // The new copy the client starts must find the single-instance lock free.
    expect(order).toEqual(['release lock', 'quitAndInstall']);
    expect(lines).toContain('installDownloadedUpdate quitAndInstall(silent, relaunch)');
  });

  it.each(['available', 'downloading', 'downloaded'] as const)('starts no periodic check while %s', async (status) => {
    const { client, tick } = await started();
    client.emit('update-available', { version: '2.2.0' });
    // The statuses build on each other: the 'downloaded' row passes through 'downloading' first,
    // as a real run would.
    if (status !== 'available') client.emit('download-progress', { percent: 10 });
    if (status === 'downloaded') client.emit('update-downloaded', { version: '2.2.0' });
    await tick();
    await tick();
    // The single check is the one from start-up. Another would set the state to 'checking' and
    // drop the progress, and a finished download could then no longer be installed.
    expect(client.checks).toBe(1);
  });

  it('checks again at the next turn after an error, and the check is not pushed', async () => {
    const { updater, client, tick, pushes } = await started();
    client.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
    const error = { enabled: true, status: 'error', version: '2.1.0', error: 'net::ERR_NAME_NOT_RESOLVED' };
    expect(pushes).toEqual([['updates.onError', error]]);
    expect(updater.updateSnapshot()).toStrictEqual(error);

    let release: (value: unknown) => void = () => undefined;
    // Holds the check open until the test calls release, so the 'checking' state can be observed.
    client.checkResult = () => new Promise((resolve) => (release = resolve));
    await tick();
    expect(client.checks).toBe(2);
    // Checking drops the error and is not pushed.
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: true, status: 'checking', version: '2.1.0' });
    // Neither this turn nor the direct call below may reach the client while the earlier check is
    // pending, so the count stays at 2.
    await tick();
    await updater.checkForUpdates();
    expect(client.checks).toBe(2);
    // The event makes the state idle, but the in-flight mark lasts until the client's promise
    // settles; hence the release and flush before the next turn.
    client.emit('update-not-available', {});
    release(null);
    await flush();
    expect(pushes).toHaveLength(1);
    await tick();
    expect(client.checks).toBe(3);
  });

  it('turns a failed check into the error state and clears the in-flight mark', async () => {
    const { updater, client, pushes, tick } = await started();
    client.checkResult = () => Promise.reject('feed unreachable');
    // Does not reject: the failure ends up in the state. The closing step turns only 'checking'
    // into 'idle', so the error survives it.
    await updater.checkForUpdates();
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: true, status: 'error', version: '2.1.0', error: 'feed unreachable' });
    expect(pushes.at(-1)).toEqual(['updates.onError', updater.updateSnapshot()]);
    client.checkResult = async () => null;
    await tick();
    // Start-up, the failed check and this turn make three; a mark left set would have kept it at
    // two.
    expect(client.checks).toBe(3);
  });

  it('returns to idle when a check ends without any report', async () => {
    // Uses setup directly, because the started helper emits a report and would hide this case.
    const { updater, client, tick } = setup();
    updater.initializeAutoUpdates();
    await flush();
    expect(updater.updateSnapshot().status).toBe('idle');
    await tick();
    expect(client.checks).toBe(2);
  });

  it('downloads on request only while an update is available', async () => {
    const { updater, client, pushes } = await started();
    expect(await updater.handlers['updates.download']!()).toStrictEqual({ enabled: true, status: 'idle', version: '2.1.0' });
    expect(client.downloads).toBe(0);

    client.emit('update-available', { version: '2.2.0' });
    let finish: () => void = () => undefined;
    client.downloadResult = () => new Promise<void>((resolve) => (finish = resolve));
    // Not awaited yet: the state changes to 'downloading' at 0 percent before the client's promise
    // settles, and the next line reads it in between.
    const reply = updater.handlers['updates.download']!() as Promise<UpdateState>;
    expect(updater.updateSnapshot()).toStrictEqual({ enabled: true, status: 'downloading', version: '2.1.0', info: { version: '2.2.0' }, progress: { percent: 0 } });
    client.emit('download-progress', { percent: 100, transferred: 10, total: 10 });
    client.emit('update-downloaded', { version: '2.2.0' });
    finish();
    // The reply is taken after the download promise resolves, so it shows what the events left
    // behind, 'downloaded' at 100 percent, and not the state at the time of the request.
    expect(await reply).toStrictEqual({
      enabled: true,
      status: 'downloaded',
      version: '2.1.0',
      info: { version: '2.2.0' },
      progress: { percent: 100, transferred: 10, total: 10 },
    });
    // The starting 0 percent is absent from the pushes; the one progress push comes from the
    // client's own report.
    expect(pushes.map(([path]) => path)).toEqual(['updates.onAvailable', 'updates.onProgress', 'updates.onDownloaded']);
  });

  it('replies with the pushed error state when the download fails', async () => {
    const { updater, client, pushes } = await started();
    client.emit('update-available', { version: '2.2.0' });
    client.downloadResult = () => Promise.reject(new Error('sha512 checksum mismatch'));
    // A failed download still resolves the request. The error is laid over the current state, so
    // the offered version and the 0 percent remain.
    const reply = await updater.handlers['updates.download']!();
    expect(reply).toStrictEqual({
      enabled: true,
      status: 'error',
      version: '2.1.0',
      info: { version: '2.2.0' },
      progress: { percent: 0 },
      error: 'sha512 checksum mismatch',
    });
    expect(pushes.at(-1)).toEqual(['updates.onError', reply]);
  });

  // A throw reaches the updater's catch, while an emitted error changes the state through the
  // listener during the call. Both leave the status at 'error', which is what decides the result.
  it.each([
    [
      'throws',
      (client: FakeClient) => {
        client.quitAndInstall = () => {
          throw new Error('installer missing');
        };
      },
    ],
    [
      'reports an error without throwing',
      (client: FakeClient) => {
        client.quitAndInstall = () => void client.emit('error', new Error('installer missing'));
      },
    ],
  ])('reports false, not a quit, and takes the lock back when the install call %s', async (_name, fail) => {
    const { updater, client, order, lock, lines } = await started();
    client.emit('update-available', { version: '2.2.0' });
    client.emit('update-downloaded', { version: '2.2.0' });
    fail(client);
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(updater.updateSnapshot()).toMatchObject({ status: 'error', error: 'installer missing' });
    // The replaced install method records nothing, so only the lock's calls appear.
    expect(order).toEqual(['release lock', 'request lock']);

    // Another copy started in that moment keeps the lock; the log says so.
    lock.free = false;
    // Brings the state back from 'error' to 'downloaded'; without it the next install would be
    // refused before reaching the lock.
    client.emit('update-downloaded', { version: '2.2.0' });
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(lines.at(-1)).toBe('single-instance lock not regained after the failed install');
  });

  it('hands out copies that cannot change its state', async () => {
    const { updater, client } = await started();
    client.emit('update-available', { version: '2.2.0' });
    client.emit('download-progress', { percent: 5 });
    const snapshot = updater.updateSnapshot();
    // Changes nested objects as well as the top level, since a shallow copy would let the first
    // two edits through to the updater's state.
    snapshot.info!.version = 'evil';
    snapshot.progress!.percent = 99;
    snapshot.status = 'downloaded';
    expect(updater.updateSnapshot()).toStrictEqual({
      enabled: true,
      status: 'downloading',
      version: '2.1.0',
      info: { version: '2.2.0' },
      progress: { percent: 5 },
    });
  });

  it('stops the periodic check', async () => {
    const { updater, intervals } = await started();
    updater.clearUpdateCheckTimer();
    expect(intervals.size).toBe(0);
  });
});

describe('the updater as the shell plugs it in', () => {
  it('starts in its ready step, logs the client through level prefixes and stops its timer at quit', async () => {
    const lines: string[] = [];
    const client = new FakeClient();
    const cleared: unknown[] = [];
    // The feature joins these fixed options with the shell's context. The context below has no
    // single-instance lock, which is used only when an install is requested.
    const parts = autoUpdateFeature({ version: '2.1.0', createClient: () => client, hasNsisInstallMarker: () => false })({
      platform: 'linux',
      env: { APPIMAGE: '/home/player/Quillhaven-Overlay-2.1.0.AppImage' },
      isPackaged: true,
      log: (line: string) => lines.push(line),
      push: () => undefined,
      timers: {
        setTimeout: () => 0,
        clearTimeout: () => undefined,
        // A plain string has no unref method, so this also shows that the updater accepts timer
        // handles without one.
        setInterval: () => 'timer',
        clearInterval: (handle: unknown) => cleared.push(handle),
      },
    } as unknown as FeatureContext);
    expect(parts.handlers?.['updates.getState']?.()).toEqual({ enabled: false, status: 'disabled', version: '0.0.0' });
    // The optional call would silently skip a renamed step, but the state would then still read
    // 'disabled' below and fail the test.
    parts.steps?.['auto-updates']?.();
    await flush();
    expect(parts.handlers?.['updates.getState']?.()).toEqual({ enabled: true, status: 'idle', version: '2.1.0' });
    client.logger?.info('Checking for update');
    client.logger?.error('Error: net::ERR_TIMED_OUT');
    // The level is padded to five characters and followed by a space, so INFO gets two spaces and
    // ERROR one. Taking the last two lines leaves out the init line.
    expect(lines.slice(-2)).toEqual(['INFO  Checking for update', 'ERROR Error: net::ERR_TIMED_OUT']);
    parts.stops?.['update-check']?.();
    expect(cleared).toEqual(['timer']);
  });
});
