import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpSession } from './support/nodeHttpSession';
import { STAND_IN_PLAYER, startStandInBackend, type StandInBackend } from './support/standInBackend';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());

async function json(response: Response): Promise<unknown> {
  return response.json() as Promise<unknown>;
}

describe('stand-in backend', () => {
  it('speaks the voice bridge with the bearer token it minted', async () => {
    const cookie = `quenlit=${backend.signIn()}`;
    const minted = await fetch(`${backend.origin}/api/voice/token`, { method: 'POST', headers: { cookie } });
    const token = (await json(minted)) as { token: string; identity: string; expires_at: number; server_time: number };
    expect(token.token.split('.')).toHaveLength(3);
    expect(token.identity).toBe(STAND_IN_PLAYER);
    expect(token.expires_at - token.server_time).toBe(600);

    const auth = { authorization: `Bearer ${token.token}` };
    expect((await fetch(`${backend.origin}/positions`, { headers: auth })).status).toBe(200);
    expect((await fetch(`${backend.origin}/positions`)).status).toBe(401);
    backend.setPersona('76561198000000002', 'Rex', true);
    expect(await json(await fetch(`${backend.origin}/persona?sid=76561198000000002`, { headers: auth }))).toEqual({ name: 'Rex', alias: true });

    backend.switches.positionsRefreshRetryAfter = 7;
    const limited = await fetch(`${backend.origin}/positions`, { method: 'POST', headers: auth });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('7');
    expect(await json(limited)).toMatchObject({ retry_after: 7 });
    backend.switches.positionsRefreshRetryAfter = 0;
    const refreshed = (await json(await fetch(`${backend.origin}/positions`, { method: 'POST', headers: auth }))) as { token: string };
    expect(refreshed.token).not.toBe(token.token);

    backend.revokeVoiceTokens();
    expect((await fetch(`${backend.origin}/persona?sid=1`, { headers: auth })).status).toBe(401);
  });

  it('accepts a session only after the callback, unless told to refuse it', async () => {
    for (const refuse of [false, true]) {
      backend.switches.refuseCallback = refuse;
      const { http } = createNodeHttpSession();
      await http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
      const before = await http.fetch(`${backend.origin}/api/online-count`, { method: 'GET', headers: {} });
      expect(before.status).toBe(401);
      await http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
      const after = await http.fetch(`${backend.origin}/api/online-count`, { method: 'GET', headers: {} });
      expect(after.status).toBe(refuse ? 401 : 200);
      const me = await http.fetch(`${backend.origin}/api/me`, { method: 'GET', headers: {} });
      expect(me.status).toBe(200);
    }
    backend.switches.refuseCallback = false;
  });

  it('answers an override a limited number of times, then the route again', async () => {
    backend.override('GET', '/api/weather', { status: 503, body: 'down', times: 1 });
    expect((await fetch(`${backend.origin}/api/weather`)).status).toBe(503);
    expect((await fetch(`${backend.origin}/api/weather`)).status).toBe(200);
    expect(backend.requests.filter((r) => r.path === '/api/weather')).toHaveLength(2);
  });
});
