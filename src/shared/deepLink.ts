// The website's "Open Overlay" link reaches us as one command-line argument.
// Packaging and the Windows installer register this same scheme; keep them in step.
export const DEEP_LINK_SCHEME = 'quillhaven-overlay';

const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/**
 * The first argument that is a link of our scheme (prefix compared without
 * regard to case), exactly as received; null when there is none. Nothing after
 * the prefix is read: every link only surfaces the overlay. Never throws, since
 * the arguments come from the operating system.
 */
export function findDeepLink(argv: unknown): string | null {
  try {
    if (!Array.isArray(argv)) return null;
    for (const arg of argv) {
      if (typeof arg === 'string' && arg.slice(0, DEEP_LINK_PREFIX.length).toLowerCase() === DEEP_LINK_PREFIX) {
        return arg;
      }
    }
  } catch {
    // A list whose reading fails (a revoked proxy) holds no link we can trust.
  }
  return null;
}
