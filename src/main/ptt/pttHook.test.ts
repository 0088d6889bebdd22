/*
 * Drives the push-to-talk hook from createPttHook against an in-memory hook module, a fixed clock
 * and recorded log lines, stored binds and events. Cases go through setup, which applies the
 * stored bind; its boot then loads the module, starts the hook and writes the report, in the order
 * the hook needs. From there a case feeds raw key or mouse events into the fake and compares the
 * pushed events, the status reply and the exact log lines. Start-up on Linux depends on a trial
 * verdict that a case can supply, make fail or hold back. The last block alone loads the real hook
 * package.
 */
import { describe, expect, it } from 'vitest';
import type { PttEvent } from '../../shared/types';
import { pttHookHint } from '../../shared/pttHookHint';
import { NO_DISPLAY_REASON, type CanaryResult } from './hookPreflight';
import { createPttHook, hookErrorText, locateUiohookModule, loadUiohookModule, type GlobalHookModule, type HookEventKind } from './pttHook';

/**
 * Tab has no entry here although it is a supported bind, so the fallback and refusal cases use it:
 * the name passes the sanitizer and then finds no key code.
 */
const KEY_MAP = { F8: 66, F9: 67, A: 30, Space: 57 };

function fakeModule(options: { keyMap?: Record<string, unknown>; startThrows?: Error; stopThrows?: Error } = {}) {
  const listeners = new Map<HookEventKind, Array<(event: unknown) => void>>();
  const calls = { start: 0, stop: 0, removed: [] as HookEventKind[] };
  const module: GlobalHookModule = {
    keyMap: options.keyMap ?? KEY_MAP,
    // Listeners are appended, not replaced, so attaching twice without a removal in between would
    // show as 8 in listenerCount instead of 4.
    on: (kind, listener) => listeners.set(kind, [...(listeners.get(kind) ?? []), listener]),
    removeAllListeners: (kind) => {
      calls.removed.push(kind);
      listeners.delete(kind);
    },
    start: () => {
      calls.start += 1;
      if (options.startThrows) throw options.startThrows;
    },
    stop: () => {
      calls.stop += 1;
      if (options.stopThrows) throw options.stopThrows;
    },
  };
  // Delivery is synchronous, so a case can check events and counters on the very next line. With
  // no listeners for the kind, nothing happens.
  const emit = (kind: HookEventKind, event: unknown) => {
    for (const listener of listeners.get(kind) ?? []) listener(event);
  };
  return {
    module,
    calls,
    listenerCount: () => [...listeners.values()].reduce((n, list) => n + list.length, 0),
    key: (kind: 'keydown' | 'keyup', keycode: number, altKey = false) => emit(kind, { keycode, altKey }),
    // The key code 99 is a decoy: if a mouse event were passed through to handlePtt, pushed events
    // would show 99 where the cases expect null.
    mouse: (kind: 'mousedown' | 'mouseup', button: number) => emit(kind, { button, keycode: 99 }),
  };
}

/**
 * Without options this is Windows with F8 stored, a module that loads and a configuration that is
 * loaded. Passing an Error for module, canary or locate makes that step fail.
 */
function setup(
  options: {
    platform?: string;
    env?: Record<string, string | undefined>;
    module?: ReturnType<typeof fakeModule> | Error;
    storedKey?: unknown;
    canary?: CanaryResult | Error | Promise<CanaryResult>;
    locate?: string | Error;
    configLoaded?: boolean;
  } = {},
) {
  // Undefined when the module is set to fail, which is why the cases reach it through optional
  // chaining.
  const fake = options.module instanceof Error ? undefined : (options.module ?? fakeModule());
  const events: PttEvent[] = [];
  const lines: string[] = [];
  const stored: string[] = [];
  const consoleErrors: Array<[string, unknown]> = [];
  const canaryRuns: Array<{ exe: string; file: string }> = [];
  let windowOpen = true;
  const hook = createPttHook({
    // A closed window drops the event silently here, so the hook's own counters can be compared
    // with what the overlay received.
    push: (path, value) => {
      expect(path).toBe('ptt.onEvent');
      if (windowOpen) events.push(value as PttEvent);
    },
    log: (line) => lines.push(line),
    clock: { now: () => Date.UTC(2026, 11, 21, 13, 0, 0, 123) },
    config: { isLoaded: () => options.configLoaded ?? true, storePttKey: (name) => stored.push(name) },
    platform: options.platform ?? 'win32',
    env: options.env ?? {},
    execPath: '/opt/overlay/overlay',
    loadModule: () => {
      if (options.module instanceof Error) throw options.module;
      return (fake as ReturnType<typeof fakeModule>).module;
    },
    locateModule: () => {
      if (options.locate instanceof Error) throw options.locate;
      return options.locate ?? '/opt/overlay/hook/index.js';
    },
    // Being async, a thrown error becomes a rejection, and a promise passed as the canary keeps
    // the trial pending until the case settles it. The run is recorded first, so a failing trial
    // still counts as a run.
    runCanary: async (exe, file) => {
      canaryRuns.push({ exe, file });
      if (options.canary instanceof Error) throw options.canary;
      return options.canary ?? { ran: true, ok: true };
    },
    consoleError: (message, error) => consoleErrors.push([message, error]),
  });
  // Applied before the module loads, because loading looks up the key code for whatever bind is
  // set at that moment.
  hook.applyStoredPttKey(options.storedKey ?? 'F8');
  // Starting without a loaded module returns at once and attaches nothing, so the load comes
  // first. After the awaited start no trial is pending, so the report is written synchronously and
  // the log is complete when boot returns.
  const boot = async () => {
    hook.loadNativeHookModule();
    await hook.startGlobalHook();
    hook.writeHookReport();
  };
  return {
    hook,
    fake,
    events,
    lines,
    stored,
    consoleErrors,
    canaryRuns,
    boot,
    closeWindow: () => {
      windowOpen = false;
    },
    // Action, key, key code, then downs/ups so far: the first F8 press reads "down:F8:66:1/0" and
    // its release "up:F8:66:1/1".
    summary: () => events.map((e) => `${e.action}:${e.key}:${e.keycode}:${e.downCount}/${e.upCount}`),
  };
}

describe('start-up', () => {
  it('Windows: starts without a child and reports one line', async () => {
    // The empty DISPLAY must not matter: off Linux the decision is to start before the display is
    // looked at.
    const t = setup({ env: { DISPLAY: '' } });
    await t.boot();
    expect(t.canaryRuns).toEqual([]);
    expect(t.fake?.calls.start).toBe(1);
    expect(t.hook.pttStatus()).toEqual({
      hookLoaded: true,
      hookStarted: true,
      hookError: null,
      key: 'F8',
      keycode: 66,
      isDown: false,
      downCount: 0,
      upCount: 0,
      muted: true,
      hint: null,
    });
    expect(t.lines).toEqual(['ptt hook platform=win32 loaded=true started=true key=F8 keycode=66 error=none']);
  });

  // A missing, empty or blank DISPLAY all reduce to an empty string. The block is decided before
  // any listener is attached, hence the count of 0.
  it.each([[{}], [{ DISPLAY: '' }], [{ DISPLAY: '   ' }]])('Linux with %j: no child, no start, the no-display hint', async (env) => {
    const t = setup({ platform: 'linux', env });
    await t.boot();
    expect(t.canaryRuns).toEqual([]);
    expect(t.fake?.calls.start).toBe(0);
    expect(t.fake?.listenerCount()).toBe(0);
    const status = t.hook.pttStatus();
    expect(status).toMatchObject({ hookLoaded: true, hookStarted: false, hookError: NO_DISPLAY_REASON });
    expect(status.hint?.title).toBe('Push-to-talk key not active — no X display');
    // The module did load, so advice to install packages would send the user the wrong way.
    expect(status.hint?.detail).not.toMatch(/apt install/);
    expect(t.lines).toEqual([
      `ptt hook platform=linux loaded=true started=false key=F8 keycode=66 error=${NO_DISPLAY_REASON}`,
      `ptt hook hint: ${status.hint?.title} | ${status.hint?.detail}`,
    ]);
  });

  it('Linux with a display: the child runs with the own executable and the module file, then the hook starts', async () => {
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' } });
    await t.boot();
    expect(t.canaryRuns).toEqual([{ exe: '/opt/overlay/overlay', file: '/opt/overlay/hook/index.js' }]);
    expect(t.fake?.calls.start).toBe(1);
    expect(t.lines[0]).toBe('ptt hook canary ran=true ok=true');
    // skip
    expect(t.lines).toHaveLength(2);
  });

  // The two verdict flags choose the wording: ran=true with ok=false means the hook could not
  // attach, while ran=false means nothing was proved. A runner that throws is turned into a
  // ran=false verdict carrying the error text, so it reads like a failed launch.
  it.each([
    [
      'a child killed by SIGABRT',
      { ran: true, ok: false, detail: 'child terminated by SIGABRT' },
      'the keyboard hook could not attach to your X display (child terminated by SIGABRT)',
      'ptt hook canary ran=true ok=false detail=child terminated by SIGABRT',
    ],
    [
      'a child whose launch failed',
      { ran: false, ok: false, detail: 'spawnSync /opt/overlay/overlay ENOENT' },
      'could not verify the keyboard hook is safe to start (spawnSync /opt/overlay/overlay ENOENT) — leaving it off rather than risking the overlay',
      'ptt hook canary ran=false ok=false detail=spawnSync /opt/overlay/overlay ENOENT',
    ],
    [
      'a runner that throws',
      new Error('EPERM'),
      'could not verify the keyboard hook is safe to start (EPERM) — leaving it off rather than risking the overlay',
      'ptt hook canary ran=false ok=false detail=EPERM',
    ],
  ])('Linux, %s: the hook stays off', async (_name, canary, reason, canaryLine) => {
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, canary });
    await t.boot();
    expect(t.fake?.calls.start).toBe(0);
    expect(t.fake?.listenerCount()).toBe(0);
    expect(t.hook.pttStatus()).toMatchObject({ hookStarted: false, hookError: reason });
    expect(t.lines[0]).toBe(canaryLine);
    // The trial line, the report and the hint. A passed trial gives only two lines, because a
    // running hook has no hint.
    expect(t.lines).toHaveLength(3);
  });

  // Locating the file fails before a child is launched, so there is neither a run nor a trial
  // verdict to log.
  it('Linux, module file not found: the module-file reason and the full package set', async () => {
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, locate: new Error("Cannot find module 'uiohook-napi'") });
    await t.boot();
    expect(t.canaryRuns).toEqual([]);
    const status = t.hook.pttStatus();
    expect(status.hookError).toBe("could not locate the keyboard hook module (Cannot find module 'uiohook-napi')");
    expect(status.hint?.detail).toContain('libxt6 libxtst6 libsm6 libice6');
  });

  it('a module that fails to load keeps the full error text and names the library in the hint', async () => {
    const error = new Error('libXtst.so.6: cannot open shared object file: No such file or directory');
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, module: error });
    await t.boot();
    const status = t.hook.pttStatus();
    expect(status).toMatchObject({ hookLoaded: false, hookStarted: false, keycode: null });
    // The start returns early without a module, so the load error is still the one in the status
    // and is not replaced by a display or trial reason.
    expect(status.hookError).toBe(error.stack);
    // The closing quote in the expected text pins the end of the command: only the package for the
    // library named in the error is suggested, with no others after it.
    expect(status.hint?.detail).toContain('sudo apt install libxtst6"');
    expect(t.canaryRuns).toEqual([]);
    expect(t.lines[0]).toMatch(/^ptt hook platform=linux loaded=false started=false key=F8 keycode=null error=Error: libXtst/);
    // The stack travels in the report, escaped: the report is one line, the hint the second.
    expect(t.lines).toHaveLength(2);
    expect(t.lines[0]).not.toMatch(/[\r\n]/);
    expect(t.lines[0]).toContain(`error=${String(error.stack).replace(/\n/g, '\\n')}`);
  });

  // The listeners go on before the native start is called, so a start that throws leaves all four
  // attached. They receive nothing while the hook is idle.
  it('a start that raises: not started, the error text kept, listeners stay on the idle hook', async () => {
    const t = setup({ module: fakeModule({ startThrows: new Error('hook thread failed') }) });
    await t.boot();
    expect(t.hook.pttStatus()).toMatchObject({ hookStarted: false, hookError: expect.stringContaining('hook thread failed') });
    expect(t.fake?.listenerCount()).toBe(4);
  });

  // Tab survives the sanitizer but has no code in the map, so the start falls back to F8 and code
  // 66 for this run. That path never calls the store, so the user's choice survives for a later
  // launch.
  it('a stored bind the key map lacks starts on F8 and leaves the stored value alone', async () => {
    const t = setup({ storedKey: 'Tab' });
    await t.boot();
    expect(t.hook.pttStatus()).toMatchObject({ key: 'F8', keycode: 66, hookStarted: true });
    t.fake?.key('keydown', 66);
    expect(t.summary()).toEqual(['down:F8:66:1/0']);
    expect(t.stored).toEqual([]);
  });

  // Both Tab and the F8 fallback fail to bind, and the start gives up before attaching anything,
  // since no event could match.
  it('a key map without F8 either: no listeners, no start, the missing entry named', async () => {
    const t = setup({ storedKey: 'Tab', module: fakeModule({ keyMap: { A: 30 } }) });
    await t.boot();
    expect(t.fake?.calls.start).toBe(0);
    expect(t.fake?.listenerCount()).toBe(0);
    expect(t.hook.pttStatus().hookError).toContain('"F8"');
  });

  // Unlike Tab, Escape is not a supported name, so it is replaced as soon as the stored value is
  // applied, before any module is loaded.
  it('an unsupported stored bind reads as F8', async () => {
    const t = setup({ storedKey: 'Escape' });
    expect(t.hook.pttStatus().key).toBe('F8');
  });
});

describe('the trial run beside the start-up', () => {
  // Hands out a verdict promise and the function that settles it, so a case can act while the
  // trial is still under way. The promise executor runs synchronously, so settle is assigned
  // before the return.
  function deferredVerdict() {
    let settle!: (verdict: CanaryResult) => void;
    const verdict = new Promise<CanaryResult>((resolve) => (settle = resolve));
    return { verdict, settle };
  }
  // setImmediate fires after the queued promise callbacks have drained, so everything chained on a
  // settled trial has run by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  // The report, the status read and the rebind all wait on the same pending start and run in the
  // order they were asked for. That is why the report and the first reply still say F8, while the
  // rebind's reply says F9 with code 67.
  it('the ready steps go on at once; the hook starts, the report is written and status replies come once the trial passed', async () => {
    const trial = deferredVerdict();
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, canary: trial.verdict });
    t.hook.loadNativeHookModule();
    const started = t.hook.startGlobalHook();
    t.hook.writeHookReport();
    // Null marks a reply that has not arrived; it must still be null after the flush, while the
    // trial is open.
    let reply: unknown = null;
    void Promise.resolve(t.hook.handlers['ptt.status']?.()).then((value) => (reply = value));
    let rebound: unknown = null;
    void Promise.resolve(t.hook.handlers['ptt.setKey']?.('F9')).then((value) => (rebound = value));
    await flush();
    expect(t.fake?.calls.start).toBe(0);
    expect(t.lines).toEqual([]);
    expect(reply).toBeNull();

    trial.settle({ ran: true, ok: true });
    await started;
    await flush();
    expect(t.fake?.calls.start).toBe(1);
    expect(t.lines).toEqual(['ptt hook canary ran=true ok=true', 'ptt hook platform=linux loaded=true started=true key=F8 keycode=66 error=none']);
    expect(reply).toMatchObject({ hookStarted: true, key: 'F8', hint: null });
    // The rebind asked for during the trial applies after the start, to the running hook.
    expect(rebound).toMatchObject({ hookStarted: true, key: 'F9', keycode: 67 });
    t.fake?.key('keydown', 67);
    expect(t.summary()).toEqual(['down:F9:67:1/0']);
  });

  // The stop sets a flag that is checked once the verdict arrives, so a good verdict coming after
  // the stop attaches and starts nothing.
  it('a quit while the trial runs: the hook is never started, even after a good verdict', async () => {
    const trial = deferredVerdict();
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, canary: trial.verdict });
    t.hook.loadNativeHookModule();
    const started = t.hook.startGlobalHook();
    t.hook.stopGlobalHook();
    trial.settle({ ran: true, ok: true });
    await started;
    expect(t.fake?.calls.start).toBe(0);
    expect(t.fake?.listenerCount()).toBe(0);
  });

  it('a failed trial keeps the hook off and the report says why', async () => {
    const trial = deferredVerdict();
    const t = setup({ platform: 'linux', env: { DISPLAY: ':0' }, canary: trial.verdict });
    t.hook.loadNativeHookModule();
    const started = t.hook.startGlobalHook();
    // Asked for during the trial, so it is held back and describes the outcome, not the
    // half-started state.
    t.hook.writeHookReport();
    trial.settle({ ran: true, ok: false, detail: 'child terminated by SIGABRT' });
    await started;
    await flush();
    expect(t.fake?.calls.start).toBe(0);
    expect(t.lines).toHaveLength(3);
    expect(t.lines[1]).toContain('started=false');
    expect(t.lines[2]).toMatch(/^ptt hook hint: /);
  });
});

describe('press and release', () => {
  // Five downs stand for a held key: the first sets isDown and the other four are dropped before a
  // counter moves. The clock is fixed, and Date.UTC counts months from 0, so its 11 appears as 12
  // in the timestamp.
  it('key repeat gives one down; the release one up; counters and muted follow', async () => {
    const t = setup();
    await t.boot();
    for (let i = 0; i < 5; i += 1) t.fake?.key('keydown', 66);
    t.fake?.key('keyup', 66);
    expect(t.events).toEqual([
      { action: 'down', key: 'F8', keycode: 66, isDown: true, downCount: 1, upCount: 0, muted: false, at: '2026-12-21T13:00:00.123Z' },
      { action: 'up', key: 'F8', keycode: 66, isDown: false, downCount: 1, upCount: 1, muted: true, at: '2026-12-21T13:00:00.123Z' },
    ]);
  });

  // A press with Alt never sets isDown, so its release is ignored too. Checking Alt on the release
  // as well would leave the mic open when Alt goes down in the middle of a press.
  it('Alt+bind gives nothing; a release with Alt still ends a press begun without it', async () => {
    const t = setup();
    await t.boot();
    t.fake?.key('keydown', 66, true);
    t.fake?.key('keyup', 66, true);
    expect(t.events).toEqual([]);
    expect(t.hook.pttStatus()).toMatchObject({ downCount: 0, upCount: 0 });
    t.fake?.key('keydown', 66);
    t.fake?.key('keyup', 66, true);
    expect(t.summary()).toEqual(['down:F8:66:1/0', 'up:F8:66:1/1']);
  });

  // A release counts only while a press is in force; otherwise the lone key-up would push an event
  // and set upCount to 1.
  it('other keys and a lone release do nothing', async () => {
    const t = setup();
    await t.boot();
    t.fake?.key('keyup', 66);
    t.fake?.key('keydown', 30);
    t.fake?.key('keyup', 30);
    t.fake?.mouse('mousedown', 4);
    expect(t.events).toEqual([]);
  });

  // A mouse bind clears the active key code, so the F8 press with code 66 does nothing here. The
  // second mousedown is dropped like a key repeat.
  it('Mouse4: button 4 gives down and up with keycode null; buttons 1-3 and 5 do nothing', async () => {
    const t = setup({ storedKey: 'Mouse4' });
    await t.boot();
    expect(t.hook.pttStatus()).toMatchObject({ key: 'Mouse4', keycode: null, hookStarted: true });
    for (const button of [1, 2, 3, 5]) {
      t.fake?.mouse('mousedown', button);
      t.fake?.mouse('mouseup', button);
    }
    t.fake?.key('keydown', 66);
    t.fake?.mouse('mousedown', 4);
    t.fake?.mouse('mousedown', 4);
    t.fake?.mouse('mouseup', 4);
    expect(t.summary()).toEqual(['down:Mouse4:null:1/0', 'up:Mouse4:null:1/1']);
  });

  // State changes before the push, so a missing window costs the event but not the count.
  it('with the overlay window closed the counters still move', async () => {
    const t = setup();
    await t.boot();
    t.closeWindow();
    t.fake?.key('keydown', 66);
    t.fake?.key('keyup', 66);
    expect(t.events).toEqual([]);
    expect(t.hook.pttStatus()).toMatchObject({ downCount: 1, upCount: 1, muted: true });
  });
});

describe('rebinding', () => {
  // The forced release is sent before the name changes, so it carries F8, with a null code because
  // no real event caused it. Afterwards 66 is ignored and 30 gives the second press, 2/1. The
  // listeners compare with the current bind, so the native hook is not started again.
  it('while held: a forced "up" with the old bind and no key code first, then the new bind is live', async () => {
    const t = setup();
    await t.boot();
    t.fake?.key('keydown', 66);
    // With no trial pending the handler answers directly, not with a promise, so the status can be
    // checked without awaiting.
    const status = t.hook.handlers['ptt.setKey']?.('A');
    expect(t.summary()).toEqual(['down:F8:66:1/0', 'up:F8:null:1/1']);
    expect(status).toMatchObject({ key: 'A', keycode: 30, isDown: false, muted: true, hint: null });
    expect(t.stored).toEqual(['A']);
    t.fake?.key('keydown', 66);
    t.fake?.key('keydown', 30);
    expect(t.summary().at(-1)).toBe('down:A:30:2/1');
    expect(t.fake?.calls.start).toBe(1);
  });

  // Choosing the current bind again is not short-cut; it goes through the same release.
  it('to the same bind while held still releases first', async () => {
    const t = setup();
    await t.boot();
    t.fake?.key('keydown', 66);
    t.hook.setPttKey('F8');
    expect(t.summary()).toEqual(['down:F8:66:1/0', 'up:F8:null:1/1']);
  });

  // An unsupported value is turned into F8 and stored as F8, while a supported name the key map
  // lacks is refused with nothing stored. Mouse names need no key map entry.
  it.each([
    ['an unsupported name binds F8', 'Escape', { key: 'F8', keycode: 66 }, ['F8']],
    ['a mouse name', 'Mouse5', { key: 'Mouse5', keycode: null }, ['Mouse5']],
    ['a name the key map lacks is refused', 'Tab', { key: 'F8', keycode: 66 }, []],
    ['not text', 42, { key: 'F8', keycode: 66 }, ['F8']],
  ])('%s', async (_name, value, expected, stored) => {
    const t = setup();
    await t.boot();
    expect(t.hook.setPttKey(value)).toMatchObject(expected);
    expect(t.stored).toEqual(stored);
  });

  // The refusal returns before the forced release, so the held press goes on with its single
  // "down" event.
  it('a refused rebind while held changes nothing, not even the press', async () => {
    const t = setup();
    await t.boot();
    t.fake?.key('keydown', 66);
    expect(t.hook.setPttKey('Tab')).toMatchObject({ key: 'F8', isDown: true });
    expect(t.events).toHaveLength(1);
  });

  // With no key map to check against, Tab cannot be refused, so it is kept and stored with a null
  // code. The hint is still there because the hook is not running.
  it('without a loaded module a keyboard name is stored without a code', async () => {
    const t = setup({ module: new Error('no module') });
    await t.boot();
    const status = t.hook.setPttKey('Tab');
    expect(status).toMatchObject({ key: 'Tab', keycode: null, hookLoaded: false });
    expect(status.hint).not.toBeNull();
    expect(t.stored).toEqual(['Tab']);
  });

  // The new bind is in force for this run even though it is not written to the store.
  it('before the configuration is loaded nothing is stored', async () => {
    const t = setup({ configLoaded: false });
    await t.boot();
    t.hook.setPttKey('A');
    expect(t.stored).toEqual([]);
    expect(t.hook.pttStatus().key).toBe('A');
  });
});

describe('status and quit', () => {
  // The rebind reply must carry the hint too: a new key does not cure a missing display, so both
  // replies give the same hint.
  it('every reply carries a hint derived at the read', async () => {
    const t = setup({ platform: 'linux', env: {} });
    await t.boot();
    for (const reply of [t.hook.handlers['ptt.status']?.(), t.hook.handlers['ptt.setKey']?.('A')]) {
      expect(reply).toHaveProperty('hint');
      expect((reply as { hint: unknown }).hint).toEqual(pttHookHint('linux', true, false, NO_DISPLAY_REASON));
    }
  });

  // Three separate hooks: one stopped and started again, one whose native stop throws, and one
  // with no module, where stopping returns at once.
  it('stops the hook and removes the four kinds of listener; a failing stop goes to the console', async () => {
    const t = setup();
    await t.boot();
    t.hook.stopGlobalHook();
    expect(t.fake?.calls.stop).toBe(1);
    expect(t.fake?.calls.removed).toEqual(['keydown', 'keyup', 'mousedown', 'mouseup']);
    expect(t.hook.pttStatus().hookStarted).toBe(false);
    // Started again (an update that did not go ahead): one set of listeners, and F8 opens the mic.
    await t.hook.startGlobalHook();
    // Two starts but 4 listeners, not 8: the stop removed the first set, so one press is handled
    // once.
    expect([t.fake?.calls.start, t.fake?.listenerCount(), t.hook.pttStatus().hookStarted]).toEqual([2, 4, true]);
    t.fake?.key('keydown', 66);
    expect(t.hook.pttStatus()).toMatchObject({ isDown: true, downCount: 1 });

    const failing = setup({ module: fakeModule({ stopThrows: new Error('stuck') }) });
    // Not awaited, yet the hook is already running on the next line: on Windows the load and the
    // start finish synchronously, before boot reaches its first await.
    failing.boot();
    expect(() => failing.hook.stopGlobalHook()).not.toThrow();
    expect(failing.consoleErrors).toEqual([['[Hook] stop failed', expect.any(Error)]]);
    // The removals still run after the failed stop, so a hook that keeps going has no listener
    // left to call.
    expect(failing.fake?.calls.removed).toEqual(['keydown', 'keyup', 'mousedown', 'mouseup']);

    const unloaded = setup({ module: new Error('none') });
    unloaded.boot();
    expect(() => unloaded.hook.stopGlobalHook()).not.toThrow();
  });

  // The stack wins over the message, the message over plain conversion to text. A thrown undefined
  // has neither and must not raise a second error, so it comes out as the word "undefined".
  it.each([
    [Object.assign(new Error('boom'), { stack: 'Error: boom\n    at x' }), 'Error: boom\n    at x'],
    [{ message: 'plain message' }, 'plain message'],
    ['thrown text', 'thrown text'],
    [undefined, 'undefined'],
  ])('hookErrorText(%s)', async (error, expected) => {
    expect(hookErrorText(error)).toBe(expected);
  });
});

// Needs the native package to be loadable where the tests run. The module is loaded but never
// started, so no global hook is installed.
describe('the real hook module', () => {
  it('loads lazily with a key map holding every keyboard bind', async () => {
    const { SUPPORTED_PTT_KEYS } = await import('../../shared/pttKeys');
    const module = loadUiohookModule();
    // Mouse binds are left out because they match on a button number and have no entry in the key
    // map.
    for (const name of SUPPORTED_PTT_KEYS.filter((k) => !k.startsWith('Mouse'))) {
      expect(typeof module.keyMap[name], name).toBe('number');
    }
    // This only resolves the path, which is what the trial child receives. The pattern accepts
    // both kinds of path separator.
    expect(locateUiohookModule()).toMatch(/uiohook-napi[\\/].*\.js$/);
  });
});
