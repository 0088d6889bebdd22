/*
 * Checks which URLs the sign-in window may load, how refused ones are routed, which hosts count as
 * Steam or loopback, and where the backend callback may land. Each table feeds a URL and a run
 * context to a rule and compares the answer; a context pairs the active backend origin with the
 * packaged flag, so one URL can be admitted in one run and refused in another. Routing builds on
 * the allow rule: an admitted URL stays, and a refused one is then judged for handing to the OS or
 * dropping. The cases share nothing but constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  isActiveDevVelmoraOrigin,
  isAllowedAuthWindowUrl,
  isLoopbackOrigin,
  isSteamHost,
  isVelmoraAuthCallbackOrigin,
  routeAuthWindowUrl,
} from './authWindowPolicy';
import { LOCAL_VELMORA_ORIGIN, PROD_VELMORA_ORIGIN } from '../backend/velmoraOrigin';

const PROD = { activeOrigin: PROD_VELMORA_ORIGIN, isPackaged: true };
const LOCAL_PACKAGED = { activeOrigin: LOCAL_VELMORA_ORIGIN, isPackaged: true };
/**
 * Differs from the next context in isPackaged alone, so the pair isolates the rule that a dev
 * origin outside loopback counts while unpackaged and stops counting once packaged.
 */
const DEV_REMOTE = { activeOrigin: 'https://staging.example.org', isPackaged: false };
const DEV_REMOTE_PACKAGED = { activeOrigin: 'https://staging.example.org', isPackaged: true };

/**
 * Object.create(null) and a Symbol both throw when implicitly turned into a string, so a rule that
 * converts its input before checking the type fails on them.
 */
const WEIRD: unknown[] = [undefined, null, 0, NaN, true, {}, [], Object.create(null), 'x'.repeat(100_000), Symbol('s')];

describe('sign-in window navigation', () => {
  it.each([
    ['https://quillhaven.gg/auth/login', PROD, true],
    ['http://quillhaven.gg/auth/callback', PROD, true],
    ['https://www.quillhaven.gg/', PROD, true],
    ['https://quillhaven.gg.evil.example/', PROD, false],
    ['https://notquillhaven.gg/', PROD, false],
    ['https://steamcommunity.com/openid/login', PROD, true],
    ['https://store.steampowered.com/parental/blocked', PROD, true],
    ['https://help.steampowered.com/', PROD, true],
    ['https://login.steampowered.com/jwt/finalizelogin', PROD, true],
    ['https://steamcommunity.com.evil.example/', PROD, false],
    ['https://example.org/', PROD, false],
    ['mailto:help@quillhaven.gg', PROD, false],
    ['javascript:alert(1)', PROD, false],
    // The local loopback backend is admitted in a packaged build too; other dev origins only unpackaged.
    ['http://127.0.0.1:8783/auth/login', LOCAL_PACKAGED, true],
    ['http://127.0.0.1:8784/auth/login', LOCAL_PACKAGED, false],
    ['https://staging.example.org/auth/login', DEV_REMOTE, true],
    ['https://staging.example.org/auth/login', DEV_REMOTE_PACKAGED, false],
    // The production host family stays admitted whatever the active origin.
    ['https://quillhaven.gg/auth/login', LOCAL_PACKAGED, true],
  ])('%s allowed with %o: %s', (url, context, expected) => {
    expect(isAllowedAuthWindowUrl(url, context)).toBe(expected);
  });

  it.each([
    ['https://example.org/help', 'external'],
    ['mailto:help@example.org', 'external'],
    ['steam://openurl/https://store.steampowered.com', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['no url', 'drop'],
    ['https://steamcommunity.com/login/home', 'stay'],
  ])('routes %s as %s', (url, expected) => {
    // The steam: address contains a Steam web address but its own scheme is not http or https, so
    // it cannot stay.
    expect(routeAuthWindowUrl(url, PROD)).toBe(expected);
  });

  it('knows the Steam and loopback hosts', () => {
    for (const host of ['steamcommunity.com', 'www.steamcommunity.com', 'steampowered.com', 'store.steampowered.com', 'login.steampowered.com']) {
      expect(isSteamHost(host)).toBe(true);
    }
    for (const host of ['evilsteampowered.com', 'steampowered.com.example', '', 'quillhaven.gg']) expect(isSteamHost(host)).toBe(false);
    // URL parsing lowercases the host and keeps the brackets around an IPv6 address, so the
    // bracketed form must be in the host list.
    for (const origin of ['http://127.0.0.1:8783', 'http://localhost:3000', 'http://[::1]:8783', 'http://LOCALHOST']) {
      expect(isLoopbackOrigin(origin)).toBe(true);
    }
    // Loopback is a fixed list of names, not the whole 127.x range. A bare "localhost" has no
    // scheme, fails to parse and answers false.
    for (const origin of ['http://127.0.0.2', 'https://quillhaven.gg', 'localhost', '']) expect(isLoopbackOrigin(origin)).toBe(false);
  });

  it('recognises the backend callback origin', () => {
    expect(isVelmoraAuthCallbackOrigin(new URL('https://quillhaven.gg/auth/callback'), PROD)).toBe(true);
    // This origin differs from the active one in scheme, host and port; it passes because, with
    // production active, any host of the production family is enough.
    expect(isVelmoraAuthCallbackOrigin(new URL('http://www.quillhaven.gg:8080/auth/callback'), PROD)).toBe(true);
    expect(isVelmoraAuthCallbackOrigin(new URL('http://127.0.0.1:8783/auth/callback'), LOCAL_PACKAGED)).toBe(true);
    // With a local backend active, the production site is not where this run's callback lands.
    expect(isVelmoraAuthCallbackOrigin(new URL('https://quillhaven.gg/auth/callback'), LOCAL_PACKAGED)).toBe(false);
    expect(isVelmoraAuthCallbackOrigin(new URL('https://steamcommunity.com/'), PROD)).toBe(false);
    // Production never counts as a dev origin, even while it is the active one.
    expect(isActiveDevVelmoraOrigin(new URL('https://quillhaven.gg/'), PROD)).toBe(false);
  });

  it('accepts any input without throwing', () => {
    for (const value of WEIRD) {
      // The same value serves as URL and context, so reading the context must cope with
      // non-objects as well.
      expect(isAllowedAuthWindowUrl(value, value)).toBe(false);
      expect(isVelmoraAuthCallbackOrigin(value, value)).toBe(false);
      expect(isActiveDevVelmoraOrigin(value, value)).toBe(false);
      expect(isSteamHost(value)).toBe(false);
      expect(isLoopbackOrigin(value)).toBe(false);
      expect(routeAuthWindowUrl(value, value)).toBe('drop');
    }
  });
});
