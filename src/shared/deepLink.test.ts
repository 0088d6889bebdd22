/*
 * Checks how the overlay's link is picked out of a command line: the first text entry that starts
 * with the scheme and "://" comes back unchanged, and anything else gives null. The later cases
 * pass values that are no proper list, or that fail while being read, since the search must never
 * throw.
 */
import { describe, it, expect } from 'vitest';
import { DEEP_LINK_SCHEME, findDeepLink } from './deepLink';

describe('DEEP_LINK_SCHEME', () => {
  // The literal is repeated on purpose: a changed constant would no longer match the links and
  // registrations made elsewhere.
  it('is the scheme the website links to', () => {
    expect(DEEP_LINK_SCHEME).toBe('quillhaven-overlay');
  });
});

describe('findDeepLink', () => {
  it.each<[string, unknown, string | null]>([
    ['a link after the executable and an option', ['C:\\Apps\\Overlay.exe', '--hidden', 'quillhaven-overlay://open'], 'quillhaven-overlay://open'],
    ['another letter case, returned as received', ['/opt/overlay', 'Quillhaven-Overlay://Open'], 'Quillhaven-Overlay://Open'],
    ['only a web address', ['/opt/overlay', 'https://velmora.example/overlay'], null],
    ['a link of another scheme', ['velmora-overlay://open'], null],
    ['non-text entries before the link', [42, { url: 'quillhaven-overlay://x' }, null, 'quillhaven-overlay://map'], 'quillhaven-overlay://map'],
    ['the bare prefix', ['quillhaven-overlay://'], 'quillhaven-overlay://'],
    ['the scheme and a colon without slashes', ['quillhaven-overlay:open'], null],
    ['one slash only', ['quillhaven-overlay:/open'], null],
    ['the prefix not at the start', [' quillhaven-overlay://open', 'x-quillhaven-overlay://open'], null],
    ['several links: the first', ['quillhaven-overlay://first', 'quillhaven-overlay://second'], 'quillhaven-overlay://first'],
    ['an empty list', [], null],
    ['a link with query and path kept whole', ['QUILLHAVEN-OVERLAY://open/x?y=1#z'], 'QUILLHAVEN-OVERLAY://open/x?y=1#z'],
  ])('%s', (_label, argv, expected) => {
    expect(findDeepLink(argv)).toBe(expected);
  });

  // The text and the array-like object both contain a matching link, yet only a real array is
  // searched.
  it.each<unknown>([undefined, null, 'quillhaven-overlay://open', { 0: 'quillhaven-overlay://open', length: 1 }, 7, NaN])(
    'a value that is not a list (%j) gives null',
    (value) => {
      expect(findDeepLink(value)).toBeNull();
    },
  );

  it('handles a sparse list and a huge argument without failing', () => {
    // Iteration yields undefined for the five holes, which the text check skips. In the huge
    // argument only as many characters as the prefix has are cut off and lowercased.
    const sparse: unknown[] = [];
    sparse[5] = 'quillhaven-overlay://open';
    expect(findDeepLink(sparse)).toBe('quillhaven-overlay://open');
    expect(findDeepLink(['x'.repeat(5_000_000)])).toBeNull();
  });

  it('gives null for a list whose reading fails', () => {
    const { proxy, revoke } = Proxy.revocable<unknown[]>([], {});
    // On a revoked proxy even Array.isArray throws, so that check has to stay inside the try
    // block.
    revoke();
    expect(findDeepLink(proxy)).toBeNull();
    // This proxy passes Array.isArray and fails only when the loop asks for its iterator, which
    // covers the second place where reading can throw.
    const trapped = new Proxy(['quillhaven-overlay://open'], {
      get: () => {
        throw new Error('trap');
      },
    });
    expect(findDeepLink(trapped)).toBeNull();
  });
});
