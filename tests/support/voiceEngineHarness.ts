// Opens the voice engine stage (voiceEngineStage.ts) on the built pages'
// origin, with the stand-in shell behind the real bridge and, unless the real
// voice client is wanted, the stand-in room.
import type { Browser, Page } from 'playwright-core';
import { pageBridgeScript, StandInShell } from './harness';
import { pageScript } from './pageScript';
import type { EngineStageWindow } from './voiceEngineStage';
import type { StandInRoomWindow } from './voiceRoomStandIn';

export type { EngineStageWindow, StandInRoomWindow };

/** Chromium's fake microphone, fed from a WAV file, and media that plays without a gesture. */
export function fakeMediaArgs(wavPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}

export interface EngineStage {
  page: Page;
  shell: StandInShell;
  close(): Promise<void>;
}

export async function openEngineStage(
  browser: Browser,
  baseUrl: string,
  shell: StandInShell,
  options: { realVoiceClient?: boolean } = {},
): Promise<EngineStage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[engine stage]', error.message));
  shell.attach(page);
  await page.exposeFunction('__qhvInvoke', (channel: string, args: unknown[]) => shell.invoke(channel, args));
  await page.addInitScript((config) => {
    (window as unknown as { __qhvBridgeConfig: unknown }).__qhvBridgeConfig = config;
  }, { platform: 'linux', omit: [] });
  await page.addInitScript({ content: await pageBridgeScript() });
  if (!options.realVoiceClient) await page.addInitScript({ content: await pageScript('voiceRoomStandIn.ts') });
  const script = await pageScript('voiceEngineStage.ts');
  await page.route(`${baseUrl}/engine-stage.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="./engine-stage.js"></script></body></html>',
    }),
  );
  await page.route(`${baseUrl}/engine-stage.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto(`${baseUrl}/engine-stage.html`);
  await page.waitForFunction(() => '__engine' in window);
  return { page, shell, close: () => context.close() };
}
