import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import { STAND_IN_COOKIE, startStandInBackend, type StandInBackend } from '../../../tests/support/standInBackend';
import type { CookieStore, CookieWrite, HttpClient, StoredCookie } from './backendPorts';
import { SESSION_COOKIE_TTL_S } from '../signIn/steamAuthPolicy';
import { PROD_VELMORA_ORIGIN } from './velmoraOrigin';
import { cookieRemovalUrl, createVelmoraSession } from './velmoraSession';

/** An in-memory store that matches cookies by host and records what was done to it. */
class FakeCookieStore implements CookieStore {
  cookies: StoredCookie[] = [];
  writes: CookieWrite[] = [];
  removals: Array<[string, string]> = [];
  flushes = 0;
  clears: Array<{ cookies: boolean }> = [];
  /**
   * Makes getAll reject, which drives logout into its fallback of clearing all cookie storage.
   */
  failListing = false;

  /**
   * Compares hosts only; path, scheme and expiry play no part. The leading dot is dropped first,
   * so a cookie for ".quillhaven.gg" matches "quillhaven.gg" and its subdomains, while a host-only
   * cookie needs the exact host.
   */
  private matches(cookie: StoredCookie, url: string): boolean {
    const host = new URL(url).hostname;
    const domain = (cookie.domain ?? '').replace(/^\./, '');
    return cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  }
  async get({ url, name }: { url: string; name?: string }): Promise<StoredCookie[]> {
    return this.cookies.filter((c) => this.matches(c, url) && (name === undefined || c.name === name));
  }
  async getAll(): Promise<StoredCookie[]> {
    if (this.failListing) throw new Error('listing failed');
    return [...this.cookies];
  }
  async set(cookie: CookieWrite): Promise<void> {
    this.writes.push(cookie);
    // A write without a domain falls back to the URL's host and is marked host-only below.
    // Replacement compares name and domain as text, so ".quillhaven.gg" and "quillhaven.gg" count
    // as two cookies.
    const domain = cookie.domain ?? new URL(cookie.url).hostname;
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === domain));
    // The spread carries over the expirationDate of the write, which is what makes
    // persistSessionCookie leave this cookie alone the next time.
    this.cookies.push({ ...cookie, domain, hostOnly: cookie.domain === undefined, session: false });
  }
  async remove(url: string, name: string): Promise<void> {
    // Recorded before the filter runs, so a removal that matches nothing is listed too.
    this.removals.push([url, name]);
    this.cookies = this.cookies.filter((c) => !(c.name === name && this.matches(c, url)));
  }
  async flush(): Promise<void> {
    this.flushes += 1;
  }
  async clearSiteData(options: { cookies: boolean }): Promise<void> {
    // The options are kept as passed, because the flag tells whether logout managed the selective
    // wipe (false) or fell back to clearing everything (true).
    this.clears.push(options);
    if (options.cookies) this.cookies = [];
  }
}

/**
 * For checks that must finish without a probe. getAuthStatus would swallow this rejection as an
 * undecided reply, so a stray probe shows up in the returned status and not as a thrown error.
 */
const noHttp: HttpClient = { fetch: () => Promise.reject(new Error('no backend here')) };

/**
 * Answers with whatever status is given, not just 200. The body is valid JSON, so a 200 passes the
 * JSON check in probeVerdict and counts as accepted.
 */
function okHttp(status: number): HttpClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetch: async (url, init) => {
      calls.push(`${init.method} ${url}`);
      return { status, headers: new Headers(), text: async () => '{"online":1}' };
    },
  };
}

/**
 * Builds a cookie without expirationDate, so a status check will try to re-store it. A leading dot
 * in the domain makes it a domain cookie, otherwise it is host-only. Since extra is spread last,
 * an explicit undefined there replaces a default: { secure: undefined } really removes the true.
 */
const cookie = (name: string, domain: string, extra: Partial<StoredCookie> = {}): StoredCookie => ({
  name,
  value: `${name}-value`,
  domain,
  hostOnly: !domain.startsWith('.'),
  path: '/',
  secure: true,
  httpOnly: true,
  session: true,
  ...extra,
});

describe('session cookie', () => {
  it('takes the first name that has a cookie for an https origin', async () => {
    const cookies = new FakeCookieStore();
    // The plain name stands first in the store, yet "__Host-quenlit" is found: the order of the
    // candidate names decides, not the order of the cookies. The "__Secure-" cookie pushed last
    // then beats both.
    cookies.cookies = [cookie('quenlit', 'quillhaven.gg'), cookie('__Host-quenlit', 'quillhaven.gg')];
    const session = createVelmoraSession({ http: noHttp, cookies, origin: () => PROD_VELMORA_ORIGIN, clock: { now: () => 0 }, warn: vi.fn() });
    expect((await session.findSessionCookie())?.name).toBe('__Host-quenlit');
    cookies.cookies.push(cookie('__Secure-quenlit', '.quillhaven.gg'));
    expect((await session.findSessionCookie())?.name).toBe('__Secure-quenlit');
  });

  it('looks only for "quenlit" on a plain-http origin', async () => {
    const cookies = new FakeCookieStore();
    // This cookie does match the host, so only the list of names tried for an http origin keeps it
    // from being found.
    cookies.cookies = [cookie('__Secure-quenlit', '127.0.0.1')];
    const session = createVelmoraSession({ http: noHttp, cookies, origin: () => 'http://127.0.0.1:8783', clock: { now: () => 0 }, warn: vi.fn() });
    expect(await session.findSessionCookie()).toBeUndefined();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: false, hasCookie: false });
  });

  it('re-stores a browser-session cookie once, for 180 days, and flushes', async () => {
    const cookies = new FakeCookieStore();
    // Blank attributes exercise the fallbacks of the re-store: secure comes from the https origin,
    // httpOnly becomes true and the empty path becomes "/". With hostOnly false, the domain is
    // written as it stands.
    cookies.cookies = [cookie('__Secure-quenlit', '.quillhaven.gg', { hostOnly: false, secure: undefined, httpOnly: undefined, path: '', sameSite: 'lax' })];
    // The trailing 999 ms prove that the expiry is rounded down: 1,765,000,000.999 seconds becomes
    // 1,765,000,000 before the lifetime is added.
    const now = 1_765_000_000_999;
    const session = createVelmoraSession({ http: okHttp(200), cookies, origin: () => PROD_VELMORA_ORIGIN, clock: { now: () => now }, warn: vi.fn() });
    await session.getAuthStatus();
    expect(cookies.writes).toEqual([
      {
        url: `${PROD_VELMORA_ORIGIN}/`,
        name: '__Secure-quenlit',
        value: '__Secure-quenlit-value',
        path: '/',
        domain: '.quillhaven.gg',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        expirationDate: 1_765_000_000 + SESSION_COOKIE_TTL_S,
      },
    ]);
    expect(cookies.flushes).toBe(1);
    // The store now holds the cookie with a numeric expirationDate, so persistSessionCookie
    // returns before writing again.
    await session.getAuthStatus();
    expect(cookies.writes).toHaveLength(1);
  });

  it('keeps a host-only cookie host-only and answers even when the re-store fails', async () => {
    const cookies = new FakeCookieStore();
    cookies.cookies = [cookie('quenlit', '127.0.0.1', { secure: undefined })];
    const warn = vi.fn();
    const session = createVelmoraSession({ http: okHttp(200), cookies, origin: () => 'http://127.0.0.1:8783', clock: { now: () => 5000 }, warn });
    await session.persistSessionCookie(cookies.cookies[0]);
    // The key itself must be missing. A store reads a given domain as a wish for a domain cookie,
    // which would widen a host-only cookie to subdomains.
    expect(cookies.writes[0]).not.toHaveProperty('domain');
    // With secure unknown, the origin's scheme decides, and this one is plain http.
    expect(cookies.writes[0].secure).toBe(false);

    // A fresh cookie without an expiry is needed here. The one written above already has an
    // expiry, so the failing set would never be reached.
    cookies.cookies = [cookie('quenlit', '127.0.0.1')];
    cookies.set = () => Promise.reject(new Error('disk full'));
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    expect(warn).toHaveBeenCalledWith('[Auth] session cookie persist failed', expect.any(Error));
  });

  it.each([
    [{ secure: true, domain: '.steamcommunity.com', path: '/' }, 'https://steamcommunity.com/'],
    [{ secure: false, domain: 'store.steampowered.com', path: '/account' }, 'http://store.steampowered.com/account'],
    [{ secure: undefined, domain: undefined, path: undefined }, 'http:///'],
  ])('removes %j by %s', (c, url) => {
    expect(cookieRemovalUrl(c)).toBe(url);
  });
});

describe('sign-in verdict', () => {
  // The cached verdict starts as false. 401 and 403 set it to false, whereas 429 and 500 decide
  // nothing and merely leave that starting value, so all four look alike on a first check.
  it.each([
    [200, true],
    [401, false],
    [403, false],
    [429, false],
    [500, false],
  ])('a first probe answering %i: signed in %s', async (status, loggedIn) => {
    const cookies = new FakeCookieStore();
    cookies.cookies = [cookie('quenlit', '127.0.0.1')];
    const http = okHttp(status);
    // At clock value 1 the cache is only 1 ms old by subtraction. The probe still runs because at
    // === 0 stands for "never asked".
    const session = createVelmoraSession({ http, cookies, origin: () => 'http://127.0.0.1:8783', clock: { now: () => 1 }, warn: vi.fn() });
    expect(await session.getAuthStatus()).toEqual({ loggedIn, hasCookie: true });
    expect(http.calls).toEqual(['GET http://127.0.0.1:8783/api/online-count']);
  });
});

describe('session against the stand-in backend', () => {
  let backend: StandInBackend;
  // Near the real time: the jar judges the re-stored cookie's expiry by the real clock.
  let now = Date.now();
  // Reads the variable at each call, so assigning to now moves time for sessions that already
  // exist.
  const clock = { now: () => now };

  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(() => backend.close());
  // The backend outlives each test, so a leftover override or recorded request would distort the
  // next test's replies and counts.
  beforeEach(() => {
    backend.clearRequests();
    backend.clearOverrides();
    backend.switches.refuseCallback = false;
  });

  // The session and the returned node share one cookie store, so a sign-in fetched through
  // node.http is visible to the session. Each call also starts with an empty verdict cache.
  function make() {
    const node = createNodeHttpSession();
    const warn = vi.fn();
    const session = createVelmoraSession({ ...node, origin: () => backend.origin, clock, warn });
    return { node, session, warn };
  }

  const probes = (): number => backend.requests.filter((r) => r.path === '/api/online-count').length;

  it('sends nothing without a session cookie', async () => {
    const { session } = make();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: false, hasCookie: false });
    // A missing cookie ends getAuthStatus before the re-store and the probe, so nothing reaches
    // the backend.
    expect(backend.requests).toEqual([]);
  });

  it('does not count the playerless login cookie, and counts the session after the callback', async () => {
    const { node, session } = make();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    expect(await session.getAuthStatus()).toEqual({ loggedIn: false, hasCookie: true });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    // The clock has not moved since the previous check, so a refusal cached there would still
    // stand and hide the new sign-in. Resetting forces a fresh probe.
    session.resetAuthProbe();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    // The stored cookie now outlives a restart.
    const [stored] = await node.cookies.get({ url: `${backend.origin}/`, name: STAND_IN_COOKIE });
    expect(stored.session).toBe(false);
    // Exact equality works because the session reads the same now, which stays fixed during this
    // test.
    expect(stored.expirationDate).toBe(Math.floor(now / 1000) + SESSION_COOKIE_TTL_S);
  });

  it('probes at most once per 30 seconds: 30,000 ms later passes, 30,001 ms probes', async () => {
    const { node, session } = make();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    backend.clearRequests();
    // Earlier tests may have moved the shared clock, so it is set again before the first check.
    now = Date.now();
    await session.getAuthStatus();
    now += 30_000;
    await session.getAuthStatus();
    expect(probes()).toBe(1);
    // The age must be strictly greater than 30,000 ms. A cached answer does not renew the probe
    // time, so both steps count from the first probe: 30,000 is not enough, 30,001 is.
    now += 1;
    await session.getAuthStatus();
    expect(probes()).toBe(2);
    session.resetAuthProbe();
    await session.getAuthStatus();
    expect(probes()).toBe(3);
  });

  it('keeps the verdict through a probe that gets no reply, and waits the full 30 s before asking again', async () => {
    const node = createNodeHttpSession();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    let reachable = true;
    const calls: string[] = [];
    const http: HttpClient = {
      fetch: (url, init) => {
        calls.push(url);
        return reachable ? node.http.fetch(url, init) : Promise.reject(new Error('fetch failed'));
      },
    };
    const session = createVelmoraSession({ http, cookies: node.cookies, origin: () => backend.origin, clock, warn: vi.fn() });
    now = Date.now();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    reachable = false;
    now += 30_001;
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    expect(calls).toHaveLength(2);
    reachable = true;
    now += 30_000;
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    expect(calls).toHaveLength(2);
    now += 1;
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    expect(calls).toHaveLength(3);
  });

  it.each([
    ['a 503', true, { status: 503, body: { error: 'maintenance' } }],
    ['a 500', true, { status: 500, body: 'boom' }],
    ['a 429', true, { status: 429, body: { error: 'slow down' }, headers: { 'retry-after': '5' } }],
    ['a dropped connection', true, { status: 0, drop: true }],
    ["a proxy's HTML page with 200", true, { status: 200, body: '<!doctype html><title>Gateway</title>' }],
    ['a 401', false, { status: 401, body: { error: 'unauthorized' } }],
    ['a 403', false, { status: 403, body: { error: 'forbidden' } }],
  ])('signed in, then %s at every probe: signed in %s, and a minute of polls asks twice', async (_name, stays, fault) => {
    const { node, session } = make();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    now = Date.now();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    backend.override('GET', '/api/online-count', fault);
    backend.clearRequests();
    // The page's five-second poll for a minute, from the moment the verdict is due.
    now += 25_001;
    const seen: boolean[] = [];
    for (let poll = 0; poll < 12; poll += 1) {
      now += 5_000;
      seen.push((await session.getAuthStatus()).loggedIn);
    }
    expect(seen).toEqual(Array.from({ length: 12 }, () => stays));
    expect(probes()).toBe(2);
  });

  it('reports a server-side ended session as signed out although the cookie stays', async () => {
    const { node, session } = make();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    // Ended before the first check, so no earlier acceptance sits in the cache and the answer has
    // to come from the backend.
    backend.endSessions();
    expect(await session.getAuthStatus()).toEqual({ loggedIn: false, hasCookie: true });
  });

  it('signs out remotely, then wipes everything but Steam device cookies', async () => {
    const { node, session } = make();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    await node.http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
    // One day ahead in seconds, taken from the real clock and not from now, because the jar judges
    // expiry by real time.
    const far = Math.floor(Date.now() / 1000) + 86_400;
    const steam = async (name: string, domain: string): Promise<void> =>
      node.cookies.set({ url: `https://${domain.replace(/^\./, '')}/`, name, value: 'v', domain, secure: true, expirationDate: far });
    // This cookie and the next two are the ones expected to survive the sign-out.
    await steam('steamparental', '.steamcommunity.com');
    await steam('browserid', '.steamcommunity.com');
    await steam('steamMachineAuth76561198000000001', '.steamcommunity.com');
    await steam('steamLoginSecure', '.steamcommunity.com');
    await steam('sessionid', '.steamcommunity.com');
    await steam('steamRefresh_steam', 'login.steampowered.com');
    // Two near misses follow: a longer name on a Steam domain, then a preserved name on an
    // unrelated domain. Both must go, which shows that name and domain have to fit together.
    await steam('steamparentalx', '.steamcommunity.com');
    await steam('steamparental', '.example.org');
    await node.cookies.set({ url: `${backend.origin}/`, name: 'other', value: 'v' });
    backend.clearRequests();

    expect(await session.logout()).toEqual({ loggedIn: false, hasCookie: false });
    const logout = backend.requests.find((r) => r.path === '/auth/logout');
    expect(logout?.method).toBe('POST');
    expect(logout?.headers).toMatchObject({ accept: 'application/json', origin: backend.origin, referer: `${backend.origin}/` });
    // The remote request must go out before the local wipe. With the order reversed it would carry
    // no session cookie, and the backend could not tell which session to end.
    expect(logout?.headers.cookie).toMatch(/quenlit=/);
    expect(backend.acceptedPlayers()).toEqual([]);
    const left = (await node.cookies.getAll()).map((c) => `${c.name}@${c.domain}`).sort();
    expect(left).toEqual(['browserid@.steamcommunity.com', 'steamMachineAuth76561198000000001@.steamcommunity.com', 'steamparental@.steamcommunity.com']);
    // The selective wipe succeeded, so the site data clear must spare cookies; with true it would
    // delete the three device cookies just kept.
    expect(node.siteDataClears).toEqual([{ cookies: false }]);
    expect(node.flushes).toBeGreaterThan(0);
  });

  it('signs out locally when the backend is unreachable', async () => {
    const node = createNodeHttpSession();
    await node.http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
    // Starting a second backend and closing it yields a well-formed origin on a port that has just
    // been given up, so requests to it fail.
    const down = await startStandInBackend();
    const deadOrigin = down.origin;
    await down.close();
    // The same cookie, now for an origin nobody answers.
    const [c] = await node.cookies.get({ url: `${backend.origin}/`, name: STAND_IN_COOKIE });
    await node.cookies.set({ url: `${deadOrigin}/`, name: c.name, value: c.value });
    const warn = vi.fn();
    const session = createVelmoraSession({ ...node, origin: () => deadOrigin, clock, warn });
    expect((await session.getAuthStatus()).hasCookie).toBe(true);
    // The closing status check finds no cookie and returns before probing, so the dead origin is
    // not asked again.
    expect(await session.logout()).toEqual({ loggedIn: false, hasCookie: false });
    expect(warn).toHaveBeenCalledWith('[Auth] remote logout failed; clearing local partition anyway', expect.any(Error));
    expect(await node.cookies.getAll()).toEqual([]);
  });

  it('clears all cookie storage when the listing fails', async () => {
    const cookies = new FakeCookieStore();
    cookies.cookies = [cookie('quenlit', '127.0.0.1'), cookie('steamparental', '.steamcommunity.com')];
    cookies.failListing = true;
    const warn = vi.fn();
    const session = createVelmoraSession({ http: okHttp(200), cookies, origin: () => 'http://127.0.0.1:8783', clock, warn });
    expect(await session.logout()).toEqual({ loggedIn: false, hasCookie: false });
    expect(warn).toHaveBeenCalledWith('[Auth] selective cookie wipe failed; clearing cookie storage', expect.any(Error));
    expect(cookies.clears).toEqual([{ cookies: true }]);
    // The session cookie was already removed by name before the listing was tried. The Steam
    // device cookie is lost only here: when cookies cannot be told apart, the full clear wins over
    // keeping device trust.
    expect(cookies.cookies).toEqual([]);
  });

  it('goes on past a cookie that cannot be removed', async () => {
    const cookies = new FakeCookieStore();
    cookies.cookies = [cookie('stuck', 'example.org'), cookie('steamLoginSecure', '.steamcommunity.com'), cookie('prefs', 'example.net')];
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right this.
    const remove = cookies.remove.bind(cookies);
    cookies.remove = (url, name) => (name === 'stuck' ? Promise.reject(new Error('locked')) : remove(url, name));
    const session = createVelmoraSession({ http: okHttp(200), cookies, origin: () => 'http://127.0.0.1:8783', clock, warn: vi.fn() });
    expect(await session.logout()).toEqual({ loggedIn: false, hasCookie: false });
    // The stuck cookie comes first in the list, so a loop that stopped at the failure would have
    // left the other two behind.
    expect(cookies.cookies.map((c) => c.name)).toEqual(['stuck']);
    // A failed single removal is swallowed inside removeEach and does not trigger the full cookie
    // clear, unlike a failed listing.
    expect(cookies.clears).toEqual([{ cookies: false }]);
  });

  it('clears the old sign-in state but keeps Steam device trust and unrelated cookies', async () => {
    const cookies = new FakeCookieStore();
    cookies.cookies = [
      cookie('quenlit', '127.0.0.1'),
      cookie('steamparental', '.steamcommunity.com'),
      cookie('steamLoginSecure', '.steamcommunity.com'),
      cookie('steamRefresh_steam', 'login.steampowered.com'),
      cookie('prefs', 'example.org'),
    ];
    const session = createVelmoraSession({ http: okHttp(200), cookies, origin: () => 'http://127.0.0.1:8783', clock, warn: vi.fn() });
    // Works by the opposite rule to logout: after the session cookie it removes only the Steam
    // cookies picked for clearing, so "prefs" stays, where logout would delete it.
    await session.clearSignInState();
    expect(cookies.cookies.map((c) => c.name).sort()).toEqual(['prefs', 'steamparental']);
    expect(cookies.clears).toEqual([]);
  });
});
