/*
 * Checks the address tests that tell Steam web pages and their parental section apart from other
 * pages, and the scripts that put guidance banners into those pages. Banner descriptions go
 * through one builder, which turns each text into a literal inside a self-contained expression.
 * The scripts are compared and parsed as strings here; none of them is run. Banner wording is
 * spelled out in full, so changing a text in the module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  FAMILY_HELP_PROBE_DELAYS_MS,
  FAMILY_LOCK_BANNER,
  ROUND_STUCK_BANNER,
  FAMILY_LOCK_HELP_JS,
  ROUND_STUCK_HELP_JS,
  buildFamilyLockHelpJs,
  buildHelpBannerJs,
  buildRoundStuckHelpJs,
  isSteamParentalUrl,
  isSteamWebUrl,
} from './steamParentalHelp';

const WEIRD: unknown[] = [undefined, null, 0, NaN, true, {}, [], Object.create(null), 'x'.repeat(100_000), Symbol('s')];

describe('Steam web and parental addresses', () => {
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
    // The path is lowercased, then must be /parental itself or continue with a slash, so
    // /parentalx/blocked is refused. The host is tested first, which is why the same path on
    // quillhaven.gg fails.
    expect(isSteamParentalUrl(url)).toBe(expected);
  });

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
    // This list is narrower than the Steam domains as a whole: the login and help hosts are
    // refused, although both lie under steampowered.com.
    expect(isSteamWebUrl(url)).toBe(expected);
  });

  it('accepts any input without throwing', () => {
    for (const value of WEIRD) {
      expect(isSteamWebUrl(value)).toBe(false);
      expect(isSteamParentalUrl(value)).toBe(false);
      // Unlike the address tests, the builder has no refusal value. A description it cannot read
      // gives a script with empty texts.
      expect(typeof buildHelpBannerJs(value)).toBe('string');
    }
  });
});

describe('banner scripts', () => {
  it('are built once and equal to the builders', () => {
    // The constants are built when the module loads, so equality holds as long as the builders put
    // nothing variable, such as a time or counter, into the script.
    expect(FAMILY_LOCK_HELP_JS).toBe(buildFamilyLockHelpJs());
    expect(ROUND_STUCK_HELP_JS).toBe(buildRoundStuckHelpJs());
    expect(FAMILY_HELP_PROBE_DELAYS_MS).toEqual([0, 1500, 4000]);
  });

  it.each([
    [
      'family-lock',
      FAMILY_LOCK_BANNER,
      {
        id: 'twk-family-lock-help',
        dismissKey: 'twkFamilyLockHelpDismissed',
        title: 'Steam asking for a PIN it will not accept?',
        body:
          'Accounts in a Steam Family can carry a lock left over from the old Family View, with a PIN that no longer exists. Click the family icon at the top right of this Steam page to leave Family View: if your account has no PIN, Steam asks for no code at all and sign-in carries on by itself. If Steam rejects the PIN several times in a row, wait a few minutes before trying again.',
        footnote:
          'Permanent fix: store.steampowered.com/parental/requestrecovery (Steam emails you a link that turns Family View off for good).',
      },
    ],
    [
      'stuck',
      ROUND_STUCK_BANNER,
      {
        id: 'twk-signin-stuck-help',
        title: 'Sign-in could not finish',
        body:
          'Close this window and try again from the overlay. If Steam kept asking for a PIN it would not accept, leave Family View first with the family icon at the top right of the Steam page.',
        footnote: 'Or turn Family View off for good at store.steampowered.com/parental/requestrecovery.',
      },
    ],
  ])('the %s banner says exactly what the player should read', (_name, banner, expected) => {
    // The stuck banner has no dismissKey: closing it is not remembered, and the next injection
    // shows it again. The family-lock banner records its closing in session storage.
    expect(banner).toEqual(expected);
    // The plain JSON form is found in the script because none of these texts contains "<"; the
    // builder rewrites that character as an escape, so a text with one would need a different
    // comparison here.
    for (const text of [banner.title, banner.body, banner.footnote]) expect(buildHelpBannerJs(banner)).toContain(JSON.stringify(text));
  });

  it('carry texts as literals that cannot end the script', () => {
    // The title tries to close a quote and a script element, the body looks like a template
    // placeholder, and the footnote is a line separator character. All three must end up as data
    // inside double-quoted literals.
    const js = buildHelpBannerJs({ id: 'x', title: "');}alert(1);//</script>", body: '`${x}`', footnote: '\u2028' });
    // It still parses as one expression (running it belongs to the browser tests).
    expect(() => new Function(`return ${js};`)).not.toThrow();
    // Escaping "<" breaks up the closing tag, while the page still shows the original character
    // once the literal is read.
    expect(js).not.toContain('</script>');
    // Texts are set through textContent, so markup in a description appears as written instead of
    // becoming elements.
    expect(js).not.toContain('innerHTML');
  });
});
