// Opens the voice stage: the built pages' styles with the voice components
// drawn from a stand-in engine state (see voiceStage.tsx).
import { readdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { pageScript } from './pageScript';
import type { StageCall, StageScene, StageWindow } from './voiceStage';

/**
 * Handle for one stage page. When show resolves the scene is already in the DOM, since the page
 * side draws synchronously.
 */
export interface VoiceStage {
  page: Page;
  show(scene: StageScene): Promise<void>;
  level(micLevel: number, micDb: number | null): Promise<void>;
  /** The actions called since the last look, oldest first. */
  takeCalls(): Promise<StageCall[]>;
  close(): Promise<void>;
}

/**
 * Needs a finished build: the styles are read from dist/renderer/assets relative to the working
 * directory, and a missing folder rejects the call.
 */
export async function openVoiceStage(
  browser: Browser,
  baseUrl: string,
  viewport = { width: 920, height: 600 },
): Promise<VoiceStage> {
  const styles = (await readdir('dist/renderer/assets')).filter((file) => file.endsWith('.css'));
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[stage]', error.message));
  const links = styles.map((file) => `<link rel="stylesheet" href="./assets/${file}">`).join('');
  // Both routes must be in place before goto, as the page and its script are fulfilled here. The
  // relative stylesheet links resolve under baseUrl.
  await page.route(`${baseUrl}/voice-stage.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="en" class="dark"><head><meta charset="utf-8">${links}</head><body><div id="root"></div><script src="./voice-stage.js"></script></body></html>`,
    }),
  );
  const script = await pageScript('voiceStage.tsx');
  await page.route(`${baseUrl}/voice-stage.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto(`${baseUrl}/voice-stage.html`);
  // The script sets __stage at its end, so a caller never gets a stage whose functions are absent.
  await page.waitForFunction(() => '__stage' in window);
  return {
    page,
    show: (scene) => page.evaluate((s) => (window as unknown as StageWindow).__stage.show(s), scene),
    // page.evaluate takes a single argument, so the two values travel as a pair.
    level: (micLevel, micDb) =>
      page.evaluate(([l, d]) => (window as unknown as StageWindow).__stage.level(l, d), [micLevel, micDb] as const),
    // Reads and empties the log in one step inside the page, so no call is lost or reported twice.
    takeCalls: () => page.evaluate(() => (window as unknown as StageWindow).__stage.calls.splice(0)),
    close: () => context.close(),
  };
}
