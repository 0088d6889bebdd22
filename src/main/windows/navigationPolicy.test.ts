/*
 * Checks the navigation rules as pure functions, and then again as wirePageNavigation installs
 * them on a window. The first half feeds URLs and policies to the classifier and compares whole
 * decisions. The wiring tests call the guard and listener that FakeWindow recorded and look at
 * what reached openExternal or consoleError. The last two tables cover the media permission gate
 * and the developer-tools keys, which share no state with navigation.
 */
import { describe, it, expect, vi } from 'vitest';
import { FakeWindow } from '../../../tests/support/shellFakes';
import {
  classifyMainNavigation,
  isAllowedMainNavigation,
  isDevToolsShortcut,
  mediaPermissionAllowed,
  shouldOpenExternalMainNavigation,
} from './navigationPolicy';
import { wirePageNavigation } from './pageNavigation';

/**
 * The platform is named outright in these policies, so path comparison gives the same result
 * whatever system runs the tests.
 */
const POSIX = { devServerUrl: 'http://127.0.0.1:5173', rendererIndexPath: '/opt/app/dist/renderer/index.html', platform: 'linux' };
/**
 * With no devServerUrl, sameDevOrigin parses undefined to null and no http address can count as
 * the system's own page.
 */
const PACKAGED = { rendererIndexPath: '/opt/app/dist/renderer/index.html', platform: 'linux' };
const WIN = { rendererIndexPath: 'C:\\Program Files\\Quillhaven Overlay\\resources\\app.asar\\dist\\renderer\\index.html', platform: 'win32' };

const ALLOW = { allowed: true, openExternal: false };
const EXTERNAL = { allowed: false, openExternal: true };
/**
 * A refused address is cancelled and goes nowhere. Allowed and openExternal are never both true,
 * because classifyMainNavigation sets openExternal only after the page checks fail.
 */
const REFUSE = { allowed: false, openExternal: false };

describe('classifyMainNavigation', () => {
  // Origins are compared whole, not by prefix, so a longer host name or port 5174 does not match.
  // File URLs are decoded and normalised first: %69 becomes i and the doubled slash collapses. For
  // win32 both paths are also lower-cased, and a path without a drive letter or host yields null,
  // which refuses it.
  it.each([
    ['any path on the dev origin', 'http://127.0.0.1:5173/some/path?q=1#map', POSIX, ALLOW],
    ['a host that only begins like the dev host', 'http://127.0.0.1.evil.example:5173/', POSIX, EXTERNAL],
    ['the dev host on another port', 'http://127.0.0.1:5174/', POSIX, EXTERNAL],
    ['the dev origin in a packaged build', 'http://127.0.0.1:5173/', PACKAGED, EXTERNAL],
    ['the page file', 'file:///opt/app/dist/renderer/index.html', POSIX, ALLOW],
    ['the page file with a hash and query', 'file:///opt/app/dist/renderer/index.html?x=1#map', POSIX, ALLOW],
    ['the page file through dot segments and doubled slashes', 'file:///opt/app/dist/x/../renderer//index.html', POSIX, ALLOW],
    ['the page file percent-encoded', 'file:///opt/app/dist/renderer/%69ndex.html', POSIX, ALLOW],
    ['another page file', 'file:///opt/other/renderer/index.html', POSIX, REFUSE],
    ['a system file', 'file:///etc/passwd', POSIX, REFUSE],
    ['the page file in other letter case on Linux', 'file:///opt/app/dist/renderer/INDEX.html', POSIX, REFUSE],
    ['Windows: the page file in other letter case', 'file:///c:/program%20files/QUILLHAVEN%20overlay/resources/app.asar/dist/renderer/index.html', WIN, ALLOW],
    ['Windows: another file', 'file:///C:/Windows/win.ini', WIN, REFUSE],
    ['Windows: a file URL naming no drive', 'file:///dist/renderer/index.html', WIN, REFUSE],
    ['a web link', 'https://example.org/guide', POSIX, EXTERNAL],
    ['a mail link', 'mailto:help@example.org', POSIX, EXTERNAL],
    ['a custom scheme', 'quillhaven-overlay://open', POSIX, REFUSE],
    ['a data URL', 'data:text/html,<b>x</b>', POSIX, REFUSE],
    ['javascript', 'javascript:alert(1)', POSIX, REFUSE],
    ['not a URL', 'just words', POSIX, REFUSE],
  ])('%s', (_label, url, policy, expected) => {
    expect(classifyMainNavigation(url, policy)).toEqual(expected);
    expect(isAllowedMainNavigation(url, policy)).toBe(expected.allowed);
  });

  // Values that are not strings stop at the type check in parse, and the long run of x has no
  // scheme, so the URL constructor throws and parse returns null. The second call passes the same
  // value as the policy, where anything that is not an object counts as an empty one.
  it.each([undefined, null, 42, {}, 'x'.repeat(100_000)])('never throws for url %#', (url) => {
    expect(classifyMainNavigation(url, POSIX)).toEqual(REFUSE);
    expect(classifyMainNavigation('https://a.example', url)).toEqual(EXTERNAL);
  });

  // The origin of a file URL is the string "null", so two of them would compare equal. The http(s)
  // check on the server URL has to come first to keep this address out.
  it('a dev server URL that is not http(s) admits nothing', () => {
    expect(classifyMainNavigation('file:///x', { devServerUrl: 'file:///x', rendererIndexPath: '/y' })).toEqual(REFUSE);
  });

  it('opens externally only web and mail schemes', () => {
    // The ftp and file addresses parse but are not on the scheme list, while the last entry does
    // not parse at all.
    expect(['http://a', 'https://a', 'mailto:a@b', 'ftp://a', 'file:///a', 'nope'].map(shouldOpenExternalMainNavigation)).toEqual([
      true, true, true, false, false, false,
    ]);
  });
});

describe('wiring a page window', () => {
  function wired(openExternal = vi.fn(() => Promise.resolve())) {
    const win = new FakeWindow({ kind: 'overlay', title: '', bounds: { x: 0, y: 0, width: 1, height: 1 }, minWidth: 1, minHeight: 1, resizable: true, skipTaskbar: false, opacity: 1, devTools: false });
    const consoleError = vi.fn();
    wirePageNavigation(win, { policy: () => POSIX, openExternal, consoleError });
    return { win, openExternal, consoleError };
  }

  // The guard's return value decides the load: true lets it go on, false cancels it. The system
  // file is cancelled without a hand-over, so the mail link is the only recorded call.
  it('lets the page file load, cancels other navigations and hands web and mail links over', () => {
    const { win, openExternal } = wired();
    expect(win.navigationGuard?.('file:///opt/app/dist/renderer/index.html')).toBe(true);
    expect(win.navigationGuard?.('file:///etc/passwd')).toBe(false);
    expect(win.navigationGuard?.('mailto:a@b.example')).toBe(false);
    expect(openExternal.mock.calls).toEqual([['mailto:a@b.example']]);
  });

  // An allowed address does nothing in the open-window listener. The second call matters too: with
  // optional chaining, the first check would also pass if no listener had been installed.
  it('opens the page file itself in no new window and hands nothing over', () => {
    const { win, openExternal } = wired();
    win.openWindowListener?.('file:///opt/app/dist/renderer/index.html');
    expect(openExternal).not.toHaveBeenCalled();
    win.openWindowListener?.('https://example.org/');
    expect(openExternal.mock.calls).toEqual([['https://example.org/']]);
  });

  it('writes a failed hand-over to the console', async () => {
    const error = new Error('no browser');
    const { win, consoleError } = wired(vi.fn(() => Promise.reject(error)));
    win.openWindowListener?.('https://example.org/');
    win.navigationGuard?.('https://example.org/x');
    // The rejection handlers run as microtasks, so a zero timeout is enough for both messages to
    // arrive before they are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(consoleError.mock.calls).toEqual([
      ['[Window] openExternal failed', error],
      ['[Window] blocked nav openExternal failed', error],
    ]);
  });
});

describe('media permission gate', () => {
  const armedAt = 1_000_000;
  // The window ends at 1,120,000. At 1,119,000 the answer is yes, and at exactly 1,120,000 it is
  // already no, because the comparison is a strict less-than.
  const armedUntil = armedAt + 120_000;
  it.each([
    ['overlay, 119 s after arming', { permission: 'media', fromOverlay: true, now: armedAt + 119_000, armedUntil }, true],
    ['overlay, 121 s after arming', { permission: 'media', fromOverlay: true, now: armedAt + 121_000, armedUntil }, false],
    ['overlay, exactly at the end', { permission: 'media', fromOverlay: true, now: armedUntil, armedUntil }, false],
    ['the detached map while armed', { permission: 'media', fromOverlay: false, now: armedAt, armedUntil }, false],
    ['never armed', { permission: 'media', fromOverlay: true, now: 5, armedUntil: 0 }, false],
    ['another permission while armed', { permission: 'geolocation', fromOverlay: true, now: armedAt, armedUntil }, false],
    ['not a question', null, false],
  ])('%s', (_label, question, expected) => {
    expect(mediaPermissionAllowed(question)).toBe(expected);
  });
});

describe('developer-tools keys', () => {
  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'I', control: true, shift: true }, true],
    [{ key: 'j', meta: true, shift: true }, true],
    [{ key: 'i', meta: true, alt: true }, true],
    [{ key: 'i', control: true }, false],
    [{ key: 'F5' }, false],
    [null, false],
  ])('%j -> %s', (input, expected) => {
    expect(isDevToolsShortcut(input)).toBe(expected);
  });
});
