/*
 * Runs the family-lock probe and the help-banner scripts in Chromium against small local pages,
 * and checks both the answer each script gives and what it leaves in the document. A loopback
 * server, started before the tests, serves the PAGES table and sends a content policy with each
 * response. The helper open gives a test its own page and run evaluates a script there. Tests
 * share the browser and the server but not session storage, because newPage on a browser creates a
 * new context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import {
  DISMISS_KEY,
  FAMILY_LOCK_BANNER_ID,
  FAMILY_LOCK_HELP_JS,
  FAMILY_LOCK_PROBE_JS,
  ROUND_STUCK_BANNER_ID,
  ROUND_STUCK_HELP_JS,
  buildHelpBannerJs,
} from '../src/main/signIn/steamParentalHelp';

// Pages shaped like Steam's, each under a policy that forbids inline scripts and styles.
const STRICT_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'";
const HEADER = '<header><span class="brand">STEAM</span><a id="family_icon" href="/parental/">family</a></header>';

/**
 * Keyed by path. /plain has the same header icon and a link to the family settings, yet must not
 * count as locked, while /nobody.svg carries a lock marker in a document that has no body element.
 */
const PAGES: Record<string, { type: string; body: string; policy: string }> = {
  '/steam.css': {
    type: 'text/css',
    policy: STRICT_POLICY,
    body:
      'body{margin:0;font-family:sans-serif;min-height:2000px}header{height:56px;display:flex;align-items:center;justify-content:space-between;padding:0 12px;background:#171a21;color:#fff}' +
      '#family_icon{display:inline-block;width:32px;height:32px;color:#fff}',
  },
  '/family': {
    type: 'text/html',
    policy: STRICT_POLICY,
    body: `<!doctype html><html><head><link rel="stylesheet" href="/steam.css"><title>Family View</title></head><body>${HEADER}
      <div id="parental_notice">Family View is on.</div>
      <form id="parental_unlock_form" action="/parental/ajaxunlock" method="post"><input id="parental_pin" type="password"></form>
    </body></html>`,
  },
  '/plain': {
    type: 'text/html',
    policy: STRICT_POLICY,
    body: `<!doctype html><html><head><link rel="stylesheet" href="/steam.css"><title>Store</title></head><body>${HEADER}
      <a href="/account/familymanagement?tab=parental">Family settings</a><form action="/search/"></form></body></html>`,
  },
  // An opaque origin: every use of session storage throws.
  '/nostorage': {
    type: 'text/html',
    policy: `sandbox allow-scripts; ${STRICT_POLICY}`,
    body: `<!doctype html><html><body>${HEADER}<div class="parental_notice">locked</div></body></html>`,
  },
  '/nobody.svg': {
    type: 'image/svg+xml',
    policy: STRICT_POLICY,
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect id="parental_notice" width="10" height="10"/></svg>',
  },
};

let browser: Browser;
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the path picks the page, so a query string makes no difference. The base address is
    // there because URL cannot parse a bare path.
    const page = PAGES[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': page.type, 'content-security-policy': page.policy }).end(page.body);
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset if the set-up failed part-way. The browser closes first because
  // server.close waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function open(path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 480, height: 720 } });
  await page.goto(`${base}${path}`);
  return page;
}

const run = (page: Page, js: string): Promise<unknown> => page.evaluate(js);

describe('family-lock probe', () => {
  it.each([
    ['/family', true],
    ['/plain', false],
    ['/nostorage', true],
    ['/nobody.svg', true],
  ])('answers %s with %s', async (path, expected) => {
    const page = await open(path);
    expect(await run(page, FAMILY_LOCK_PROBE_JS)).toBe(expected);
    await page.close();
  });
});

describe('help banners in a page', () => {
  it('puts one family-lock banner on the bottom edge, below the header icon, despite the page policy', async () => {
    const page = await open('/family');
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('shown');
    // The second run finds the first banner and answers "present"; the count below confirms that
    // no twin was added.
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('present');
    const banner = page.locator(`#${FAMILY_LOCK_BANNER_ID}`);
    expect(await banner.count()).toBe(1);
    const box = await banner.boundingBox();
    const icon = await page.locator('#family_icon').boundingBox();
    expect(box && icon).toBeTruthy();
    // This only narrows the types, as the assertion above has already failed if a box is missing.
    if (!box || !icon) return;
    // The viewport is 480 by 720, so the banner's lower edge must lie within 2 px of 720 and its
    // width may fall at most 1 px short of 480.
    expect(Math.abs(720 - (box.y + box.height))).toBeLessThanOrEqual(2);
    expect(box.width).toBeGreaterThanOrEqual(479);
    expect(box.y).toBeGreaterThan(icon.y + icon.height);
    // Computed values show that the styles took effect, although the policy allows no inline
    // styles.
    const style = await banner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, zIndex: s.zIndex };
    });
    expect(style).toEqual({ position: 'fixed', zIndex: '2147483646' });
    await expect(banner.textContent()).resolves.toContain('Steam asking for a PIN it will not accept?');
    await expect(banner.textContent()).resolves.toContain(
      'Permanent fix: store.steampowered.com/parental/requestrecovery (Steam emails you a link that turns Family View off for good).',
    );
    const close = banner.getByRole('button', { name: 'Close' });
    expect(await close.textContent()).toBe('\u00d7');
    await page.close();
  });

  it('remembers a closed family-lock banner for the page session, across reloads', async () => {
    const page = await open('/family');
    await run(page, FAMILY_LOCK_HELP_JS);
    await page.locator(`#${FAMILY_LOCK_BANNER_ID}`).getByRole('button', { name: 'Close' }).click();
    expect(await page.locator(`#${FAMILY_LOCK_BANNER_ID}`).count()).toBe(0);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), DISMISS_KEY)).toBe('1');
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('dismissed');
    // A reload discards the document but keeps session storage, so the second "dismissed" can come
    // only from the stored flag.
    await page.reload();
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('dismissed');

    // The stuck banner keeps no dismissal and ignores the family-lock one.
    expect(await run(page, ROUND_STUCK_HELP_JS)).toBe('shown');
    const stuck = page.locator(`#${ROUND_STUCK_BANNER_ID}`);
    await expect(stuck.textContent()).resolves.toContain('could not finish');
    await expect(stuck.textContent()).resolves.toContain('store.steampowered.com/parental/requestrecovery.');
    await stuck.getByRole('button', { name: 'Close' }).click();
    expect(await stuck.count()).toBe(0);
    expect(await run(page, ROUND_STUCK_HELP_JS)).toBe('shown');
    await page.close();
  });

  it('shows no family-lock banner where session storage cannot be read, but still the stuck one', async () => {
    const page = await open('/nostorage');
    // The refusal is an answer, not an exception: run would reject if the script let the storage
    // error escape.
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('error');
    expect(await page.locator(`#${FAMILY_LOCK_BANNER_ID}`).count()).toBe(0);
    expect(await run(page, ROUND_STUCK_HELP_JS)).toBe('shown');
    await page.close();
  });

  it('answers "nobody" on a document without a body', async () => {
    const page = await open('/nobody.svg');
    // document.body is null in an SVG document, so a banner has nothing to attach to. Both scripts
    // say so instead of throwing.
    expect(await run(page, FAMILY_LOCK_HELP_JS)).toBe('nobody');
    expect(await run(page, ROUND_STUCK_HELP_JS)).toBe('nobody');
    await page.close();
  });

  it('sets every text as plain text, never as markup', async () => {
    const page = await open('/plain');
    const markup = '<img src=x id=injected>';
    // Each field tries another way out: an element in the title, a closing script tag in the body,
    // and in the footnote a quote that would end a string literal and throw. The answer "shown"
    // proves that the footnote stayed text, since the throw would have rejected the call.
    const js = buildHelpBannerJs({ id: 'probe-banner', title: markup, body: '</script><b>b</b>', footnote: "'); throw 1; ('" });
    expect(await run(page, js)).toBe('shown');
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await page.locator('#probe-banner b').count()).toBe(0);
    await expect(page.locator('#probe-banner').textContent()).resolves.toContain(markup);
    await page.close();
  });
});
