/*
 * Checks the decisions that depend on the operating system: which platform is recognised, whether
 * the combat lock or click-through applies, and whether an installation may update itself. Most
 * cases pass the platform in, so they give the same answer on any machine; the cases for defaults
 * work out their expectation from the running process. The last group feeds the install answer
 * into the updater's start rule and checks both together. Cases that stub the process or its
 * environment restore it afterwards, because later cases read the real one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { defaultClickThrough, isLinux, isSelfUpdatingInstall, isWindows, supportsCombatLock } from './platform';
import { PINNED_UPDATE_FEED_URL, shouldStartAutoUpdater } from '../main/update/updatePolicy';

describe('platform predicates', () => {
  // Identifiers must match exactly: "Win32" and " linux" are treated like an unknown system. An
  // unknown system gets click-through and no lock, the same as Linux.
  it.each([
    // platform, windows, linux, combat lock, click-through default
    ['win32', true, false, true, false],
    ['linux', false, true, false, true],
    ['darwin', false, false, false, true],
    ['freebsd', false, false, false, true],
    ['', false, false, false, true],
    ['Win32', false, false, false, true],
    [' linux', false, false, false, true],
    [null, false, false, false, true],
    [42, false, false, false, true],
  ])('%j: windows %s, linux %s, lock %s, click-through %s', (platform, win, linux, lock, clickThrough) => {
    expect(isWindows(platform)).toBe(win);
    expect(isLinux(platform)).toBe(linux);
    expect(supportsCombatLock(platform)).toBe(lock);
    expect(defaultClickThrough(platform)).toBe(clickThrough);
  });

  // The two answers are compared with each other and not with set values, so the loop holds on
  // whichever system runs it, even for the undefined entry.
  it('keeps exactly one of the lock and click-through on for any identifier', () => {
    for (const platform of ['win32', 'linux', 'darwin', 'aix', '', 'WIN32', undefined, {}]) {
      expect(supportsCombatLock(platform)).not.toBe(defaultClickThrough(platform));
    }
  });

  it('defaults to the running platform', () => {
    // Expected values come from process.platform, so this passes on every system but exercises
    // only the branch of the one it runs on.
    expect(isWindows()).toBe(process.platform === 'win32');
    expect(isLinux()).toBe(process.platform === 'linux');
    expect(supportsCombatLock()).toBe(process.platform === 'win32');
    expect(defaultClickThrough()).toBe(process.platform !== 'win32');
  });

  describe('without a host process (as in the pages)', () => {
    // Without this the process global would stay undefined, and later cases that read
    // process.platform would throw.
    afterEach(() => vi.unstubAllGlobals());

    it('recognises no platform and does not throw', () => {
      vi.stubGlobal('process', undefined);
      expect(isWindows()).toBe(false);
      expect(isLinux()).toBe(false);
      // With no platform to read, the answers match those for an unknown system, so click-through
      // is on.
      expect(defaultClickThrough()).toBe(true);
      expect(isSelfUpdatingInstall({ isPackaged: true })).toBe(false);
    });
  });
});

describe('isSelfUpdatingInstall', () => {
  // Also passed in Windows and macOS cases, to show that APPIMAGE has no influence outside Linux.
  const appImage = { APPIMAGE: '/home/player/Apps/Quillhaven-Overlay-2.1.0.AppImage' };

  // Neighbouring cases mostly differ in one input, so a failing label points to the rule that
  // broke. On Windows an absent marker counts the same as false, and on Linux the answer is the
  // same whether the marker is absent or false. Flags must be real booleans: the text "true" and
  // the number 1 are both refused.
  it.each([
    // An unpackaged build never updates itself, whatever else holds.
    ['unpackaged win32', { platform: 'win32', isPackaged: false, env: appImage, hasWindowsInstallMarker: true }, false],
    ['unpackaged linux', { platform: 'linux', isPackaged: false, env: appImage, hasWindowsInstallMarker: true }, false],
    ['unpackaged darwin', { platform: 'darwin', isPackaged: false, env: appImage, hasWindowsInstallMarker: true }, false],
    // Windows: the installer's marker decides; APPIMAGE changes nothing.
    ['win32 with marker', { platform: 'win32', isPackaged: true, env: {}, hasWindowsInstallMarker: true }, true],
    ['win32 without marker', { platform: 'win32', isPackaged: true, env: {}, hasWindowsInstallMarker: false }, false],
    ['win32, marker absent', { platform: 'win32', isPackaged: true, env: {} }, false],
    ['win32, APPIMAGE set, no marker', { platform: 'win32', isPackaged: true, env: appImage, hasWindowsInstallMarker: false }, false],
    ['win32, APPIMAGE set, marker', { platform: 'win32', isPackaged: true, env: appImage, hasWindowsInstallMarker: true }, true],
    // Linux: only a non-empty APPIMAGE; the marker changes nothing.
    ['linux AppImage', { platform: 'linux', isPackaged: true, env: appImage }, true],
    ['linux AppImage, marker false', { platform: 'linux', isPackaged: true, env: appImage, hasWindowsInstallMarker: false }, true],
    ['linux tar.gz', { platform: 'linux', isPackaged: true, env: {} }, false],
    ['linux empty APPIMAGE', { platform: 'linux', isPackaged: true, env: { APPIMAGE: '' } }, false],
    ['linux tar.gz with marker', { platform: 'linux', isPackaged: true, env: {}, hasWindowsInstallMarker: true }, false],
    // Any other platform: false rather than a guess.
    ['darwin with everything', { platform: 'darwin', isPackaged: true, env: appImage, hasWindowsInstallMarker: true }, false],
    ['empty platform', { platform: '', isPackaged: true, env: appImage, hasWindowsInstallMarker: true }, false],
    // Lenient-looking flags are not true.
    ['isPackaged as text', { platform: 'win32', isPackaged: 'true', hasWindowsInstallMarker: true }, false],
    ['marker as 1', { platform: 'win32', isPackaged: true, hasWindowsInstallMarker: 1 }, false],
    ['APPIMAGE not text', { platform: 'linux', isPackaged: true, env: { APPIMAGE: 1 } }, false],
    ['env not a record', { platform: 'linux', isPackaged: true, env: 'APPIMAGE=/x' }, false],
  ])('%s gives %s', (_label, input, expected) => {
    expect(isSelfUpdatingInstall(input)).toBe(expected);
  });

  // The whole argument may be of the wrong type or absent; the answer is then false, not an
  // exception.
  it.each([[undefined], [null], ['linux'], [42], [[]]])('accepts %j and says no', (input) => {
    expect(isSelfUpdatingInstall(input)).toBe(false);
  });

  describe('defaults', () => {
    // Puts back the real APPIMAGE, so a stubbed value cannot leak into the next case.
    afterEach(() => vi.unstubAllEnvs());

    it('reads APPIMAGE from the process environment when no env is given', () => {
      vi.stubEnv('APPIMAGE', '/tmp/Quillhaven.AppImage');
      expect(isSelfUpdatingInstall({ platform: 'linux', isPackaged: true })).toBe(true);
      // Changing the variable between two calls flips the answer, which shows that the environment
      // is read at each call and not once at import.
      vi.stubEnv('APPIMAGE', '');
      expect(isSelfUpdatingInstall({ platform: 'linux', isPackaged: true })).toBe(false);
    });

    it('takes the running platform when none is given', () => {
      // The empty env rules out the Linux route and the marker satisfies the Windows one, so the
      // answer is true exactly when the tests run on Windows.
      const expected = process.platform === 'win32';
      expect(isSelfUpdatingInstall({ isPackaged: true, env: {}, hasWindowsInstallMarker: true })).toBe(expected);
    });
  });
});

describe('self-updating install composed with the update start', () => {
  const appImage = { APPIMAGE: '/home/player/Apps/Quillhaven-Overlay-2.1.0.AppImage' };
  // Packaging and feed address stay constant, so only platform, env and marker decide the outcome.
  // The same env goes to both functions, since each of them takes it as input.
  const starts = (platform: string, env: Record<string, string>, hasWindowsInstallMarker: boolean) =>
    shouldStartAutoUpdater({
      isPackaged: true,
      feedUrl: PINNED_UPDATE_FEED_URL,
      installedBuild: isSelfUpdatingInstall({ platform, isPackaged: true, env, hasWindowsInstallMarker }),
      env,
    });

  // The portable cases differ from the installed Windows one only by a PORTABLE_EXECUTABLE_
  // variable. Either variable alone is enough to keep the updater from starting, even with the
  // install marker present.
  it.each([
    ['a Linux AppImage', 'linux', appImage, false, true],
    ['a Linux tar.gz', 'linux', {}, false, false],
    ['an installed Windows build', 'win32', {}, true, true],
    ['the installed Windows build run as portable', 'win32', { PORTABLE_EXECUTABLE_DIR: 'D:\\Games' }, true, false],
    ['a portable Windows file beside an uninstaller', 'win32', { PORTABLE_EXECUTABLE_FILE: 'D:\\Games\\QO.exe' }, true, false],
  ])('%s: updater starts %s', (_label, platform, env, marker, expected) => {
    expect(starts(platform, env, marker)).toBe(expected);
  });
});
