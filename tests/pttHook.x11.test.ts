// The push-to-talk hook for real: the shell's hook start-up (trial child
// included) against a private Xvfb server, keys pressed with xdotool, and the
// fail-closed paths with no display, a display nobody serves and a hook module
// that cannot be found.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, stopXvfb, type Xvfb } from './support/xvfb';
import type { PttEvent, PttStatus } from '../src/shared/types';
import { NO_DISPLAY_REASON, runHookCanary, type CanaryResult, type EnvLike } from '../src/main/ptt/hookPreflight';
import { createPttHook, loadUiohookModule, locateUiohookModule, type PttHook } from '../src/main/ptt/pttHook';
import { SUPPORTED_PTT_KEYS, isMousePttKey } from '../src/shared/pttKeys';

/**
 * Works the hook from two sides: the first suite talks to a bundled driver process over JSON lines
 * while xdotool presses keys on a private X server, and the second runs the start-up steps inside
 * this process with displays or module paths that cannot work. The first suite's tests share one
 * driver, whose press counts run on from test to test, so they depend on running in the order
 * written. Input reaches the driver through another process, which is why each press is followed
 * by a wait on what the driver has reported rather than by an immediate check.
 */
const onLinux = process.platform === 'linux';

/** A display number nobody serves. */
function unusedDisplay(): string {
  // Either the socket or the lock file is enough to count a display as taken. With neither present
  // for 271 the answer is ":271"; if every number up to 399 is taken, the function throws.
  for (let n = 271; n < 400; n += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('no free display number');
}

/** Room for a machine ten times slower than the one the test was written on. */
async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  // The condition is looked at before the deadline, so one that already holds returns without
  // sleeping. Otherwise it is tried again about every 20 ms.
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An event as the hook reported it, before push-to-talk looked at it. */
interface RawEvent {
  kind: string;
  button?: number;
  keycode?: number;
}

/**
 * The four arrays grow as the child's output is read. They are the driver's live lists, so a test
 * that wants only new entries notes the length first or empties the list in place.
 */
interface Driver {
  lines: string[];
  events: PttEvent[];
  raw: RawEvent[];
  statuses: PttStatus[];
  waitFor(check: (d: Driver) => boolean, what: string, ms?: number): Promise<void>;
  setKey(key: string): Promise<PttStatus>;
  quit(): Promise<void>;
}

function startDriver(script: string, display: string): Driver {
  // The bundled script lies in a temporary directory, from where Node would not find the project's
  // packages, so NODE_PATH points back at them. Stdout carries the records read below; stderr goes
  // straight to the test's own output.
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, DISPLAY: display, NODE_PATH: fileURLToPath(new URL('../node_modules', import.meta.url)) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const driver: Driver = {
    lines: [],
    events: [],
    raw: [],
    statuses: [],
    // The call inside reaches the module's waitFor, not this method. Leaving out ms passes
    // undefined, which gives the 30-second default.
    waitFor: (check, what, ms) => waitFor(() => check(driver), what, ms),
    async setKey(key) {
      // Counted before the command is written, so a quick reply cannot be missed. Any new status
      // is taken as the reply, so one setKey must be finished before the next is sent.
      const before = driver.statuses.length;
      child.stdin?.write(`${JSON.stringify({ cmd: 'setKey', key })}\n`);
      await driver.waitFor((d) => d.statuses.length > before, `the reply to setKey ${key}`);
      return driver.statuses[driver.statuses.length - 1];
    },
    async quit() {
      // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
      // is gone.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is attached before the command goes out, so an immediate exit is still
      // noticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.write(`${JSON.stringify({ cmd: 'quit' })}\n`);
      // A child that has not left within two seconds is killed, so clean-up cannot hang on it.
      await Promise.race([exited, sleep(2000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
  // Each line of stdout must be one JSON record; anything else printed there makes the parse
  // throw. Raw records hold their fields at the top level, while the other types nest them under
  // line, event or status.
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    const record = JSON.parse(text) as { type: string; line?: string; event?: PttEvent; status?: PttStatus } & RawEvent;
    if (record.type === 'raw') driver.raw.push({ kind: record.kind, button: record.button, keycode: record.keycode });
    if (record.type === 'log' && record.line !== undefined) driver.lines.push(record.line);
    if (record.type === 'event' && record.event) driver.events.push(record.event);
    if (record.type === 'status' && record.status) driver.statuses.push(record.status);
  });
  return driver;
}

/**
 * canaryRuns lets a test tell a start that gave up before the trial child from one whose trial
 * failed.
 */
interface Shell {
  hook: PttHook;
  events: PttEvent[];
  lines: string[];
  canaryRuns: number;
}

/** The shell's hook start-up steps, in their order, over the real module and the real trial child. */
async function bootShell(env: EnvLike, overrides: { locateModule?: () => string } = {}): Promise<Shell> {
  // The callbacks below write into this object, so it has to exist before the hook does; the cast
  // only fills the gap until createPttHook returns.
  const shell: Shell = { hook: undefined as unknown as PttHook, events: [], lines: [], canaryRuns: 0 };
  shell.hook = createPttHook({
    push: (_path, value) => shell.events.push(value as PttEvent),
    log: (line) => shell.lines.push(line),
    clock: { now: () => Date.now() },
    config: { isLoaded: () => true, storePttKey: () => {} },
    platform: 'linux',
    env,
    // Plain Node stands in for the application's executable: the script-host switch is harmless to it.
    execPath: process.execPath,
    loadModule: loadUiohookModule,
    locateModule: overrides.locateModule ?? locateUiohookModule,
    // Counts the run and then hands over to the real trial, so the count changes nothing about the
    // result.
    runCanary: (exe: string, file: string, e: EnvLike): Promise<CanaryResult> => {
      shell.canaryRuns += 1;
      return runHookCanary(exe, file, e);
    },
  });
  // The report comes last because its line states the key, whether the module loaded and whether
  // the hook started. Written any earlier, it would describe a start still under way.
  shell.hook.applyStoredPttKey('F8');
  shell.hook.loadNativeHookModule();
  await shell.hook.startGlobalHook();
  shell.hook.writeHookReport();
  return shell;
}

/**
 * One event becomes one string: a first F8 press reads "down:F8:66:1/0:open", with one press and
 * no release so far. A missing key code prints as "null".
 */
const summary = (events: PttEvent[]) =>
  events.map((e) => `${e.action}:${e.key}:${e.keycode}:${e.downCount}/${e.upCount}:${e.muted ? 'muted' : 'open'}`);

describe.runIf(onLinux)('push-to-talk hook under a real X server', () => {
  let xvfb: Xvfb | undefined;
  let driver: Driver | undefined;
  let workDir = '';

  // This call blocks until xdotool exits, so the driver's lines are read only afterwards. The
  // display is looked up at each call because the server does not exist until beforeAll has run. A
  // failing xdotool throws.
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb?.display }, timeout: 30_000 });
  /** Waits until the hook has seen this event: what push-to-talk made of it is in by then. */
  const seen = (d: Driver, from: number, kind: string, match: Partial<RawEvent>, what: string) =>
    d.waitFor((x) => x.raw.slice(from).some((r) => r.kind === kind && Object.entries(match).every(([k, v]) => r[k as keyof RawEvent] === v)), what);

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'ptt-x11-'));
    const script = join(workDir, 'driver.cjs');
    // The hook module stays outside the bundle because it loads a native binary, which cannot be
    // folded into one script; the child resolves it through NODE_PATH.
    buildSync({
      entryPoints: [fileURLToPath(new URL('./support/pttHookDriver.ts', import.meta.url))],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['uiohook-napi'],
      logLevel: 'silent',
    });
    xvfb = await startXvfb();
    driver = startDriver(script, xvfb.display);
    // The first status is the driver's start-up report; keys pressed before it could reach a hook
    // that is not yet listening.
    await driver.waitFor((d) => d.statuses.length >= 1, 'the start-up report', 10_000);
  });

  afterAll(async () => {
    // The hook's process goes first: it cannot outlive its X server.
    await driver?.quit();
    // The guards cover a beforeAll that stopped halfway, when there may be a directory but no
    // server.
    if (xvfb) await stopXvfb(xvfb);
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('starts after the trial run and pushes down/up for the bound key only', async () => {
    const d = driver as Driver;
    // An exact list: the trial's line comes before the report, and a good start writes no hint
    // line.
    expect(d.lines).toEqual([
      'ptt hook canary ran=true ok=true',
      'ptt hook platform=linux loaded=true started=true key=F8 keycode=66 error=none',
    ]);
    expect(d.statuses[0]).toMatchObject({ hookLoaded: true, hookStarted: true, hookError: null, hint: null });

    // Held for a while, the server repeats the key; only the first press counts.
    xdotool('keydown', 'F8');
    await sleep(900);
    xdotool('keyup', 'F8');
    await d.waitFor((x) => x.events.length >= 2, 'the F8 release');

    // Alt+F8 is the show/hide hotkey; a second key is not the bind.
    xdotool('key', 'alt+F8');
    xdotool('key', 'a');
    xdotool('keydown', 'F8');
    await d.waitFor((x) => x.events.length >= 3, 'the second F8 press');
    xdotool('keyup', 'F8');
    await d.waitFor((x) => x.events.length >= 4, 'the second F8 release');

    // The second press reads 2/1, which shows that neither the key repeats, nor Alt+F8, nor the
    // letter a was counted as a press.
    expect(summary(d.events)).toEqual([
      'down:F8:66:1/0:open',
      'up:F8:66:1/1:muted',
      'down:F8:66:2/1:open',
      'up:F8:66:2/2:muted',
    ]);
    // The shape that toISOString gives: UTC with milliseconds.
    expect(d.events.every((e) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(e.at))).toBe(true);
  });

  it('rebinding while held forces an "up" first, then the new key and a side button work at once', async () => {
    const d = driver as Driver;
    // Empties the list the reader keeps pushing to, but not the driver's counters. That is why the
    // first press below is 3/2.
    d.events.length = 0;
    xdotool('keydown', 'F8');
    await d.waitFor((x) => x.events.length >= 1, 'the F8 press');
    // F8 is still physically down here, yet the reply already says isDown false. The forced
    // release shows up below with a null key code, where a real F8 release carries 66.
    expect(await d.setKey('A')).toMatchObject({ key: 'A', keycode: 30, isDown: false, hookStarted: true });
    // The real F8 release now belongs to no bind and must add nothing: F8 down, forced up, A down
    // and A up make the four events.
    xdotool('keyup', 'F8');
    xdotool('key', 'a');
    await d.waitFor((x) => x.events.length >= 4, 'the A press and release');

    expect(await d.setKey('Mouse4')).toMatchObject({ key: 'Mouse4', keycode: null });
    // X numbers the side buttons 8 and 9; the hook reports them as 4 and 5. Button 5 alone,
    // or the primary button, is not Mouse4.
    let from = d.raw.length;
    // Both clicks must leave the list alone. Waiting for the release of the later one means the
    // earlier one has been dealt with too, so the count of four is not just read too soon.
    xdotool('click', '1');
    xdotool('click', '9');
    await seen(d, from, 'mouseup', { button: 5 }, 'the hook to see button 5');
    expect(d.events).toHaveLength(4);
    from = d.raw.length;
    xdotool('click', '8');
    await seen(d, from, 'mouseup', { button: 4 }, 'the hook to see button 4');
    expect(summary(d.events)).toEqual([
      'down:F8:66:3/2:open',
      'up:F8:null:3/3:muted',
      'down:A:30:4/3:open',
      'up:A:30:4/4:muted',
      'down:Mouse4:null:5/4:open',
      'up:Mouse4:null:5/5:muted',
    ]);
  });

  it('each key a player can bind reaches the hook as its own key code, and Mouse5 is button 5 alone', async () => {
    const d = driver as Driver;
    // The expected codes come from the module's own table, so they are not written out here a
    // second time.
    const keyMap = loadUiohookModule().keyMap;
    const xName: Record<string, string> = { Space: 'space', Tab: 'Tab', CapsLock: 'Caps_Lock', Backquote: 'grave' };
    // Caps Lock last, pressed once more at the end, so the letters are typed without it.
    const keys = SUPPORTED_PTT_KEYS.filter((k) => !isMousePttKey(k) && k !== 'CapsLock');
    for (const name of [...keys, 'CapsLock']) {
      const code = keyMap[name];
      expect(await d.setKey(name), name).toMatchObject({ key: name, keycode: code });
      const before = d.events.length;
      // Names that X spells differently come from the table. Single letters go in lower case,
      // since xdotool would add Shift for a capital; a name such as F8 passes unchanged.
      xdotool('key', xName[name] ?? (name.length === 1 ? name.toLowerCase() : name));
      await d.waitFor((x) => x.events.length >= before + 2, `${name} to open and close the mic`);
      // Only action, key and code are kept, so "down:F8:66:1/0:open" becomes "down:F8:66"; the
      // running counts depend on every press before this one.
      expect(summary(d.events.slice(before)).map((line) => line.split(':').slice(0, 3).join(':')), name).toEqual([
        `down:${name}:${code}`,
        `up:${name}:${code}`,
      ]);
    }
    xdotool('key', 'Caps_Lock');

    expect(await d.setKey('Mouse5')).toMatchObject({ key: 'Mouse5', keycode: null });
    const events = d.events.length;
    const from = d.raw.length;
    xdotool('click', '8');
    await seen(d, from, 'mouseup', { button: 4 }, 'the hook to see button 4');
    expect(d.events).toHaveLength(events);
    xdotool('click', '9');
    await d.waitFor((x) => x.events.length >= events + 2, 'button 5 to open and close the mic');
    expect(d.events.slice(events).map((e) => `${e.action}:${e.key}`)).toEqual(['down:Mouse5', 'up:Mouse5']);
  });
});

describe.runIf(onLinux)('push-to-talk hook, fail-closed for real', () => {
  it('no DISPLAY: the exact reason, no child, the no-display hint', async () => {
    // A copy, so that deleting DISPLAY leaves this process's own environment as it was.
    const env = { ...process.env };
    delete env.DISPLAY;
    const shell = await bootShell(env);
    expect(shell.canaryRuns).toBe(0);
    const status = shell.hook.pttStatus();
    expect(status).toMatchObject({ hookLoaded: true, hookStarted: false, hookError: NO_DISPLAY_REASON });
    // The hint's title is fixed here, while its detail is taken from the status, so the check is
    // that log and status agree. There is no canary line because no trial ran.
    expect(shell.lines).toEqual([
      `ptt hook platform=linux loaded=true started=false key=F8 keycode=66 error=${NO_DISPLAY_REASON}`,
      `ptt hook hint: Push-to-talk key not active — no X display | ${status.hint?.detail}`,
    ]);
  });

  it('a DISPLAY nobody serves: the trial child dies, this process lives on and reports the hint', async () => {
    const shell = await bootShell({ ...process.env, DISPLAY: unusedDisplay() });
    expect(shell.canaryRuns).toBe(1);
    const status = shell.hook.pttStatus();
    expect(status.hookStarted).toBe(false);
    // The child may die by a signal or leave with an exit code; both count, and the reason must
    // say which.
    expect(status.hookError).toMatch(/^the keyboard hook could not attach to your X display \(child (terminated by SIG[A-Z]+|exited with code \d+)\)$/);
    expect(shell.lines[0]).toMatch(/^ptt hook canary ran=true ok=false detail=child /);
    expect(shell.lines[1]).toMatch(/^ptt hook platform=linux loaded=true started=false key=F8 keycode=66 error=the keyboard hook could not attach/);
    expect(shell.lines[2]).toBe(`ptt hook hint: ${status.hint?.title} | ${status.hint?.detail}`);
    expect(status.hint?.title).toBe('Push-to-talk key not active — no X display');
  });

  it('a hook module that cannot be located: the module-file reason, no child', async () => {
    // A display is named here so that the missing-DISPLAY check does not end the start before the
    // module is looked for.
    const shell = await bootShell(
      { ...process.env, DISPLAY: unusedDisplay() },
      { locateModule: () => require.resolve('uiohook-napi-not-installed') },
    );
    expect(shell.canaryRuns).toBe(0);
    // The pattern has no end because Node may add more text, such as the require stack, after the
    // module's name.
    expect(shell.hook.pttStatus().hookError).toMatch(
      /^could not locate the keyboard hook module \(Cannot find module 'uiohook-napi-not-installed'/,
    );
    expect(shell.lines).toHaveLength(2);
  });

  it('a hook module path that does not exist: the child reports it and the hook stays off', async () => {
    // Here the lookup succeeds and hands back a bad path, so the failure appears only when the
    // child tries to load it. That is why one trial is counted, unlike in the test above.
    const shell = await bootShell({ ...process.env, DISPLAY: unusedDisplay() }, { locateModule: () => '/nonexistent/uiohook-napi/index.js' });
    expect(shell.canaryRuns).toBe(1);
    expect(shell.hook.pttStatus().hookError).toMatch(
      /^the keyboard hook could not attach to your X display \(Cannot find module '\/nonexistent\/uiohook-napi\/index.js'/,
    );
  });
});
