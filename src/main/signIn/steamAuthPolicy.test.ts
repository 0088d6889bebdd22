/*
 * Checks the cookie rules that decide what survives sign-in and sign-out, and the rule that
 * recognises Steam pages where a dropped sign-in comes to rest. The cookie tables start from the
 * domain test, which both the keep rule and the clear rule depend on. The page tables come as a
 * pair, one of addresses that must match and one of near misses that must not.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_COOKIE_TTL_S,
  isPreservedSteamCookie,
  isSteamCookieDomain,
  isSteamStrandPage,
  shouldClearSteamCookieOnSignIn,
} from './steamAuthPolicy';

const WEIRD: unknown[] = [undefined, null, 0, NaN, true, {}, [], Object.create(null), 'x'.repeat(100_000), Symbol('s')];

describe('Steam cookie rules', () => {
  it.each([
    ['steamcommunity.com', true],
    ['.steamcommunity.com', true],
    ['STEAMCOMMUNITY.COM', true],
    ['store.steampowered.com', true],
    ['login.steampowered.com', true],
    ['.steampowered.com', true],
    ['notsteamcommunity.com', false],
    ['steamcommunity.com.evil.example', false],
    ['quillhaven.gg', false],
    ['', false],
    ['.', false],
    [undefined, false],
    [null, false],
  ])('domain %j is a Steam cookie domain: %s', (domain, expected) => {
    // One leading dot is removed before matching, so ".steamcommunity.com" equals the bare domain,
    // while "." shrinks to an empty host and is refused.
    expect(isSteamCookieDomain(domain)).toBe(expected);
  });

  // What sign-out keeps and what it removes.
  it.each([
    ['steamparental', '.steamcommunity.com', true],
    ['browserid', 'steamcommunity.com', true],
    ['steamMachineAuth76561198000000001', '.steamcommunity.com', true],
    ['STEAMMACHINEAUTH1', 'store.steampowered.com', true],
    ['steamLoginSecure', '.steamcommunity.com', false],
    ['sessionid', 'store.steampowered.com', false],
    ['steamRefresh_steam', 'login.steampowered.com', false],
    ['steamparentalx', '.steamcommunity.com', false],
    ['steamparental', '.quillhaven.gg', false],
    ['quenlit', '127.0.0.1', false],
  ])('%s on %s is preserved: %s', (name, domain, preserved) => {
    // The names steamparental and browserid must match in full, so steamparentalx is not kept. The
    // machine-auth name is a prefix match in any letter case, because a suffix follows it.
    expect(isPreservedSteamCookie({ name, domain })).toBe(preserved);
    expect(shouldClearSteamCookieOnSignIn({ name, domain })).toBe(!preserved && isSteamCookieDomain(domain));
  });

  it('keeps a 180-day lifetime for re-stored session cookies', () => {
    // 180 × 24 × 3600 = 15,552,000. The unit is seconds; a value in milliseconds would be a
    // thousand times larger.
    expect(SESSION_COOKIE_TTL_S).toBe(15_552_000);
  });

  it('accepts any input without throwing', () => {
    // Every property read on this object throws, which covers cookies whose name or domain cannot
    // even be fetched.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    for (const value of [...WEIRD, hostile]) {
      expect(isSteamCookieDomain(value)).toBe(false);
      expect(isPreservedSteamCookie(value)).toBe(false);
      expect(shouldClearSteamCookieOnSignIn(value)).toBe(false);
      expect(isSteamStrandPage(value)).toBe(false);
    }
  });
});

describe('Steam strand pages', () => {
  // Trailing slashes are stripped and letter case is ignored before the path is compared. The
  // query matters for /login/home alone, where an empty "goto=" counts as no way back. On the help
  // host every path matches.
  it.each([
    'https://steamcommunity.com',
    'https://steamcommunity.com/',
    'https://steamcommunity.com/?l=english',
    'https://www.steamcommunity.com/home/',
    'https://steamcommunity.com/login/home',
    'https://steamcommunity.com/login/home/?l=german',
    'https://steamcommunity.com/login/home/?goto=',
    'https://steamcommunity.com/profiles/76561198000000001',
    'https://steamcommunity.com/id/somebody/',
    'https://steamcommunity.com/my',
    'https://steamcommunity.com/my/friends',
    'https://store.steampowered.com/',
    'https://store.steampowered.com/about/',
    'https://store.steampowered.com/account/',
    'https://help.steampowered.com/',
    'https://help.steampowered.com/en/wizard/HelpWithLogin',
    'http://steamcommunity.com/home',
  ])('%s is a strand page', (url) => {
    expect(isSteamStrandPage(url)).toBe(true);
  });

  // A non-empty goto or redir means the login page still leads onward, so it is not stranded.
  // "/profiles/" loses its slash, becomes "/profiles" and no longer matches the prefix that
  // requires a profile after it. The login host belongs to Steam but is not among the hosts this
  // rule looks at.
  it.each([
    'https://steamcommunity.com/openid/login?openid.mode=checkid_setup&openid.return_to=https%3A%2F%2Fquillhaven.gg%2Fauth%2Fcallback',
    'https://steamcommunity.com/openid/loginform/',
    'https://steamcommunity.com/parental/blocked',
    'https://steamcommunity.com/login/checkstoredlogin/',
    'https://steamcommunity.com/login/home/?goto=%2Fopenid%2Flogin',
    'https://steamcommunity.com/login/home/?redir=openid',
    'https://steamcommunity.com/profiles/',
    'https://store.steampowered.com/parental/blocked/',
    'https://store.steampowered.com/login/',
    'https://login.steampowered.com/',
    'https://quillhaven.gg/',
    'https://evilsteamcommunity.com/',
    'https://help.steampowered.com.evil.example/',
    'not a url',
    'file:///home/user/steamcommunity.com/',
  ])('%s is not a strand page', (url) => {
    expect(isSteamStrandPage(url)).toBe(false);
  });
});
