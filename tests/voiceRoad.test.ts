// Voice over the whole road: the built overlay page with the real voice
// engine (in a stand-in room, since the community's media server is out of
// reach), the real shell's claim, token, positions and persona bridge, and the
// stand-in backend behind it.
import { describe, expect, it } from 'vitest';
import { useOverlayRoad } from './support/overlayRoad';
import { pageScript } from './support/pageScript';
import { STAND_IN_PLAYER, STAND_IN_POSITION } from './support/standInBackend';
import type { StandInRoomWindow } from './support/voiceEngineHarness';

declare global {
  interface Window {
    __qhvVoiceRoom: StandInRoomWindow['__qhvVoiceRoom'];
  }
}

const road = useOverlayRoad({}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
const OTHER = '76561198000000002';

describe('voice road', () => {
  it('claims, joins with the shell\'s token, hears a player the backend places 10 m away by their persona, and lets go at sign-out', async () => {
    const { backend, real, bridge } = road;
    backend.setVoicePosition(OTHER, { x: STAND_IN_POSITION.x + 1000, y: STAND_IN_POSITION.y, z: STAND_IN_POSITION.z });
    backend.setPersona(OTHER, 'River Otter');
    const page = await road.page();
    await page.addInitScript({ content: await pageScript('voiceRoomStandIn.ts') });
    await page.goto(`${bridge.url}/index.html`);
    await real.signInAs(backend.signIn(STAND_IN_PLAYER));
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');

    await page.keyboard.press('4');
    await page.getByTestId('voice-connect').click();
    await expect.poll(() => page.evaluate(() => window.__qhvVoiceRoom.log.includes('publish'))).toBe(true);
    const posted = (path: string) => backend.requests.filter((r) => r.method === 'POST' && r.path === path);
    expect(JSON.parse(posted('/api/voice/claim')[0].body)).toMatchObject({ surface: 'overlay', takeover: true, resume: false });
    expect(posted('/api/voice/token')).toHaveLength(1);

    await page.evaluate((id) => {
      window.__qhvVoiceRoom.join(id);
      window.__qhvVoiceRoom.publishTone(id);
    }, OTHER);
    const names = page.getByTestId('participant').getByTestId('name');
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return names.allInnerTexts();
      })
      .toEqual(['River Otter']);
    // The stand-in room subscribed the player, as the 80 m rule asks.
    expect(await page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), OTHER)).toBe(true);
    const bearer = backend.requests.filter((r) => r.path === '/positions').at(-1)?.headers.authorization ?? '';
    expect(bearer).toMatch(/^Bearer \S+\.\S+\.\S+$/);
    expect(backend.requests.some((r) => r.path === '/persona' && r.query === `?sid=${OTHER}`)).toBe(true);
    expect(await page.getByTestId('voice-sub').textContent()).toMatch(/ · 1 in range$/);

    // The backend loses the own position: nobody is heard, and the room stops receiving them.
    backend.setVoicePosition(STAND_IN_PLAYER, null);
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return page.evaluate((id) => window.__qhvVoiceRoom.isSubscribed(id), OTHER);
      })
      .toBe(false);
    expect(await page.getByText('Nobody in range').count()).toBe(1);

    // Sign-out leaves voice and hands the claim back.
    await page.getByTitle('Settings', { exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => posted('/api/voice/claim/release').length).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => window.__qhvVoiceRoom.log.at(-1))).toBe('disconnect');
    await page.context().close();
  });
});
