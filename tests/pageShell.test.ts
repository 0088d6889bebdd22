/*
 * Checks the built renderer page in two ways: first as text on disk, where the policy, the
 * relative bundle links and the root element are read from the HTML, then in a browser that mounts
 * the page while policy complaints are collected from its console.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { useBuiltPages } from './support/builtPages';
import { PRODUCTION_POLICY } from '../build/pagePolicy';

const built = useBuiltPages();

describe('built page shell', () => {
  it('carries the production policy and loads its bundles relative to the page', async () => {
    const html = await readFile('dist/renderer/index.html', 'utf8');
    expect(html).toContain(`content="${PRODUCTION_POLICY}"`);
    expect(html).toMatch(/<script type="module" crossorigin src="\.\/assets\/index-[\w-]+\.js">/);
    expect(html).toMatch(/<link rel="stylesheet" crossorigin href="\.\/assets\/index-[\w-]+\.css">/);
    expect(html).toContain('<html lang="en" class="dark">');
  });

  it('mounts into #root under its own policy, for both hashes', async () => {
    const page = await built.browser.newPage();
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (/Content.Security.Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await page.goto(`${built.url}/index.html`);
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    expect(await page.title()).toBe('Quillhaven Overlay');
    await page.goto(`${built.url}/index.html#map`);
    // Going to an address that differs only in its hash stays in the same document, so the reload
    // is what starts the page afresh with #map.
    await page.reload();
    await expect.poll(() => page.getByTestId('detached-map').count()).toBe(1);
    expect(violations).toEqual([]);
    await page.close();
  });
});
