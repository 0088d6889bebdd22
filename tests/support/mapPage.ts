// The live map in each of its three places: the overlay's Map tab, the
// dashboard's dock and the detached window.
import { expect } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { openOverlay, type OpenOptions, type OpenedPage, type StandInShell } from './harness';

export type MapPlace = 'tab' | 'dock' | 'detached';

export interface OpenedMap extends OpenedPage {
  /** The map view in its place. */
  map: Locator;
  /** The page's console warnings from its start on. */
  warnings: string[];
}

/** Opens the page with the map in `where` and resolves once the player's marker is drawn there. */
export async function openMapIn(browser: Browser, baseUrl: string, shell: StandInShell, where: MapPlace, options: OpenOptions = {}): Promise<OpenedMap> {
  const opened = await openOverlay(browser, baseUrl, shell, { ...options, ...(where === 'detached' ? { hash: '#map' } : {}) });
  const { page } = opened;
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  if (where === 'tab') {
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    await page.keyboard.press('3');
  }
  const map = (where === 'dock' ? page.getByTestId('map-dock') : page.locator('body')).getByTestId('view-map');
  await expect.poll(() => map.getByTestId('self-marker').count()).toBe(1);
  return { ...opened, map, warnings };
}
