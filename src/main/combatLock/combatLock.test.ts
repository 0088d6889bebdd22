/*
 * Drives the combat lock with a scripted probe, a recorded timer and a plain object in place of
 * the windows and the configuration. In the first group no real time passes: `setup` stores the
 * interval callbacks without running them, and tests call `tick`, which goes straight to
 * `cursorGateTick`. Each tick reads the mutable `reads`, and the effects land in the arrays of log
 * lines, pushes and ignore-mouse calls. A tick does nothing before `startCursorGate` has made the
 * probe and set the timer, so tests start the gate first. The second group replaces the fake probe
 * with none at all or with the real factory.
 */
import { describe, expect, it } from 'vitest';
import type { WindowState } from '../../shared/types';
import {
  COMBAT_LOCK_ENGAGED_LINE,
  COMBAT_LOCK_INERT_LINE,
  createCombatLock,
  type CombatLockWindows,
} from './combatLock';
import { LOCK_POLL_MS, createCursorProbe, loadKoffiWin32, type CursorProbe } from './cursorGate';

/**
 * `undefined` is a read that failed this tick and 'throw' a call that raises; the gate counts both
 * towards the same failure streak.
 */
type Read = boolean | undefined | 'throw';

function setup(options: { setting?: boolean; probe?: 'none' | CursorProbe; configLoaded?: boolean } = {}) {
  // Tests change these between ticks. The starting pair, cursor shown and another program in
  // front, gives the unlocked verdict.
  const reads = { cursor: true as Read, game: false as Read };
  const lines: string[] = [];
  const pushes: Array<{ path: string; value: unknown }> = [];
  const overlayIgnore: boolean[] = [];
  const mapIgnore: boolean[] = [];
  // Entries stay after being cleared, so the length counts every timer started and `cleared` tells
  // whether that one was stopped.
  const intervals: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  let probesMade = 0;
  const win = {
    setting: options.setting ?? true,
    loaded: options.configLoaded ?? true,
    clickThrough: false,
    hover: false,
    saves: 0,
  };
  // Evaluated when the probe is called, so 'throw' raises inside the tick's own try block and not
  // while the test is being prepared.
  const read = (value: Read): boolean | undefined => {
    if (value === 'throw') throw new Error('GetCursorInfo raised');
    return value;
  };
  const fakeProbe: CursorProbe = { cursorVisible: () => read(reads.cursor), foregroundIsGame: () => read(reads.game) };
  const windows: CombatLockWindows = {
    isConfigLoaded: () => win.loaded,
    ensureConfigLoaded: () => {
      win.loaded = true;
    },
    combatLockSetting: () => win.setting,
    storeCombatLockSetting: (enabled) => {
      win.setting = enabled;
      win.saves += 1;
    },
    clickThrough: () => win.clickThrough,
    interactiveMouse: () => win.hover,
    clearInteractiveMouse: () => {
      win.hover = false;
    },
    setOverlayIgnoreMouse: (ignore) => overlayIgnore.push(ignore),
    setMapIgnoreMouse: (ignore) => mapIgnore.push(ignore),
    windowState: (): WindowState => ({
      opacity: 0.92,
      clickThrough: win.clickThrough,
      combatLock: win.setting,
      combatLockSupported: true,
      miniHud: false,
      showHideHotkey: 'Alt+F8',
    }),
  };
  const lock = createCombatLock({
    windows,
    push: (path, value) => pushes.push({ path, value }),
    log: (line) => lines.push(line),
    timers: {
      setInterval: (callback, ms) => {
        // The entry itself serves as the handle, which lets `clearInterval` mark the same object.
        // It has no `unref`; the gate calls that optionally, so the fake need not supply one.
        const entry = { callback, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    makeProbe: () => {
      // Counts attempts before the outcome is known, so a failed one counts too and a reused probe
      // can be told from a new one.
      probesMade += 1;
      if (options.probe === 'none') return undefined;
      return options.probe ?? fakeProbe;
    },
  });
  // Bypasses the stored callback, yet still obeys the gate: once the timer is cleared, `running`
  // is false and further ticks have no effect.
  const tick = (n = 1) => {
    for (let i = 0; i < n; i += 1) lock.cursorGateTick();
  };
  /** The raw verdict "playing": game in front, cursor hidden. */
  const playing = () => {
    reads.cursor = false;
    reads.game = true;
  };
  // The game stays in front and only the cursor differs from `playing`, so the raw verdict turns
  // to unlocked.
  const menu = () => {
    reads.cursor = true;
    reads.game = true;
  };
  // Filtered by path because applying the setting also pushes `windowControls.onState`.
  const lockPushes = () => pushes.filter((p) => p.path === 'lock.onState').map((p) => p.value);
  return { lock, reads, lines, pushes, lockPushes, overlayIgnore, mapIgnore, intervals, win, tick, playing, menu, probesMade: () => probesMade };
}

describe('combat lock gate', () => {
  it('starts a 250 ms timer and locks on the second agreeing tick', () => {
    const t = setup();
    t.lock.startCursorGate();
    expect(t.intervals).toEqual([expect.objectContaining({ ms: LOCK_POLL_MS, cleared: false })]);
    t.playing();
    // The first differing sample only sets the pending verdict with a streak of 1; the default
    // debounce needs 2.
    t.tick();
    expect(t.lock.isLocked()).toBe(false);
    t.tick();
    expect(t.lock.isLocked()).toBe(true);
    expect(t.lockPushes()).toEqual([{ locked: true }]);
    expect(t.overlayIgnore).toEqual([true]);
    expect(t.mapIgnore).toEqual([true]);
    expect(t.lock.handlers['lock.get']?.()).toEqual({ locked: true });

    t.menu();
    t.tick(2);
    expect(t.lockPushes()).toEqual([{ locked: true }, { locked: false }]);
    expect(t.mapIgnore).toEqual([true, false]);
  });

  it('locking clears the hover override; unlocking recomputes from click-through', () => {
    const t = setup();
    t.win.clickThrough = true;
    // With click-through on, a hover flag that outlived the lock would make the release compute
    // false, and the overlay would take the mouse again.
    t.win.hover = true;
    t.lock.startCursorGate();
    t.playing();
    t.tick(2);
    expect(t.win.hover).toBe(false);
    t.menu();
    t.tick(2);
    // Click-through on, hover cleared by the lock: the overlay still lets the mouse through.
    expect(t.overlayIgnore).toEqual([true, true]);
  });

  it('leaves the overlay alone until the configuration is loaded, but still changes the map and pushes', () => {
    const t = setup({ configLoaded: false });
    t.lock.startCursorGate();
    t.playing();
    t.tick(2);
    // Only the overlay call is guarded by `isConfigLoaded`, and starting the gate does not load
    // the configuration.
    expect(t.overlayIgnore).toEqual([]);
    expect(t.mapIgnore).toEqual([true]);
    expect(t.lockPushes()).toEqual([{ locked: true }]);
  });

  it('logs the first engagement of the run once', () => {
    const t = setup();
    t.lock.startCursorGate();
    // Three rounds of lock and release make six flips, but releasing does not reset `engagedOnce`,
    // so later rounds log nothing.
    for (let i = 0; i < 3; i += 1) {
      t.playing();
      t.tick(2);
      t.menu();
      t.tick(2);
    }
    expect(t.lines).toEqual([COMBAT_LOCK_ENGAGED_LINE]);
  });

  it('eleven failed ticks then a good one reset the count; twelve in a row retire and release', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.playing();
    t.tick(2);
    // One undefined read fails the whole tick: no sample reaches the decider, so the lock holds
    // while failures add up.
    t.reads.cursor = undefined;
    t.tick(11);
    // Restores both reads. The next tick succeeds and sets the streak of 11 back to 0.
    t.playing();
    t.tick();
    expect(t.lock.isRetired()).toBe(false);
    // Now the other read fails. Without the reset, the first of these ticks would already be the
    // twelfth failure.
    t.reads.game = undefined;
    t.tick(11);
    expect(t.lock.isRetired()).toBe(false);
    expect(t.lock.isLocked()).toBe(true);
    t.tick();
    expect(t.lock.isRetired()).toBe(true);
    expect(t.lock.isLocked()).toBe(false);
    expect(t.intervals[0].cleared).toBe(true);
    expect(t.lockPushes().at(-1)).toEqual({ locked: false });
    expect(t.lines.at(-1)).toBe(
      'combat-lock retired for this run (fail-open, overlay stays interactive): native reads kept failing',
    );
  });

  it('a Win32 call that raises counts as a failed tick and retires with the stack as the reason', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.reads.cursor = 'throw';
    // The tick catches each error and counts it; the reason text is built only when the limit of
    // 12 is reached.
    expect(() => t.tick(12)).not.toThrow();
    expect(t.lock.isRetired()).toBe(true);
    expect(t.lines.at(-1)).toMatch(
      /^combat-lock retired for this run \(fail-open, overlay stays interactive\): Error: GetCursorInfo raised\n\s+at /,
    );
  });

  it('switching the setting off while locked releases at once and pushes to both pages', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.playing();
    t.tick(2);
    const state = t.lock.applyCombatLockSetting(false);
    expect(state.combatLock).toBe(false);
    expect(t.lock.isLocked()).toBe(false);
    expect(t.lock.isRunning()).toBe(false);
    expect(t.lockPushes()).toEqual([{ locked: true }, { locked: false }]);
    // The release is pushed first, from `stopCursorGate`, and the window state last, so that state
    // already carries the new setting.
    expect(t.pushes.at(-1)).toEqual({ path: 'windowControls.onState', value: state });
    expect(t.win.saves).toBe(1);
  });

  it('switching it on after a retirement starts afresh with the probe made earlier', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.reads.cursor = undefined;
    t.tick(12);
    expect(t.lock.isRetired()).toBe(true);
    // A plain start refuses while retired, so the interval count stays at 1.
    t.lock.startCursorGate();
    expect(t.intervals).toHaveLength(1);

    // Applying the setting clears `retired` before starting. The probe survived the retirement,
    // which is why `probesMade` stays at 1.
    t.lock.applyCombatLockSetting(true);
    expect(t.lock.isRetired()).toBe(false);
    expect(t.lock.isRunning()).toBe(true);
    expect(t.intervals).toHaveLength(2);
    expect(t.probesMade()).toBe(1);
    // A restarted gate needs two fresh samples.
    t.playing();
    t.tick();
    expect(t.lock.isLocked()).toBe(false);
    t.tick();
    expect(t.lock.isLocked()).toBe(true);
  });

  it('stays idle with the setting off: no probe, nothing logged', () => {
    const t = setup({ setting: false });
    t.lock.startCursorGate();
    // The setting is checked before the probe is made, so a disabled lock never reaches
    // `makeProbe`.
    expect(t.probesMade()).toBe(0);
    expect(t.intervals).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it('a second start while running changes nothing', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.lock.startCursorGate();
    expect(t.intervals).toHaveLength(1);
  });

  it('shutdown clears only the timer: the lock stays, no page is told', () => {
    const t = setup();
    t.lock.startCursorGate();
    t.playing();
    t.tick(2);
    const before = t.pushes.length;
    t.lock.shutdown();
    expect(t.intervals[0].cleared).toBe(true);
    // Shutdown is `clearTimer` alone; `stopCursorGate` would also release the lock and push to the
    // pages.
    expect(t.lock.isLocked()).toBe(true);
    expect(t.pushes).toHaveLength(before);
  });

  it('with the setting stored truthy but not boolean, the switch reads it as set', () => {
    const t = setup({ setting: false });
    // The value goes through `Boolean` before it is stored, so 'yes' is stored as true and 0 as
    // false.
    expect(t.lock.applyCombatLockSetting('yes').combatLock).toBe(true);
    expect(t.lock.applyCombatLockSetting(0).combatLock).toBe(false);
  });
});

describe('combat lock without a probe', () => {
  it('retires at start with the inert line; switching on tries to make one again', () => {
    const t = setup({ probe: 'none' });
    t.lock.startCursorGate();
    expect(t.lock.isRetired()).toBe(true);
    expect(t.intervals).toEqual([]);
    expect(t.lines).toEqual([COMBAT_LOCK_INERT_LINE]);
    // No probe was kept from the first attempt, so clearing the retirement leads to a second call
    // of `makeProbe`, which fails and retires the gate again.
    t.lock.applyCombatLockSetting(true);
    expect(t.probesMade()).toBe(2);
    expect(t.lock.isLocked()).toBe(false);
  });

  it('on Linux, with the real probe factory: the two lines, an inert gate, never locked', () => {
    const lines: string[] = [];
    const pushes: unknown[] = [];
    // Empty on purpose: a gate that retires at start asks only for the setting, and a call to
    // another window method would raise.
    const windows = {} as CombatLockWindows;
    const lock = createCombatLock({
      windows: { ...windows, combatLockSetting: () => true },
      push: (_path, value) => pushes.push(value),
      log: (line) => lines.push(line),
      timers: {
        setInterval: () => {
          throw new Error('no timer expected');
        },
        clearInterval: () => {},
      },
      makeProbe: (log) => createCursorProbe(log, 'linux', loadKoffiWin32),
    });
    lock.startCursorGate();
    // Without a probe the tick returns at once and touches neither windows nor pages.
    lock.cursorGateTick();
    expect(lines).toEqual([
      'combat-lock unavailable on linux: the cursor/foreground probe is Win32-only (overlay starts click-through instead)',
      'combat-lock inert: native cursor probe unavailable (overlay behaves as before)',
    ]);
    expect(lock.isLocked()).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('with the real koffi and no user32: the unavailable line, then the inert line', () => {
    const lines: string[] = [];
    const lock = createCombatLock({
      windows: { combatLockSetting: () => true } as CombatLockWindows,
      push: () => {},
      log: (line) => lines.push(line),
      timers: { setInterval: () => 0, clearInterval: () => {} },
      // Passing 'win32' gets past the platform check on whatever host runs the test, so the
      // failure has to come from the binding itself.
      makeProbe: (log) => createCursorProbe(log, 'win32', loadKoffiWin32),
    });
    lock.startCursorGate();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^combat-lock native probe unavailable: \S/);
    expect(lines[1]).toBe(COMBAT_LOCK_INERT_LINE);
    expect(lock.isRetired()).toBe(true);
  });
});
