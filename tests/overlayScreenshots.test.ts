// Pictures of the main screens for a person to look over; CI keeps them out of the repository.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const OUT = 'test-results/screenshots';
const built = useBuiltPages();

beforeAll(() => mkdir(OUT, { recursive: true }));

// A stand-in for a bright game scene behind the translucent window.
const SCENE =
  'html{background:linear-gradient(135deg,#9fb86a 0%,#d8c27a 35%,#6f8f4e 60%,#c9d6e3 100%) !important}';

describe('screenshots', () => {
  it.each([
    ['overlay-signed-in', true, false, 920, 600],
    ['no-signal', false, false, 920, 600],
    ['settings', true, true, 920, 600],
    // The smallest the window may be made.
    ['overlay-narrowest', true, false, 560, 460],
    ['settings-narrowest', false, true, 560, 460],
  ])('%s', async (name, signedIn, settings, width, height) => {
    const shell = new StandInShell();
    if (signedIn) {
      onServerBackend(shell);
      // A fix the backend took two seconds ago, as in the game.
      const now = Date.now() / 1000;
      shell.routes.set('/api/positions', reply.ok({ you: { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: now - 2, yaw: 135 }, you_age: 2, players: [], updated: now }));
    }
    shell.obs = { detected: name === 'overlay-signed-in', dismissed: false };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: { width, height } });
    await page.addStyleTag({ content: SCENE });
    await expect.poll(() => page.getByTestId(signedIn ? 'view-dashboard' : 'no-signal').count()).toBe(1);
    if (settings) {
      await page.getByTitle('Settings', { exact: true }).click();
      await expect.poll(() => page.getByTestId('settings').count()).toBe(1);
      if (name.endsWith('narrowest')) await page.getByTestId('settings-actions').scrollIntoViewIfNeeded();
    }
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${OUT}/${name}.png` });
    await close();
  });
});
