// The development page server must render under the same content policy the
// built pages carry, fast refresh included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { PRODUCTION_POLICY } from '../build/pagePolicy';

/**
 * All three are filled once in beforeAll, in this order: browser, server, then the address, which
 * exists only after the server listens.
 */
let browser: Browser;
let dev: ViteDevServer;
let url: string;

beforeAll(async () => {
  browser = await launchChromium();
  // Port 0 has the system pick a free port, so the address has to be read back after listen().
  dev = await createServer({ configFile: 'vite.config.mts', server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
  await dev.listen();
  url = dev.resolvedUrls?.local[0] ?? '';
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before setting one of these.
  await browser?.close();
  await dev?.close();
});

describe('development server', () => {
  it('serves the production policy and mounts the overlay without a policy violation', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before goto, so problems raised while the page loads are caught
    // too.
    page.on('console', (msg) => {
      // The dots match a space or a hyphen, and the text test catches policy messages logged below
      // error level.
      if (msg.type() === 'error' || /Content.Security.Policy/i.test(msg.text())) problems.push(msg.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const response = await page.goto(url);
    const html = (await response?.text()) ?? '';
    expect(html).toContain(`content="${PRODUCTION_POLICY}"`);
    // Rejects a script tag that has no src but has a body: `<script>x()</script>` fails, while
    // `<script src="/a.js"></script>` passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>\s*\S/);
    await expect.poll(() => page.getByTestId('overlay-root').count(), { timeout: 20_000 }).toBe(1);
    // Fast refresh is wired: its runtime hooked into the page before React loaded.
    expect(await page.evaluate(() => typeof (window as unknown as { $RefreshReg$?: unknown }).$RefreshReg$)).toBe('function');
    expect(problems.filter((p) => !/Failed to load resource|bridge/i.test(p))).toEqual([]);
    await page.close();
  });
});
