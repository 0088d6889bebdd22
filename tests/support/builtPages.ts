import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { serveFolder, type StaticServer } from './staticServer';

export interface BuiltPages {
  readonly browser: Browser;
  /** Where the built pages are served, on 127.0.0.1. */
  readonly url: string;
}

/**
 * One Chromium and one server of the built pages for the calling test file;
 * `chromiumArgs` gives the file's own switches when the browser starts.
 */
export function useBuiltPages(chromiumArgs: () => string[] = () => []): BuiltPages {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromiumArgs());
    server = await serveFolder('dist/renderer');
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
  };
}
