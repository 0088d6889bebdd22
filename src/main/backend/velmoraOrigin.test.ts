/*
 * Checks the pure functions that choose a backend origin and derive cookie names and page
 * addresses from it. The choice runs in steps: a stored "local" wins, then a packaged build means
 * production, then a valid dev origin applies, and production is the fallback. The last test feeds
 * odd values to these functions, since stored and environment input may hold anything.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_VELMORA_ORIGIN,
  PROD_VELMORA_ORIGIN,
  normalizeHttpOrigin,
  originForTarget,
  publicPersonaUrlForOrigin,
  publicPositionsUrlForOrigin,
  readVelmoraTarget,
  resolveVelmoraOrigin,
  velmoraCookieNamesForOrigin,
  velmoraLoginUrlForOrigin,
} from './velmoraOrigin';

/**
 * None of these is an http or https URL. The symbol and the object without a prototype would throw
 * if put into a template string, so they catch a missing type check.
 */
const WEIRD: unknown[] = [undefined, null, 0, NaN, true, {}, [], Object.create(null), 'x'.repeat(100_000), Symbol('s')];

describe('backend origin', () => {
  it('is the loopback backend on port 8783 over plain http', () => {
    expect(LOCAL_VELMORA_ORIGIN).toBe('http://127.0.0.1:8783');
    expect(PROD_VELMORA_ORIGIN.startsWith('https://')).toBe(true);
  });

  // URL.origin does the trimming of path, query, hash and default port, so https with :443 comes
  // back without a port. The ftp address parses as a URL but is turned down for its scheme.
  it.each([
    ['packaged ignores a dev origin', { isPackaged: true, env: { QHV_DEV_ORIGIN: 'http://127.0.0.1:8783' } }, PROD_VELMORA_ORIGIN],
    [
      'unpackaged keeps scheme, host and port alone',
      { isPackaged: false, env: { QHV_DEV_ORIGIN: '  http://127.0.0.1:8783/some/path?q=1#h ' } },
      'http://127.0.0.1:8783',
    ],
    ['unpackaged drops a default port', { isPackaged: false, env: { QHV_DEV_ORIGIN: 'https://dev.example.org:443/' } }, 'https://dev.example.org'],
    ['an ftp URL means production', { isPackaged: false, env: { QHV_DEV_ORIGIN: 'ftp://127.0.0.1:8783' } }, PROD_VELMORA_ORIGIN],
    ['text that is no URL means production', { isPackaged: false, env: { QHV_DEV_ORIGIN: 'not a url' } }, PROD_VELMORA_ORIGIN],
    ['unset means production', { isPackaged: false, env: {} }, PROD_VELMORA_ORIGIN],
    ['no environment means production', { isPackaged: false }, PROD_VELMORA_ORIGIN],
  ])('%s', (_name, input, expected) => {
    expect(resolveVelmoraOrigin(input)).toBe(expected);
  });

  it('gives the local backend for a stored "local" target, packaged or not; anything else reads as live', () => {
    expect(originForTarget('local', { isPackaged: true })).toBe(LOCAL_VELMORA_ORIGIN);
    // The stored choice is looked at before the environment, so the dev origin on port 9000 has no
    // effect.
    expect(originForTarget('local', { isPackaged: false, env: { QHV_DEV_ORIGIN: 'http://10.0.0.2:9000' } })).toBe(LOCAL_VELMORA_ORIGIN);
    // The comparison is exact: another case or a leading space is enough to read as live.
    for (const target of ['LOCAL', 'live', ' local', undefined, null, 1]) {
      expect(readVelmoraTarget(target)).toBe('live');
      expect(originForTarget(target, { isPackaged: true })).toBe(PROD_VELMORA_ORIGIN);
    }
  });

  it('looks the session cookie up under the names an origin can set', () => {
    // The order matters, since the first name found wins. Browsers accept the two prefixed names
    // only from a secure origin, which leaves the bare name for plain http.
    expect(velmoraCookieNamesForOrigin(PROD_VELMORA_ORIGIN)).toEqual(['__Secure-quenlit', '__Host-quenlit', 'quenlit']);
    expect(velmoraCookieNamesForOrigin(LOCAL_VELMORA_ORIGIN)).toEqual(['quenlit']);
    // Text that does not parse is not known to be plain http, so it gets the full list.
    expect(velmoraCookieNamesForOrigin('no url')).toEqual(['__Secure-quenlit', '__Host-quenlit', 'quenlit']);
  });

  it('builds the login, positions and persona addresses without adding or encoding anything', () => {
    expect(velmoraLoginUrlForOrigin(PROD_VELMORA_ORIGIN)).toBe(`${PROD_VELMORA_ORIGIN}/auth/login`);
    expect(publicPositionsUrlForOrigin(PROD_VELMORA_ORIGIN)).toBe(`${PROD_VELMORA_ORIGIN}/positions`);
    expect(publicPositionsUrlForOrigin(LOCAL_VELMORA_ORIGIN)).toBe('http://127.0.0.1:8783/positions');
    expect(publicPersonaUrlForOrigin(LOCAL_VELMORA_ORIGIN)).toBe('http://127.0.0.1:8783/persona');
  });

  it('accepts any input without throwing', () => {
    for (const value of WEIRD) {
      expect(() => normalizeHttpOrigin(value)).not.toThrow();
      // Here the whole input is odd: isPackaged does not read as true and no dev origin is found,
      // which leaves production.
      expect(resolveVelmoraOrigin(value as never)).toBe(PROD_VELMORA_ORIGIN);
      expect(resolveVelmoraOrigin({ isPackaged: false, env: { QHV_DEV_ORIGIN: value as never } })).toBe(PROD_VELMORA_ORIGIN);
      expect(velmoraCookieNamesForOrigin(value)).toHaveLength(3);
      // An origin that is not text is joined as an empty string, giving "/auth/login" alone.
      expect(typeof velmoraLoginUrlForOrigin(value)).toBe('string');
    }
  });
});
