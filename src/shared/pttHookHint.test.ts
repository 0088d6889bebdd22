/*
 * Checks which hint pttHookHint picks for a platform, a pair of hook flags and an error text. The
 * expected wording is written out again here because the module does not export its display and
 * generic hints, so a change of text has to be made in both places. The groups cover the
 * function's decisions in turn: a running hook, libraries named in a Linux error, display trouble,
 * then every other platform. Two last tests guard typography and the independence of returned
 * records.
 */
import { describe, it, expect } from 'vitest';
import { LINUX_DEFAULT_PACKAGES, LINUX_LIBRARY_PACKAGES, pttHookHint } from './pttHookHint';

const NO_DISPLAY_TITLE = 'Push-to-talk key not active — no X display';
const NO_DISPLAY_DETAIL =
  'The overlay reads your push-to-talk key through X11, and it cannot reach your display. On a Wayland desktop, ' +
  'log in to an X11 (or Xwayland) session — a Wayland compositor does not let any application read keys meant for ' +
  'another window, which is exactly what a push-to-talk key has to do. Everything else in the overlay works either ' +
  "way, and you can still talk using the website's voice page or by setting your mic to voice-activated in Settings.";
const LIBRARY_TITLE = 'Push-to-talk key not active — a system library is missing';
const GENERIC = {
  title: 'Push-to-talk key not active',
  detail:
    'The overlay could not start its keyboard hook, so your push-to-talk key will not open the mic. ' +
    'Restart the overlay; if it keeps happening, tell an admin and mention this message.',
};

/**
 * Each argument is one blank-separated package list, the same form pttHookHint builds with join('
 * '), so order counts as well as content.
 */
function libraryDetail(debian: string, fedora: string, arch: string): string {
  return (
    'The overlay reads your push-to-talk key through X11. Install it and restart the overlay: Debian/Ubuntu ' +
    `"sudo apt install ${debian}", Fedora "sudo dnf install ${fedora}", Arch "sudo pacman -S ${arch}". ` +
    'On a Wayland desktop, run your session under X11 (or Xwayland) — a Wayland compositor does not let any app ' +
    'read keys meant for another window.'
  );
}

/**
 * hookStarted is fixed at false, so a call through here can't take the null exit.
 */
function linuxHint(error: unknown, loaded = false) {
  return pttHookHint('linux', loaded, false, error);
}

describe('pttHookHint: running hook', () => {
  it.each(['linux', 'win32', 'darwin'])('gives none on %s when loaded and started', (platform) => {
    // The error text is there to be ignored: once both flags are true, an old failure must not
    // bring up a hint.
    expect(pttHookHint(platform, true, true, 'stale error')).toBeNull();
  });

  // Both flags are compared with === true, so 1 and 'yes' count as not running although they are
  // truthy.
  it.each([
    ['loaded only', true, false],
    ['started only', false, true],
    ['neither', false, false],
    ['truthy but not true', 1, 'yes'],
  ])('gives a hint when %s', (_label, loaded, started) => {
    expect(pttHookHint('linux', loaded, started, null)).not.toBeNull();
    expect(pttHookHint('win32', loaded, started, null)).toEqual(GENERIC);
  });
});

describe('pttHookHint: Linux missing libraries', () => {
  // The filter walks the table, not the error: libICE, libSM, libX11 in the text come out as
  // libx11-6 libsm6 libice6. In the last row "XOpenDisplay" would match the display marker, but
  // markers are tried only when no library was found.
  it.each([
    ['Error: libXt.so.6: cannot open shared object file: No such file or directory', 'libxt6', 'libXt', 'libxt'],
    ['libXt.so.6: cannot open shared object file\nlibXtst.so.6: cannot open shared object file', 'libxt6 libxtst6', 'libXt libXtst', 'libxt libxtst'],
    // Table order, whatever order the error names them in.
    ['libICE.so.6 missing; libSM.so.6 missing; libX11.so.6 missing', 'libx11-6 libsm6 libice6', 'libX11 libSM libICE', 'libx11 libsm libice'],
    ['libSM.so.6: cannot open shared object file', 'libsm6', 'libSM', 'libsm'],
    ['libXinerama.so.1 and libxkbcommon.so.0', 'libxinerama1 libxkbcommon0', 'libXinerama libxkbcommon', 'libxinerama libxkbcommon'],
    // A library wins over a display mention.
    ['libXtst.so.6: cannot open shared object file (XOpenDisplay never ran)', 'libxtst6', 'libXtst', 'libxtst'],
  ])('%j names exactly its packages', (error, debian, fedora, arch) => {
    expect(linuxHint(error)).toEqual({ title: LIBRARY_TITLE, detail: libraryDetail(debian, fedora, arch) });
  });

  it('does not mistake libXtst for libXt, nor libSM for the full set', () => {
    expect(linuxHint('Error: libXt.so.6: cannot open shared object file')?.detail).not.toContain('libxtst6');
    // Inside "libXtst.so.6" the letters after "libXt" are "st", not ".so", so the libXt row does
    // not match. The check itself is sound because "libxtst6" does not contain "libxt6" either.
    expect(linuxHint('libXtst.so.6: cannot open')?.detail).not.toContain('libxt6');
    expect(linuxHint('libSM.so.6: cannot open')?.detail).not.toContain('libxt6');
  });

  it('matches library names with case counting', () => {
    // "libxt.so" is not "libXt.so": nothing named, so the full set.
    expect(linuxHint('libxt.so.6 missing')?.detail).toBe(
      libraryDetail(LINUX_DEFAULT_PACKAGES.debian, LINUX_DEFAULT_PACKAGES.fedora, LINUX_DEFAULT_PACKAGES.arch),
    );
  });

  // Anything but a string is treated as empty text. The record's message is therefore not read,
  // and its "libXt.so" does not narrow the list to one package.
  it.each([[undefined], [null], [''], ['module failed to load'], [42], [{ message: 'libXt.so' }]])(
    'falls back to the full set for error %j',
    (error) => {
      const hint = linuxHint(error);
      expect(hint).toEqual({
        title: LIBRARY_TITLE,
        detail: libraryDetail('libxt6 libxtst6 libsm6 libice6', 'libXt libXtst libSM libICE', 'libxt libxtst libsm libice'),
      });
      for (const pkg of ['libxt6', 'libxtst6', 'libsm6', 'libice6']) expect(hint?.detail).toContain(pkg);
      expect(hint?.detail).toContain('Wayland');
    },
  );

  // The order is part of the check, since it decides the order of packages in the install
  // commands. A new row in the table needs its entry here too.
  it('has a row for every library the loader can name', () => {
    expect(LINUX_LIBRARY_PACKAGES.map((row) => row.library)).toEqual([
      'libXt.so', 'libXtst.so', 'libX11.so', 'libXinerama.so', 'libxkbcommon.so', 'libSM.so', 'libICE.so',
    ]);
  });
});

describe('pttHookHint: Linux display problems', () => {
  // Markers are looked for in the lowercased error, so "XOpenDisplay failed" and "DISPLAY unset"
  // both match "display", while "Xwayland is not running" matches only "xwayland".
  it.each([
    ['no X display: DISPLAY is not set'],
    ['the hook could not attach to the X display'],
    ['XOpenDisplay failed'],
    ['Xwayland is not running'],
    ['DISPLAY unset'],
    ['cannot open display :0'],
  ])('%j gets the no-display hint and no package list', (error) => {
    const hint = pttHookHint('linux', true, false, error);
    expect(hint).toEqual({ title: NO_DISPLAY_TITLE, detail: NO_DISPLAY_DETAIL });
    expect(hint?.detail).not.toContain('apt install');
  });
});

describe('pttHookHint: other platforms', () => {
  // Off Linux the error is not looked at, even if it names a library. The platform must match
  // exactly, so "Linux" with a capital gets the generic hint as well.
  it.each([
    ['win32', 'libXt.so.6 missing'],
    ['win32', 'no X display'],
    ['win32', null],
    ['darwin', 'libXt.so.6'],
    ['Linux', 'libXt.so.6'],
    ['', undefined],
    [undefined, undefined],
    [7, 'x'],
  ])('%j with error %j gets the generic hint', (platform, error) => {
    const hint = pttHookHint(platform, false, false, error);
    expect(hint).toEqual(GENERIC);
    for (const word of ['apt', 'dnf', 'pacman']) expect(hint?.detail).not.toContain(word);
  });
});

describe('pttHookHint: texts', () => {
  it('uses em dashes with blanks and a plain apostrophe', () => {
    const hints = [linuxHint('no X display'), linuxHint(null), pttHookHint('win32', false, false)];
    for (const hint of hints) {
      const text = `${hint?.title} ${hint?.detail}`;
      expect(text).not.toMatch(/\u2013|\u2019|--/);
      // Counts all em dashes against those with a blank on both sides; equal counts mean none
      // stands unspaced. match gives null when there is no hit, as in the generic hint, hence the
      // fallback to 0.
      expect(text.match(/\u2014/g)?.length ?? 0).toBe(text.match(/ \u2014 /g)?.length ?? 0);
    }
  });

  it('hands out a fresh record each time', () => {
    const first = linuxHint('no X display');
    // The hints are module constants handed out as copies. Without the spread, this assignment
    // would change the title for every later caller.
    if (first) first.title = 'changed';
    expect(linuxHint('no X display')?.title).toBe(NO_DISPLAY_TITLE);
  });
});
