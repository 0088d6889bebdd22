// A failed global hook leaves no visible trace (the mic just never opens), so
// the player gets an explanation they can act on. On Linux a missing X11
// library and an unreachable display look the same but need different fixes,
// and only the hook's error text tells them apart.

export interface PttHookHint {
  title: string;
  detail: string;
}

export interface LinuxLibraryPackages {
  library: string;
  debian: string;
  fedora: string;
  arch: string;
}

/** Every library the hook's loader can name, since libSM/libICE come in through libXt. */
export const LINUX_LIBRARY_PACKAGES: readonly Readonly<LinuxLibraryPackages>[] = Object.freeze([
  { library: 'libXt.so', debian: 'libxt6', fedora: 'libXt', arch: 'libxt' },
  { library: 'libXtst.so', debian: 'libxtst6', fedora: 'libXtst', arch: 'libxtst' },
  { library: 'libX11.so', debian: 'libx11-6', fedora: 'libX11', arch: 'libx11' },
  { library: 'libXinerama.so', debian: 'libxinerama1', fedora: 'libXinerama', arch: 'libxinerama' },
  { library: 'libxkbcommon.so', debian: 'libxkbcommon0', fedora: 'libxkbcommon', arch: 'libxkbcommon' },
  { library: 'libSM.so', debian: 'libsm6', fedora: 'libSM', arch: 'libsm' },
  { library: 'libICE.so', debian: 'libice6', fedora: 'libICE', arch: 'libice' },
].map((row) => Object.freeze(row)));

/** The full set, for an error that names no library: following it blindly always works. */
export const LINUX_DEFAULT_PACKAGES: Readonly<{ debian: string; fedora: string; arch: string }> = Object.freeze({
  debian: 'libxt6 libxtst6 libsm6 libice6',
  fedora: 'libXt libXtst libSM libICE',
  arch: 'libxt libxtst libsm libice',
});

const DISPLAY_MARKERS = ['x display', 'xwayland', 'display'];

const NO_DISPLAY_HINT: PttHookHint = {
  title: 'Push-to-talk key not active — no X display',
  detail:
    'The overlay reads your push-to-talk key through X11, and it cannot reach your display. ' +
    'On a Wayland desktop, log in to an X11 (or Xwayland) session — a Wayland compositor does not let any ' +
    'application read keys meant for another window, which is exactly what a push-to-talk key has to do. ' +
    "Everything else in the overlay works either way, and you can still talk using the website's voice page " +
    'or by setting your mic to voice-activated in Settings.',
};

const GENERIC_HINT: PttHookHint = {
  title: 'Push-to-talk key not active',
  detail:
    'The overlay could not start its keyboard hook, so your push-to-talk key will not open the mic. ' +
    'Restart the overlay; if it keeps happening, tell an admin and mention this message.',
};

function missingLibraryHint(debian: string, fedora: string, arch: string): PttHookHint {
  return {
    title: 'Push-to-talk key not active — a system library is missing',
    detail:
      'The overlay reads your push-to-talk key through X11. Install it and restart the overlay: Debian/Ubuntu ' +
      `"sudo apt install ${debian}", Fedora "sudo dnf install ${fedora}", Arch "sudo pacman -S ${arch}"` +
      '. On a Wayland desktop, run your session under X11 (or Xwayland) — a Wayland compositor does not let ' +
      'any app read keys meant for another window.',
  };
}

/**
 * Why push-to-talk is not active, or null while the hook is both loaded and
 * started. Derived at every read, never stored, so it cannot outlive its cause.
 */
export function pttHookHint(
  platform: unknown,
  hookLoaded: unknown,
  hookStarted: unknown,
  hookError?: unknown,
): PttHookHint | null {
  if (hookLoaded === true && hookStarted === true) return null;
  if (platform !== 'linux') return { ...GENERIC_HINT };

  const error = typeof hookError === 'string' ? hookError : '';
  // Case-sensitive on purpose: "libXt.so" must not match inside "libXtst.so.6".
  const missing = LINUX_LIBRARY_PACKAGES.filter((row) => error.includes(row.library));
  if (missing.length === 0) {
    const lower = error.toLowerCase();
    // Installing packages never fixes a missing display, so it gets its own answer.
    if (DISPLAY_MARKERS.some((marker) => lower.includes(marker))) return { ...NO_DISPLAY_HINT };
    return missingLibraryHint(LINUX_DEFAULT_PACKAGES.debian, LINUX_DEFAULT_PACKAGES.fedora, LINUX_DEFAULT_PACKAGES.arch);
  }
  return missingLibraryHint(
    missing.map((row) => row.debian).join(' '),
    missing.map((row) => row.fedora).join(' '),
    missing.map((row) => row.arch).join(' '),
  );
}
