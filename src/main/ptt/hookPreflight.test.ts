/*
 * Checks the decision whether the global keyboard hook may start, from the pure rules up to a real
 * child process. Tables drive the platform, display, decision and verdict functions with plain
 * values, including junk of the wrong type. The last group writes small hook modules into a
 * temporary folder and has runHookCanary load each in a child started from the running Node
 * executable. What the child prints, or how it ends, comes back through canaryVerdict, so those
 * cases cover script, launch and verdict together.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  NO_DISPLAY_REASON,
  canaryScript,
  canaryVerdict,
  hookNeedsXDisplay,
  hookStartDecision,
  runHookCanary,
  xDisplayFromEnv,
} from './hookPreflight';

/**
 * These texts are spelled out instead of imported, so a change of wording in the reasons fails the
 * table. A detail goes in parentheses between UNVERIFIED and LEAVING, but after ATTACH.
 */
const UNVERIFIED = 'could not verify the keyboard hook is safe to start';
const LEAVING = ' — leaving it off rather than risking the overlay';
const ATTACH = 'the keyboard hook could not attach to your X display';

describe('hookNeedsXDisplay and xDisplayFromEnv', () => {
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
    [undefined, false],
  ])('%s needs a display: %s', (platform, expected) => {
    expect(hookNeedsXDisplay(platform)).toBe(expected);
  });

  // Only a string DISPLAY counts, and it is trimmed: ' :0 ' gives ':0', while the number 7 is
  // treated like a missing value.
  it.each([
    [{ DISPLAY: ' :0 ' }, ':0'],
    [{ DISPLAY: '' }, ''],
    [{}, ''],
    [{ DISPLAY: 7 }, ''],
    [null, ''],
    ['DISPLAY=:0', ''],
  ])('%j → %j', (env, expected) => {
    expect(xDisplayFromEnv(env)).toBe(expected);
  });
});

describe('hookStartDecision', () => {
  // The blank-display row carries a successful verdict on purpose: the display is checked first,
  // so a good verdict cannot override it. A result with start false, reason null and needsCanary
  // true means "not decided yet", which callers must tell apart from a refusal, where reason holds
  // text.
  it.each([
    ['Windows starts without a child, with a display', 'win32', ':0', undefined, { start: true, reason: null, needsCanary: false }],
    ['Windows starts without a child, without one', 'win32', '', undefined, { start: true, reason: null, needsCanary: false }],
    ['Linux, no display', 'linux', '', undefined, { start: false, reason: NO_DISPLAY_REASON, needsCanary: false }],
    ['Linux, blank display', 'linux', '   ', { ran: true, ok: true }, { start: false, reason: NO_DISPLAY_REASON, needsCanary: false }],
    ['Linux, display given, no verdict yet', 'linux', ':0', undefined, { start: false, reason: null, needsCanary: true }],
    ['child printed HOOK_OK', 'linux', ':0', { ran: true, ok: true }, { start: true, reason: null, needsCanary: false }],
    [
      'child killed by SIGABRT',
      'linux',
      ':0',
      { ran: true, ok: false, detail: 'child terminated by SIGABRT' },
      { start: false, reason: `${ATTACH} (child terminated by SIGABRT)`, needsCanary: false },
    ],
    ['child failed without detail', 'linux', ':0', { ran: true, ok: false }, { start: false, reason: ATTACH, needsCanary: false }],
    [
      'launch failed',
      'linux',
      ':0',
      { ran: false, ok: false, detail: 'spawnSync x ENOENT' },
      { start: false, reason: `${UNVERIFIED} (spawnSync x ENOENT)${LEAVING}`, needsCanary: false },
    ],
    ['launch failed, empty detail', 'linux', ':0', { ran: false, ok: false, detail: '' }, { start: false, reason: `${UNVERIFIED}${LEAVING}`, needsCanary: false }],
    ['a verdict that is not a record asks for the child', 'linux', ':0', 'ok', { start: false, reason: null, needsCanary: true }],
  ])('%s', (_name, platform, display, verdict, expected) => {
    expect(hookStartDecision(platform, display, verdict)).toEqual(expected);
  });

  it('writes its dashes as em dashes with a blank each side', () => {
    // The escape makes the dash unmistakable, since a hyphen or en dash looks nearly the same in
    // an editor.
    expect(NO_DISPLAY_REASON).toBe(
      'no X display (DISPLAY is not set) \u2014 the push-to-talk hotkey needs an X11 or Xwayland session',
    );
  });
});

describe('canaryVerdict', () => {
  // Longer than the 200-character limit on details, so the cut is visible in the result.
  const long = 'x'.repeat(250);
  // The rows also fix the order of the checks: launch error, HOOK_OK, HOOK_ERR, signal, exit code.
  // In the trimmed row the marker consumes one blank, the line break drops "more", and trimming
  // removes the other blanks, leaving 'cannot open display'.
  it.each([
    ['launch failed', { launchError: 'spawnSync /nope ENOENT' }, { ran: false, ok: false, detail: 'spawnSync /nope ENOENT' }],
    ['HOOK_OK anywhere', { stdout: 'noise\nHOOK_OK\n', status: 0 }, { ran: true, ok: true }],
    ['both markers count as ok', { stdout: 'HOOK_ERR boom\nHOOK_OK\n' }, { ran: true, ok: true }],
    ['HOOK_ERR, rest of the line trimmed', { stdout: 'HOOK_ERR   cannot open display  \nmore' }, { ran: true, ok: false, detail: 'cannot open display' }],
    ['HOOK_ERR cut to 200', { stdout: `HOOK_ERR ${long}` }, { ran: true, ok: false, detail: 'x'.repeat(200) }],
    ['killed by a signal', { stdout: '', signal: 'SIGABRT', status: null }, { ran: true, ok: false, detail: 'child terminated by SIGABRT' }],
    ['exited silently', { stdout: '', signal: null, status: 1 }, { ran: true, ok: false, detail: 'child exited with code 1' }],
    ['no exit status', { stdout: '' }, { ran: true, ok: false, detail: 'child exited with code unknown' }],
    ['junk outcome', 42, { ran: true, ok: false, detail: 'child exited with code unknown' }],
  ])('%s', (_name, outcome, expected) => {
    expect(canaryVerdict(outcome)).toEqual(expected);
  });
});

describe('runHookCanary (a real child, with a stand-in hook module)', () => {
  // Created while the tests are being collected and shared by the whole group, so each case needs
  // its own folder name to keep its module apart.
  const dir = mkdtempSync(join(tmpdir(), 'hook-canary-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function module(folder: string, body: string): string {
    const at = join(dir, folder);
    mkdirSync(at, { recursive: true });
    const file = join(at, 'hook.js');
    writeFileSync(file, body);
    return file;
  }

  it('a module whose hook starts and stops: ran and ok', async () => {
    const file = module('good', 'exports.uIOhook = { start() {}, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({ ran: true, ok: true });
  });

  it('a path holding a double quote and a backslash reaches the child unchanged', async () => {
    // The name holds a double quote, a backslash and a single quote, each of which could end or
    // alter a string literal if the path were pasted into the script unescaped.
    const file = module('we"ird\\ \'name', 'exports.uIOhook = { start() {}, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({ ran: true, ok: true });
    expect(canaryScript(file)).toContain(JSON.stringify(file));
    // A path that is not a string is replaced without being converted, so this toString is never
    // called.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(() => canaryScript(hostile)).not.toThrow();
  });

  it('a start that raises: the message after HOOK_ERR', async () => {
    const file = module('raises', 'exports.uIOhook = { start() { throw new Error("XOpenDisplay failure"); }, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({ ran: true, ok: false, detail: 'XOpenDisplay failure' });
  });

  it('a thrown value without a message is reported as text', async () => {
    // A string has no message property, so the child falls back to String(error).
    const file = module('throws-text', 'exports.uIOhook = { start() { throw "plain"; }, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({ ran: true, ok: false, detail: 'plain' });
  });

  it('native code that aborts the process: terminated by SIGABRT', async () => {
    // An abort skips the child's catch block, so neither marker is printed and the signal from the
    // close event decides the verdict.
    const file = module('aborts', 'exports.uIOhook = { start() { process.abort(); }, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({
      ran: true,
      ok: false,
      detail: 'child terminated by SIGABRT',
    });
  });

  it('a child that exits without a marker', async () => {
    const file = module('exits', 'exports.uIOhook = { start() { process.exit(3); }, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env)).toEqual({ ran: true, ok: false, detail: 'child exited with code 3' });
  });

  it('a child that hangs is ended at the time-out', async () => {
    // The endless loop never returns to the script, so only the 300 ms limit passed below, in
    // place of the 6000 ms default, ends the child.
    const file = module('hangs', 'exports.uIOhook = { start() { for (;;) {} }, stop() {} };');
    expect(await runHookCanary(process.execPath, file, process.env, 300)).toEqual({
      ran: true,
      ok: false,
      detail: 'child terminated by SIGTERM',
    });
  });

  it('the event loop keeps turning while the child runs', async () => {
    // The child is busy for 200 ms while the parent's timer fires every 10 ms, roughly 20 turns. A
    // synchronous launch would block the timer and leave the count at 0; the low bound of 3 allows
    // for a loaded machine.
    const file = module('slow', 'exports.uIOhook = { start() { const end = Date.now() + 200; while (Date.now() < end) {} }, stop() {} };');
    let turns = 0;
    const timer = setInterval(() => (turns += 1), 10);
    const verdict = await runHookCanary(process.execPath, file, process.env);
    clearInterval(timer);
    expect(verdict).toEqual({ ran: true, ok: true });
    expect(turns).toBeGreaterThan(3);
  });

  it('a module that cannot be found is an error reported by the child', async () => {
    // The folder is never created, so require throws inside the child's try block. The child did
    // run, hence ran is true, unlike the failed launch in the next case.
    const verdict = await runHookCanary(process.execPath, join(dir, 'missing', 'hook.js'), process.env);
    expect(verdict).toMatchObject({ ran: true, ok: false, detail: expect.stringContaining('Cannot find module') });
  });

  it('an executable that cannot be launched: not ran', async () => {
    // No process comes into being, so the error event settles the result and the module path 'x'
    // is never loaded.
    const verdict = await runHookCanary(join(dir, 'no-such-executable'), 'x', process.env);
    expect(verdict).toEqual({ ran: false, ok: false, detail: expect.stringContaining('ENOENT') });
  });

  it('sets the script-host switch and passes the whole environment', async () => {
    const file = module(
      'env',
      'exports.uIOhook = { start() { if (process.env.ELECTRON_RUN_AS_NODE !== "1" || process.env.CANARY_MARK !== "kept") throw new Error("env " + process.env.ELECTRON_RUN_AS_NODE); }, stop() {} };',
    );
    expect(await runHookCanary(process.execPath, file, { ...process.env, CANARY_MARK: 'kept' })).toEqual({ ran: true, ok: true });
  });
});
