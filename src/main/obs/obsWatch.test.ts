/*
 * Pins down how the watch turns process-list output into a detected verdict, and when it pushes
 * that verdict to the page. Most cases build a watch through setup, with hand-driven timers, a
 * fake command runner and an in-memory hint store, then alternate tick and flush to move it
 * forward. Later groups run real commands, follow a real process on Linux, and drive the feature
 * with a configuration store over an in-memory disk.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ObsState } from '../../shared/types';
import type { Push, Timers } from '../core/shellTypes';
import { createConfigStore, type ConfigAccess } from '../config/configStore';
import type { FeatureContext } from '../core/shellCore';
import {
  OBS_CHECK_INTERVAL_MS,
  OBS_COMMAND_MAX_OUTPUT_BYTES,
  OBS_GUIDE_URL,
  configHintStore,
  createObsWatch,
  execFileCommand,
  obsWatchFeature,
  systemCommandPath,
  type CommandResult,
  type ObsHintStore,
  type ObsWatchDeps,
  type RunCommand,
} from './obsWatch';

/**
 * Keeps intervals in a map so a test can inspect them and fire them by hand. Timeouts get a handle
 * but their callback is dropped, so nothing scheduled with setTimeout ever runs here.
 */
function manualTimers() {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: () => next++,
    clearTimeout: () => undefined,
    setInterval: (fn, ms) => {
      const id = next++;
      intervals.set(id, { fn, ms });
      return id;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  // Fires each interval once, without waiting for async work it starts; tests flush afterwards to
  // see the result. The spread copies the entries first, so a callback may clear its own interval.
  const tick = () => [...intervals.values()].forEach((entry) => entry.fn());
  return { timers, intervals, tick };
}

/**
 * Counts saves so that a test can tell a stored dismissal from one only kept in the watch. dismiss
 * uses this, so it has to be called as a method of the store.
 */
function memoryStore(initial = false): ObsHintStore & { saves: number } {
  let stored = initial;
  return {
    saves: 0,
    isDismissed: () => stored,
    dismiss() {
      stored = true;
      this.saves++;
    },
  };
}

/**
 * The two lists differ only in the line that is exactly obs. The obs-ffmpeg-mux line is in both,
 * so matching by prefix would wrongly detect it in the second.
 */
const PS_WITH_OBS = 'systemd\nbash\nobs\nobs-ffmpeg-mux\n';
const PS_WITHOUT_OBS = 'systemd\nbash\nobs-ffmpeg-mux\n';

/**
 * Builds a watch whose defaults are Linux, no environment and a list without obs. Overrides are
 * spread last and win. The returned hintStore is always the default one, so a test that overrides
 * the store must keep its own reference.
 */
function setup(overrides: Partial<ObsWatchDeps> = {}) {
  const pushes: ObsState[] = [];
  const push = vi.fn((path: string, value: unknown) => {
    // All pushes share this check: the watch may use no other path.
    expect(path).toBe('obs.onState');
    pushes.push(value as ObsState);
  }) as unknown as Push;
  const log = vi.fn();
  const clock = manualTimers();
  const hintStore = memoryStore();
  const deps: ObsWatchDeps = {
    platform: 'linux',
    env: {},
    log,
    push,
    timers: clock.timers,
    hintStore,
    openExternal: vi.fn(async () => undefined),
    run: vi.fn(async () => ({ ok: true, stdout: PS_WITHOUT_OBS }) as CommandResult),
    ...overrides,
  };
  const watch = createObsWatch(deps);
  return { watch, deps, pushes, log, clock, hintStore };
}

/**
 * setImmediate runs after the pending promise callbacks, so one flush settles a check whose fake
 * runner resolves at once. It is not long enough for a real process.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('OBS watch', () => {
  it('checks at start and every minute, pushing only when the verdict changes', async () => {
    // One result per check: the first goes to the check at start, the other five to the ticks.
    const outputs: CommandResult[] = [
      { ok: true, stdout: PS_WITHOUT_OBS },
      { ok: true, stdout: PS_WITHOUT_OBS },
      { ok: true, stdout: PS_WITH_OBS },
      { ok: true, stdout: PS_WITH_OBS },
      { ok: false, error: 'Command failed: ps' },
      { ok: true, stdout: PS_WITHOUT_OBS },
    ];
    const run = vi.fn<RunCommand>(async () => outputs.shift() ?? { ok: true, stdout: '' });
    const { watch, pushes, clock } = setup({ run });

    watch.startObsWatch();
    await flush();
    expect(run).toHaveBeenCalledWith('ps', ['-A', '-o', 'comm=']);
    // Exactly one interval may exist, running at the check period.
    expect([...clock.intervals.values()].map((entry) => entry.ms)).toEqual([OBS_CHECK_INTERVAL_MS]);
    expect(watch.handlers['obs.status']!()).toEqual({ detected: false, dismissed: false });

    const seen: boolean[] = [];
    // Ticks take results two to six: absent, present, present, failed, absent. The failed one
    // keeps the previous true, which gives false, true, true, true, false.
    for (let i = 0; i < 5; i++) {
      clock.tick();
      await flush();
      seen.push(watch.state().detected);
    }
    // A failing command after OBS was seen keeps it detected: no flapping.
    expect(seen).toEqual([false, true, true, true, false]);
    // Six checks give two pushes, at the third and the sixth result, where the verdict flips. The
    // first absent result is no change, since the watch starts as not detected.
    expect(pushes).toEqual([
      { detected: true, dismissed: false },
      { detected: false, dismissed: false },
    ]);
  });

  it('never pushes while OBS stays away', async () => {
    const { watch, pushes, clock } = setup();
    watch.startObsWatch();
    for (let i = 0; i < 3; i++) {
      clock.tick();
      await flush();
    }
    expect(pushes).toEqual([]);
  });

  it('skips a tick that falls inside a running check instead of queueing it', async () => {
    // The promise executor runs synchronously, so finish is the live resolver as soon as run has
    // been called, and the check stays open until the test calls it.
    let finish: (result: CommandResult) => void = () => undefined;
    const run = vi.fn<RunCommand>(() => new Promise((resolve) => (finish = resolve)));
    const { watch, clock, pushes } = setup({ run });
    watch.startObsWatch();
    // Both ticks land while the first check is unresolved, so the count stays at one. The tick
    // after finish brings it to two: the skipped ones were dropped, and the watch accepts checks
    // again.
    clock.tick();
    clock.tick();
    expect(run).toHaveBeenCalledTimes(1);
    finish({ ok: true, stdout: PS_WITH_OBS });
    await flush();
    expect(pushes).toEqual([{ detected: true, dismissed: false }]);
    clock.tick();
    expect(run).toHaveBeenCalledTimes(2);
  });

  // A rejected promise and a synchronous throw reach the watch by different routes, so both are
  // tried. Either one must leave the verdict alone and must not block the next check.
  it.each([
    ['a runner that rejects', () => Promise.reject(new Error('spawn EACCES'))],
    ['a runner that throws', () => { throw new Error('boom'); }],
  ])('keeps the verdict and stays usable with %s', async (_label, failing) => {
    const run = vi.fn<RunCommand>(async () => ({ ok: true, stdout: PS_WITH_OBS }));
    const { watch, pushes } = setup({ run });
    watch.startObsWatch();
    await flush();
    // The runner starts failing only after a successful check, so there is a true verdict to lose.
    // The final list of true then false shows that the failure itself pushed nothing.
    run.mockImplementation(failing as RunCommand);
    await watch.checkObsOnce();
    expect(watch.state().detected).toBe(true);
    run.mockImplementation(async () => ({ ok: true, stdout: PS_WITHOUT_OBS }));
    await watch.checkObsOnce();
    expect(pushes.map((state) => state.detected)).toEqual([true, false]);
  });

  // The start and two ticks give three chances to report, yet only the first changes the verdict,
  // so there is one push.
  it('with the fake switch reports OBS once without running any command', async () => {
    const { watch, deps, pushes, clock } = setup({ env: { QHV_OVERLAY_FAKE_OBS: '1' } });
    watch.startObsWatch();
    clock.tick();
    clock.tick();
    await flush();
    expect(deps.run).not.toHaveBeenCalled();
    expect(pushes).toEqual([{ detected: true, dismissed: false }]);
  });

  // Only the exact text 1 turns the switch on. The value with a leading space shows that it is not
  // trimmed first, and each case falls back to running the real command.
  it.each(['true', '0', ' 1', ''])('treats QHV_OVERLAY_FAKE_OBS=%j as off', async (value) => {
    const { watch, deps } = setup({ env: { QHV_OVERLAY_FAKE_OBS: value } });
    watch.startObsWatch();
    await flush();
    expect(deps.run).toHaveBeenCalledTimes(1);
    expect(watch.state().detected).toBe(false);
  });

  // The fake switch is set on purpose: the platform test has to win over it. Calling checkObsOnce
  // directly must not get round it either, so no command, timer or push results.
  it.each(['darwin', 'freebsd', ''])('does not start on %j, which has no probe, even when faked', async (platform) => {
    const { watch, deps, log, clock, pushes } = setup({ platform, env: { QHV_OVERLAY_FAKE_OBS: '1' } });
    watch.startObsWatch();
    await watch.checkObsOnce();
    expect(log).toHaveBeenCalledWith(`obs watch not started: no process-list probe for ${platform}`);
    expect(clock.intervals.size).toBe(0);
    expect(deps.run).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
    expect(watch.handlers['obs.status']!()).toEqual({ detected: false, dismissed: false });
  });

  it('runs tasklist on Windows', async () => {
    // The program name is the first quoted field. The memory column holds a comma inside its
    // quotes, as tasklist can print it, and the line ends in CRLF.
    const run = vi.fn<RunCommand>(async () => ({ ok: true, stdout: '"obs64.exe","4242","Console","1","250,000 K"\r\n' }));
    const { watch } = setup({ platform: 'win32', run });
    watch.startObsWatch();
    await flush();
    expect(run).toHaveBeenCalledWith('tasklist.exe', ['/FO', 'CSV', '/NH']);
    expect(watch.state().detected).toBe(true);
  });

  // The caller gets the new state as the reply, so no push is needed. The dismissed flag then
  // travels with the next push, which only a change of verdict sets off.
  it('stores a dismissal without pushing, and later pushes carry it', async () => {
    const run = vi.fn<RunCommand>(async () => ({ ok: true, stdout: PS_WITHOUT_OBS }));
    const { watch, pushes, hintStore } = setup({ run });
    watch.startObsWatch();
    await flush();
    expect(watch.handlers['obs.dismissHint']!()).toEqual({ detected: false, dismissed: true });
    expect(hintStore.saves).toBe(1);
    expect(pushes).toEqual([]);
    expect(watch.handlers['obs.status']!()).toEqual({ detected: false, dismissed: true });
    run.mockImplementation(async () => ({ ok: true, stdout: PS_WITH_OBS }));
    await watch.checkObsOnce();
    expect(pushes).toEqual([{ detected: true, dismissed: true }]);
  });

  // A store that throws must not break a status request; the flag reads as false instead.
  it('reads a dismissal stored by an earlier launch, and an unreadable store as not dismissed', () => {
    expect(setup({ hintStore: memoryStore(true) }).watch.handlers['obs.status']!()).toEqual({ detected: false, dismissed: true });
    const broken: ObsHintStore = { isDismissed: () => { throw new Error('no config'); }, dismiss: () => undefined };
    expect(setup({ hintStore: broken }).watch.state()).toEqual({ detected: false, dismissed: false });
  });

  it('stops its timer', () => {
    const { watch, clock } = setup();
    watch.startObsWatch();
    watch.stopObsWatch();
    expect(clock.intervals.size).toBe(0);
  });

  it('opens the guide on the production site and replies without waiting for the browser', async () => {
    const consoleError = vi.fn();
    // This promise never settles. The handler still has to return undefined, not a promise, so the
    // page's request cannot hang on the browser.
    const openExternal = vi.fn(() => new Promise<never>(() => undefined));
    const { watch } = setup({ openExternal, consoleError });
    expect(watch.handlers['obs.openGuide']!()).toBeUndefined();
    expect(openExternal).toHaveBeenCalledWith('https://quillhaven.gg/overlay/#obs-note');
    expect(OBS_GUIDE_URL).toBe('https://quillhaven.gg/overlay/#obs-note');
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Opening can fail at once or later, and both must end in a single console line. The flush is
  // for the rejection, which is reported only after the handler has returned.
  it.each([
    ['rejects', () => Promise.reject(new Error('no browser'))],
    ['throws', () => { throw new Error('no browser'); }],
  ])('writes one console line when opening the guide %s', async (_label, openExternal) => {
    const consoleError = vi.fn();
    const { watch } = setup({ openExternal: openExternal as ObsWatchDeps['openExternal'], consoleError });
    expect(watch.handlers['obs.openGuide']!()).toBeUndefined();
    await flush();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith('[Obs] guide open failed', expect.objectContaining({ message: 'no browser' }));
  });
});

describe('running the process-list command', () => {
  // The substitution, separator and backtick texts come back unchanged, which proves no shell read
  // them. A shell would have run id, ls and pwd.
  it('passes arguments to the program without a shell', async () => {
    expect(await execFileCommand('/bin/echo', ['$(id)', '; ls', '`pwd`'])).toEqual({ ok: true, stdout: '$(id) ; ls `pwd`\n' });
  });

  // All three failures resolve to a result with ok false; none rejects. The limit is inclusive:
  // one byte more than the maximum fails, while exactly the maximum passes.
  it('fails on a missing program, a failing exit and output beyond the limit', async () => {
    const missing = await execFileCommand('/nonexistent/ps', []);
    const failing = await execFileCommand(process.execPath, ['-e', 'process.exit(3)']);
    const flood = await execFileCommand(process.execPath, [
      '-e',
      `process.stdout.write('x'.repeat(${OBS_COMMAND_MAX_OUTPUT_BYTES + 1}))`,
    ]);
    expect([missing.ok, failing.ok, flood.ok]).toEqual([false, false, false]);
    const atLimit = await execFileCommand(process.execPath, ['-e', `process.stdout.write('x'.repeat(${OBS_COMMAND_MAX_OUTPUT_BYTES}))`]);
    expect(atLimit.ok).toBe(true);
  });

  // A bare name on Windows is tied to the system folder instead of the search path. A relative
  // SystemRoot such as .\here is refused and the default folder used, and on Linux SystemRoot has
  // no influence.
  it.each([
    ['Windows: a bare tool name runs from the system folder', 'tasklist.exe', 'win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\tasklist.exe'],
    ['Windows: without a usable system root the default folder', 'tasklist.exe', 'win32', { SystemRoot: '.\\here' }, 'C:\\Windows\\System32\\tasklist.exe'],
    ['Windows: an empty environment', 'tasklist.exe', 'win32', {}, 'C:\\Windows\\System32\\tasklist.exe'],
    ['Windows: a path is kept', 'C:\\Tools\\tasklist.exe', 'win32', {}, 'C:\\Tools\\tasklist.exe'],
    ['Linux: a bare name is left to the search path', 'ps', 'linux', { SystemRoot: 'C:\\Windows' }, 'ps'],
  ])('%s', (_label, command, platform, env, expected) => {
    expect(systemCommandPath(command, platform, env)).toBe(expected);
  });
});

// Needs the real ps and /bin/sleep, hence Linux only. It also assumes no process named obs is
// already running, since the first check must find none.
describe.runIf(process.platform === 'linux')('OBS detection against the real process list', () => {
  let child: ChildProcess | undefined;
  let folder: string | undefined;

  // Runs after a failed expectation too, so neither process nor folder is left behind. A child
  // ended by a signal keeps exitCode null, so kill may be tried again; it then just returns false.
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('sees a process named "obs" start and end', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'obs-watch-'));
    const fakeObs = path.join(folder, 'obs');
    // The kernel takes a process's short name from its executable file, so a copy of sleep called
    // obs is listed by ps as obs.
    copyFileSync('/bin/sleep', fakeObs);
    chmodSync(fakeObs, 0o755);

    const pushes: ObsState[] = [];
    const runs: Promise<CommandResult>[] = [];
    const watch = createObsWatch({
      platform: 'linux',
      env: {},
      // startObsWatch does not hand back its first check, so the wrapper collects the command
      // promises for the test to wait on.
      run: (command, args) => {
        const result = execFileCommand(command, args);
        runs.push(result);
        return result;
      },
      log: () => undefined,
      push: ((_path: string, value: ObsState) => pushes.push(value)) as unknown as Push,
      timers: manualTimers().timers,
      hintStore: memoryStore(),
      openExternal: () => undefined,
    });
    watch.startObsWatch();
    await Promise.all(runs);
    // The command being done does not mean the watch has handled its output; the flush lets that
    // follow-up run before the state is read.
    await flush();
    expect(watch.state().detected).toBe(false);

    const running = spawn(fakeObs, ['60'], { stdio: 'ignore' });
    child = running;
    // ps could miss the process if asked before it has spawned. Listening for error as well makes
    // a failed spawn reject instead of waiting until the test times out.
    await new Promise<void>((resolve, reject) => running.once('spawn', resolve).once('error', reject));
    await watch.checkObsOnce();
    expect(watch.state().detected).toBe(true);

    // The exit listener is attached before the signal is sent, so the event cannot slip by.
    // Waiting for it matters, because ps could still list a process that is shutting down.
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
    await watch.checkObsOnce();
    expect(watch.state().detected).toBe(false);
    expect(pushes.map((state) => state.detected)).toEqual([true, false]);
  });
});

describe('the watch as the shell plugs it in', () => {
  // A disk made of a map. Two stores built over the same one see the same files, which is how a
  // restart is imitated.
  function memoryFs() {
    const files = new Map<string, string>();
    return {
      files,
      fs: {
        readFileSync: (file: string) => {
          const text = files.get(file);
          // The error carries the code a real missing file gives, so the store can tell it from
          // other read failures.
          if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
          return text;
        },
        writeFileSync: (file: string, data: string) => void files.set(file, data),
        renameSync: (from: string, to: string) => {
          files.set(to, files.get(from) ?? '');
          files.delete(from);
        },
        copyFileSync: (from: string, to: string) => void files.set(to, files.get(from) ?? ''),
        mkdirSync: () => undefined,
        rmSync: (file: string) => void files.delete(file),
      },
    };
  }

  // Uses one fixed 1920 by 1080 display, so nothing depends on the machine's screens. The manual
  // timers never fire timeouts, so a save put off with setTimeout would not happen by itself.
  function store(fs: ReturnType<typeof memoryFs>['fs']) {
    const area = { x: 0, y: 0, width: 1920, height: 1080 };
    return createConfigStore({
      fs,
      userDataDir: () => '/home/player/.config/Quillhaven Overlay',
      env: { platform: 'linux', displays: () => [{ bounds: area, workArea: area }], primaryWorkArea: () => area },
      timers: manualTimers().timers,
      log: () => undefined,
    });
  }

  // Supplies only the context members listed here, hence the double cast. The fake switch is on so
  // that a started watch would not run a command on Linux.
  function feature(config: ConfigAccess, platform = 'linux', log: (line: string) => void = () => undefined) {
    return obsWatchFeature({
      platform,
      env: { QHV_OVERLAY_FAKE_OBS: '1' },
      log,
      timers: manualTimers().timers,
      push: (() => undefined) as Push,
      config,
      openExternal: async () => undefined,
      consoleError: () => undefined,
    } as unknown as FeatureContext);
  }

  it('keeps a dismissal across a restart through the configuration file', () => {
    const disk = memoryFs();
    const first = store(disk.fs);
    first.load();
    const parts = feature(first);
    expect(parts.handlers?.['obs.status']?.()).toEqual({ detected: false, dismissed: false });
    expect(parts.handlers?.['obs.dismissHint']?.()).toEqual({ detected: false, dismissed: true });
    // Writes straight away instead of relying on a timer; true confirms that the file was written
    // before the second store reads it.
    expect(first.writeNow()).toBe(true);

    const second = store(disk.fs);
    // The feature is built before the second store loads. Its answer changes from false to true
    // after load, so the hint is read from the configuration at each request and not captured at
    // creation.
    const restarted = feature(second);
    // Nothing loaded yet reads as not dismissed.
    expect(restarted.handlers?.['obs.status']?.()).toEqual({ detected: false, dismissed: false });
    second.load();
    expect(restarted.handlers?.['obs.status']?.()).toEqual({ detected: false, dismissed: true });
  });

  // Only the boolean true counts. The string and the number 1 are truthy in JavaScript, but
  // neither may hide the hint.
  it.each([
    [{ obsHintDismissed: 'true' }, false],
    [{ obsHintDismissed: 1 }, false],
    [{ obsHintDismissed: true }, true],
  ])('reads a stored %j as dismissed=%s', (stored, expected) => {
    const disk = memoryFs();
    // The path must equal the store's userDataDir plus its file name, or load would find no file
    // and the true case would fail.
    disk.files.set('/home/player/.config/Quillhaven Overlay/overlay-config.json', JSON.stringify(stored));
    const config = store(disk.fs);
    config.load();
    expect(configHintStore(config).isDismissed()).toBe(expected);
  });

  it('supplies the ready step and the quit stop', () => {
    const lines: string[] = [];
    // darwin has no probe, so the start step writes its one log line and leaves no timer or
    // process behind. The single line also shows that the stop is harmless after a start that did
    // nothing.
    const parts = feature(store(memoryFs().fs), 'darwin', (line) => lines.push(line));
    expect(Object.keys(parts.handlers ?? {}).sort()).toEqual(['obs.dismissHint', 'obs.openGuide', 'obs.status']);
    parts.steps?.['obs-watch']?.();
    parts.stops?.['obs-watch']?.();
    expect(lines).toEqual(['obs watch not started: no process-list probe for darwin']);
  });
});
