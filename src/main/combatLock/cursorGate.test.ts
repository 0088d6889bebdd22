/*
 * Checks the lock's rules and its probe from the bottom up: the file-name test, the ignore-mouse
 * formula, the debounce, then the probe and the factory that makes it. The probe tests run on
 * `fakeWin32`, which answers from a small table keyed by process id and records the handles opened
 * and closed. Those records show what the verdict cache and the handle clean-up did, since neither
 * is visible in the returned booleans. One factory test uses the real koffi loader and expects the
 * binding to fail, so its result depends on the host.
 */
import { describe, expect, it } from 'vitest';
import {
  IMAGE_NAME_CAPACITY,
  LockDecider,
  PROCESS_QUERY_LIMITED_INFORMATION,
  computeMainIgnore,
  createCursorProbe,
  createProbeOverWin32,
  isGameExecutable,
  loadKoffiWin32,
  type Win32CursorApi,
} from './cursorGate';

describe('isGameExecutable', () => {
  // Slashes become backslashes and only the part after the last one is searched, without regard to
  // case. 'C:/TheIsle/bin/' therefore leaves an empty name and fails, while
  // 'MyTheIsleLauncher.exe' passes because the pattern may stand anywhere in the name.
  it.each([
    ['C:\\Program Files (x86)\\Steam\\steamapps\\common\\The Isle\\TheIsle\\Binaries\\Win64\\TheIsleClient-Win64-Shipping.exe', true],
    ['D:\\SteamLibrary\\steamapps\\common\\TheIsle.exe', true],
    ['c:/games/the isle/theisleclient-win64-shipping.exe', true],
    ['MyTheIsleLauncher.exe', true],
    ['C:\\Games\\TheIsle\\Discord.exe', false],
    ['C:\\TheIsleTools\\chrome.exe', false],
    ['C:/TheIsle/bin/', false],
    ['C:\\Windows\\explorer.exe', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    [{ path: 'TheIsle.exe' }, false],
  ])('%s → %s', (path, expected) => {
    expect(isGameExecutable(path)).toBe(expected);
  });
});

describe('computeMainIgnore', () => {
  // All eight combinations. A lock decides alone; unlocked, the mouse passes through only with
  // click-through on and no hover.
  it.each([
    [true, false, false, true],
    [true, false, true, true],
    [true, true, false, true],
    [true, true, true, true],
    [false, false, false, false],
    [false, false, true, false],
    [false, true, false, true],
    [false, true, true, false],
  ])('locked=%s clickThrough=%s hover=%s → %s', (locked, clickThrough, hover, expected) => {
    expect(computeMainIgnore(locked, clickThrough, hover)).toBe(expected);
  });

  it('reads anything but true as false', () => {
    // Each input is compared with `=== true`. Here neither 'yes' nor 1 counts; in the next line a
    // hover of 'yes' fails to override click-through, so the result is true.
    expect(computeMainIgnore('yes', 1, undefined)).toBe(false);
    expect(computeMainIgnore(undefined, true, 'yes')).toBe(true);
  });
});

describe('LockDecider', () => {
  // In the third row two true samples lock. The single false starts a streak of 1, and the
  // following true equals the current state and wipes it, so two more false samples are needed to
  // unlock.
  it.each([
    ['a fresh decider locks on the second sample only', [true, true, true], [undefined, true, undefined]],
    ['one differing tick never flips', [true, false, true, false], [undefined, undefined, undefined, undefined]],
    [
      'locked, one unlocked, one locked (nothing pending), then two unlocked',
      [true, true, false, true, false, false],
      [undefined, true, undefined, undefined, undefined, false],
    ],
    ['samples equal to the state change nothing', [false, false, false], [undefined, undefined, undefined]],
    ['junk samples count as unlocked', [true, true, 'yes', 1], [undefined, true, undefined, false]],
  ])('%s', (_name, samples, expected) => {
    const decider = new LockDecider();
    expect(samples.map((s) => decider.sample(s))).toEqual(expected);
  });

  it('reset needs two fresh samples again', () => {
    const decider = new LockDecider();
    decider.sample(true);
    decider.sample(true);
    expect(decider.locked).toBe(true);
    // Resetting drops the locked state without reporting a flip, so a caller has to release its
    // windows itself, as the gate does.
    decider.reset();
    expect(decider.locked).toBe(false);
    expect(decider.sample(true)).toBeUndefined();
    expect(decider.sample(true)).toBe(true);
  });

  it('takes another streak length, and a bad one falls back to two', () => {
    const three = new LockDecider(3);
    expect([true, true, true].map((s) => three.sample(s))).toEqual([undefined, undefined, true]);
    // NaN fails the finite check; accepted as a length, it would make every `streak < NaN`
    // comparison false and flip on the first sample.
    const bad = new LockDecider(Number.NaN);
    expect([true, true].map((s) => bad.sample(s))).toEqual([undefined, true]);
  });
});

/** A counting stand-in for the Win32 layer. */
function fakeWin32(setup: {
  cursor?: { flags: number; hCursor: unknown } | undefined;
  foreground?: unknown;
  pid?: number;
  /**
   * A null image makes the opening fail, 'FAIL' makes the name query return undefined, 'THROW'
   * makes it raise, and an id not listed gets the explorer path.
   */
  images?: Record<number, string | null>;
}) {
  const calls = { open: [] as number[], query: 0, close: [] as unknown[], cursor: 0 };
  let pid = setup.pid ?? 100;
  // The `in` check keeps an explicit undefined, meaning a failed read, apart from an omitted key,
  // which gets a shown cursor.
  let cursor = 'cursor' in setup ? setup.cursor : { flags: 1, hCursor: { h: 1 } };
  const api: Win32CursorApi = {
    getCursorInfo: () => {
      calls.cursor += 1;
      return cursor;
    },
    getForegroundWindow: () => ('foreground' in setup ? setup.foreground : { hwnd: 1 }),
    getWindowThreadProcessId: () => pid,
    openProcess: (access, inherit, id) => {
      // Checked inside the fake, so every test that opens a process also verifies the access right
      // and the inherit flag.
      expect(access).toBe(PROCESS_QUERY_LIMITED_INFORMATION);
      expect(inherit).toBe(false);
      calls.open.push(id);
      const image = setup.images?.[id];
      return image === null ? null : { handle: id };
    },
    queryFullProcessImageName: (handle, capacity) => {
      calls.query += 1;
      expect(capacity).toBe(IMAGE_NAME_CAPACITY);
      const id = (handle as { handle: number }).handle;
      const image = setup.images?.[id] ?? 'C:\\Windows\\explorer.exe';
      if (image === 'FAIL') return undefined;
      if (image === 'THROW') throw new Error('query blew up');
      return { size: image.length, units: image };
    },
    closeHandle: (handle) => {
      calls.close.push(handle);
    },
  };
  return {
    api,
    calls,
    setPid: (id: number) => {
      pid = id;
    },
    setCursor: (value: { flags: number; hCursor: unknown } | undefined) => {
      cursor = value;
    },
  };
}

describe('the probe over Win32', () => {
  // The shown bit and a non-null image are both required: flags 3 has the bit set, since 3 & 1 is
  // 1, yet the zero handle still makes the cursor hidden. A failed read stays undefined, so that
  // the gate can count it.
  it.each([
    ['shown with an image', { flags: 1, hCursor: { h: 1 } }, true],
    ['shown bit with a null handle (hidden by image)', { flags: 1, hCursor: null }, false],
    ['shown bit with a zero handle', { flags: 3, hCursor: 0 }, false],
    ['hidden', { flags: 0, hCursor: { h: 1 } }, false],
    ['the read failed', undefined, undefined],
  ])('cursor %s', (_name, cursor, expected) => {
    const fake = fakeWin32({ cursor });
    expect(createProbeOverWin32(fake.api).cursorVisible()).toBe(expected);
  });

  it('caches the verdict per process and closes every handle it opened', () => {
    const fake = fakeWin32({ pid: 7, images: { 7: 'D:\\TheIsle\\TheIsleClient-Win64-Shipping.exe', 8: 'C:\\x\\notepad.exe' } });
    const probe = createProbeOverWin32(fake.api);
    expect(probe.foregroundIsGame()).toBe(true);
    expect(probe.foregroundIsGame()).toBe(true);
    fake.setPid(8);
    expect(probe.foregroundIsGame()).toBe(false);
    fake.setPid(7);
    expect(probe.foregroundIsGame()).toBe(true);
    // Four questions but two openings: the second and the last answer for process 7 come from the
    // cache.
    expect(fake.calls.open).toEqual([7, 8]);
    expect(fake.calls.close).toEqual([{ handle: 7 }, { handle: 8 }]);
  });

  it('the 65th distinct process empties the cache before its verdict is stored', () => {
    const fake = fakeWin32({ images: {} });
    const probe = createProbeOverWin32(fake.api);
    // Ids 1 to 64 fill the cache. At 65 the size has reached the limit, so the map is cleared and
    // then holds only 65.
    for (let id = 1; id <= 65; id += 1) {
      fake.setPid(id);
      probe.foregroundIsGame();
    }
    expect(fake.calls.open).toHaveLength(65);
    fake.setPid(65);
    probe.foregroundIsGame();
    fake.setPid(2);
    probe.foregroundIsGame();
    // 65 is still known; 2 went with the emptied cache.
    expect(fake.calls.open.slice(65)).toEqual([2]);
  });

  it('a process that cannot be opened stays not-the-game in the cache, with nothing to close', () => {
    const fake = fakeWin32({ pid: 4, images: { 4: null } });
    const probe = createProbeOverWin32(fake.api);
    expect(probe.foregroundIsGame()).toBe(false);
    // A stored false counts as known, because the lookup tests for undefined; otherwise this
    // process would be opened on every tick.
    expect(probe.foregroundIsGame()).toBe(false);
    expect(fake.calls.open).toEqual([4]);
    expect(fake.calls.close).toEqual([]);
  });

  it.each([
    ['no foreground window', { foreground: null }, false],
    ['no process id', { pid: 0 }, false],
    ['an image name that cannot be read', { pid: 5, images: { 5: 'FAIL' } }, false],
  ])('%s is not the game', (_name, setup, expected) => {
    const fake = fakeWin32(setup);
    expect(createProbeOverWin32(fake.api).foregroundIsGame()).toBe(expected);
    // The first two cases stop before opening anything, so both counts are 0; the unreadable name
    // opens one handle and must close it.
    expect(fake.calls.close).toHaveLength(fake.calls.open.length);
  });

  it('closes the handle when the image query raises, and lets the error through', () => {
    const fake = fakeWin32({ pid: 5, images: { 5: 'THROW' } });
    expect(() => createProbeOverWin32(fake.api).foregroundIsGame()).toThrow('query blew up');
    // The `finally` block closes the handle although the error passes through. No verdict is
    // stored, so the next read would query again.
    expect(fake.calls.close).toEqual([{ handle: 5 }]);
  });

  it('reads only the returned size of the buffer', () => {
    const fake = fakeWin32({ pid: 9 });
    // 'C:\a.exe' takes 8 characters and the terminator is the ninth, so a size of 10 keeps just
    // the T of what follows. Searching the whole buffer would find the pattern and answer true.
    fake.api.queryFullProcessImageName = () => ({ size: 10, units: 'C:\\a.exe\0TheIsle.exe' });
    expect(createProbeOverWin32(fake.api).foregroundIsGame()).toBe(false);
  });
});

describe('createCursorProbe', () => {
  it.each([['linux'], ['darwin']])('on %s: none, one log line, no Windows library loaded', (platform) => {
    const lines: string[] = [];
    let loads = 0;
    const probe = createCursorProbe((line) => lines.push(line), platform, () => {
      // The platform is checked before the loader is called, so this counter has to stay at 0.
      loads += 1;
      return fakeWin32({}).api;
    });
    expect(probe).toBeUndefined();
    expect(loads).toBe(0);
    expect(lines).toEqual([
      `combat-lock unavailable on ${platform}: the cursor/foreground probe is Win32-only (overlay starts click-through instead)`,
    ]);
  });

  it('on Windows: a probe whose reads return booleans', () => {
    const probe = createCursorProbe(() => {}, 'win32', () => fakeWin32({}).api);
    // Both answers come from the fake's defaults: a shown cursor with an image, and process 100,
    // which has no listed image and so gets the explorer path.
    expect(probe?.cursorVisible()).toBe(true);
    expect(probe?.foregroundIsGame()).toBe(false);
  });

  it('the real koffi loads here, and binding user32 off Windows is the "native probe unavailable" path', () => {
    const lines: string[] = [];
    // The platform argument only selects the path; the loader still meets the host's real
    // libraries.
    expect(createCursorProbe((line) => lines.push(line), 'win32', loadKoffiWin32)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^combat-lock native probe unavailable: /);
    // The message is koffi's own: the library loaded and failed on the DLL, not on a missing module.
    expect(lines[0]).not.toMatch(/Cannot find module/);
    expect(lines[0]).toMatch(/shared library|user32/i);
  });

  it('a log sink that throws does not break the probe decision', () => {
    expect(
      createCursorProbe(() => {
        // On 'linux' the factory does write its line, so this error is really raised and has to be
        // swallowed for undefined to come back.
        throw new Error('disk full');
      }, 'linux'),
    ).toBeUndefined();
  });
});
