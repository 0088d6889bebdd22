// Serves the bare skin-viewer page with the stand-in asset scheme on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect } from 'vitest';
import { AssetStandIn, assetSchemeScript } from './assetScheme';
import { WEBGL_ARGS, launchChromium } from './chromium';
import { writeDinoFixtures, type FixtureReport } from './dinoFixtures';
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

export interface SkinPageOptions {
  /** The gigabytes the page reports; 4 or less puts the preview in its low tier. */
  deviceMemory?: number;
  /** The page's device pixel ratio. */
  deviceScaleFactor?: number;
}

export async function openSkinPage(
  browser: Browser,
  url: string,
  viewport = { width: 640, height: 400 },
  { deviceMemory, deviceScaleFactor }: SkinPageOptions = {},
): Promise<SkinPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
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

export interface SkinStage {
  readonly server: SkinPageServer;
  /** What the validator counted for each model written. */
  readonly models: readonly FixtureReport[];
  /** Opens a skin page, runs `use` on it and closes the page whatever happens. */
  opened(use: (skin: SkinPage) => Promise<void>, options?: SkinPageOptions): Promise<void>;
}

/**
 * For the calling test file: stand-in models of `species` in a temporary
 * folder (rigged unless named in `plain`; `prepare` may then damage them),
 * the skin page served over them and one Chromium with WebGL.
 */
export function useSkinStage(
  species: readonly string[],
  { plain, prepare }: { plain?: readonly string[]; prepare?: (fixtures: string) => Promise<void> } = {},
): SkinStage {
  let browser: Browser | undefined;
  let server: SkinPageServer | undefined;
  let fixtures: string | undefined;
  let models: FixtureReport[] = [];
  beforeAll(async () => {
    fixtures = await mkdtemp(path.join(os.tmpdir(), 'dino-fixtures-'));
    models = await writeDinoFixtures(fixtures, species, { plain });
    await prepare?.(fixtures);
    browser = await launchChromium(WEBGL_ARGS);
    server = await serveSkinPage(fixtures);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('the skin stage is only there inside a test');
      return server;
    },
    get models() {
      return models;
    },
    async opened(use, options = {}) {
      if (!browser || !server) throw new Error('the skin stage is only there inside a test');
      const skin = await openSkinPage(browser, server.url, undefined, options);
      try {
        await use(skin);
      } finally {
        await skin.close();
      }
    },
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

/** Waits until the page lets 20 display frames pass without asking for one: the picture is final. */
export async function rested(skin: SkinPage): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = await skin.run((api) => api.frameRequests());
        await skin.run((api) => api.waitFrames(20));
        return (await skin.run((api) => api.frameRequests())) === before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}
