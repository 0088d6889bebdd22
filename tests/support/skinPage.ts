// Serves the bare skin-viewer page with the stand-in asset scheme on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { AssetStandIn, assetSchemeScript } from './assetScheme';
import { pageScript } from './pageScript';
import { serveFolder, type StaticServer } from './staticServer';
import type { SkinTestPage } from './skinViewerPage';

export interface SkinPageServer {
  url: string;
  assets: AssetStandIn;
  close(): Promise<void>;
}

export async function serveSkinPage(assetsRoot: string): Promise<SkinPageServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skin-page-'));
  await writeFile(path.join(dir, 'skin.js'), await pageScript('skinViewerPage.tsx'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>skin</title><link rel="icon" href="data:,"></head><body><script src="skin.js"></script></body></html>');
  const assets = new AssetStandIn(assetsRoot);
  const server: StaticServer = await serveFolder(dir, assets.hook);
  return {
    url: server.url,
    assets,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface SkinPage {
  page: Page;
  warnings: string[];
  /** Runs in the page against its window.skinTest. */
  run<T, A = undefined>(fn: (api: SkinTestPage, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  close(): Promise<void>;
}

/** `deviceMemory`: the gigabytes the page reports; 4 or less puts the preview in its low tier. */
export async function openSkinPage(
  browser: Browser,
  url: string,
  viewport = { width: 640, height: 400 },
  { deviceMemory }: { deviceMemory?: number } = {},
): Promise<SkinPage> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: assetSchemeScript() });
  if (deviceMemory !== undefined) {
    await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${String(deviceMemory)} });`);
  }
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('pageerror', (error) => warnings.push(`pageerror: ${error.message}`));
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(() => 'skinTest' in window);
  return {
    page,
    warnings,
    run: (fn, arg) =>
      page.evaluate(
        ([source, value]) => {
          const f = new Function(`return (${source})`)() as (api: unknown, arg: unknown) => unknown;
          return f((window as unknown as { skinTest: unknown }).skinTest, value);
        },
        [fn.toString(), arg] as const,
      ) as never,
    close: () => context.close(),
  };
}

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at (x, y). */
  at(x: number, y: number): [number, number, number];
}

/** A screenshot of the element, as displayed (the canvas over its backdrop). */
export async function capture(page: Page, selector: string): Promise<Pixels> {
  const png = await page.locator(selector).screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}
