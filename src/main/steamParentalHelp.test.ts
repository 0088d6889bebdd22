/*
 * Checks which addresses count as Steam web or parental pages, and that the help banner scripts
 * stay valid JavaScript whatever texts go into them. The scripts are parsed here, not run.
 */
import { describe, expect, it } from 'vitest';
import {
  FAMILY_HELP_PROBE_DELAYS_MS,
  FAMILY_LOCK_HELP_JS,
  ROUND_STUCK_HELP_JS,
  buildFamilyLockHelpJs,
  buildHelpBannerJs,
  buildRoundStuckHelpJs,
  isSteamParentalUrl,
  isSteamWebUrl,
} from './steamParentalHelp';

/**
 * Includes values that break plain string handling: a symbol and an object without a prototype
 * both throw when put into a template string.
 */
const WEIRD: unknown[] = [undefined, null, 0, NaN, true, {}, [], Object.create(null), 'x'.repeat(100_000), Symbol('s')];

describe('Steam web and parental addresses', () => {
  // Host and path must both fit. The path may be in upper case and may go on after a slash, but
  // `/parentalx` or a lookalike host does not count.
  it.each([
    ['https://steamcommunity.com/parental', true],
    ['https://steamcommunity.com/parental/', true],
    ['https://steamcommunity.com/parental/blocked/?redir=openid%2Flogin', true],
    ['https://steamcommunity.com/PARENTAL/blocked', true],
    ['https://www.steamcommunity.com/parental/blocked', true],
    ['https://store.steampowered.com/parental/unlock', true],
    ['https://steamcommunity.com/parentalx/blocked', false],
    ['https://steamcommunity.com/openid/login', false],
    ['https://steamcommunity.com/', false],
    ['https://store.steampowered.com/about/', false],
    ['https://steamcommunity.com.evil.example/parental/', false],
    ['https://quillhaven.gg/parental/', false],
  ])('%s is a parental page: %s', (url, expected) => {
    expect(isSteamParentalUrl(url)).toBe(expected);
  });

  // The login and help hosts are refused although they share a domain with the store, so a
  // matching domain is not enough.
  it.each([
    ['http://steamcommunity.com/', true],
    ['https://www.steamcommunity.com/login/home', true],
    ['https://store.steampowered.com/', true],
    ['https://login.steampowered.com/', false],
    ['https://help.steampowered.com/', false],
    ['https://evilsteamcommunity.com/', false],
    ['https://steamcommunity.com.example.org/', false],
    ['https://quillhaven.gg/', false],
    ['javascript:alert(1)', false],
    ['file:///steamcommunity.com', false],
    ['not an address', false],
  ])('%s is a Steam web address: %s', (url, expected) => {
    expect(isSteamWebUrl(url)).toBe(expected);
  });

  it('accepts any input without throwing', () => {
    for (const value of WEIRD) {
      expect(isSteamWebUrl(value)).toBe(false);
      expect(isSteamParentalUrl(value)).toBe(false);
      expect(typeof buildHelpBannerJs(value)).toBe('string');
    }
  });
});

describe('banner scripts', () => {
  it('are built once and equal to the builders', () => {
    expect(FAMILY_LOCK_HELP_JS).toBe(buildFamilyLockHelpJs());
    expect(ROUND_STUCK_HELP_JS).toBe(buildRoundStuckHelpJs());
    expect(FAMILY_HELP_PROBE_DELAYS_MS).toEqual([0, 1500, 4000]);
  });

  it('carry texts as literals that cannot end the script', () => {
    // Each text tries to leave its place in the script: the title by closing a quote, a call and a
    // script element, the body by template syntax, the footnote by U+2028, a line separator.
    const js = buildHelpBannerJs({ id: 'x', title: "');}alert(1);//</script>", body: '`${x}`', footnote: '\u2028' });
    // It still parses as one expression (running it belongs to the browser tests).
    expect(() => new Function(`return ${js};`)).not.toThrow();
    expect(js).not.toContain('</script>');
    expect(js).not.toContain('innerHTML');
  });
});
