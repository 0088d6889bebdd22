import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { AssetStandIn } from './assetScheme';
import { WEBGL_ARGS, launchChromium } from './chromium';
import { serveFolder, type StaticServer } from './staticServer';

export interface BuiltPages {
  readonly browser: Browser;
  /** Where the built pages are served, on 127.0.0.1. */
  readonly url: string;
  /** The dinosaur assets served beside the pages, when asked for. */
  readonly assets: AssetStandIn;
}

export interface BuiltPagesOptions {
  /** WebGL on SwiftShader, for the 3D preview. */
  webgl?: boolean;
  /** The file's own switches when the browser starts, such as the fake media devices. */
  chromiumArgs?: () => string[];
  /** A folder of species folders to serve as app://dino-assets (pages opened with `assetScheme`). */
  assets?: string;
}

/** One Chromium and one server of the built pages for the calling test file. */
export function useBuiltPages(options: BuiltPagesOptions = {}): BuiltPages {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  const assets = options.assets === undefined ? undefined : new AssetStandIn(options.assets);
  beforeAll(async () => {
    browser = await launchChromium([...(options.webgl ? WEBGL_ARGS : []), ...(options.chromiumArgs?.() ?? [])]);
    server = await serveFolder('dist/renderer', assets?.hook);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the built pages are only there inside a test');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get url() {
      return ready(server).url;
    },
    get assets() {
      return ready(assets);
    },
  };
}
