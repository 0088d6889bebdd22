/**
 * The backend ports over a real cookie jar (tough-cookie) and Node's fetch, for
 * tests, benchmarks and the browser harness: the same contract the desktop
 * runtime's persistent partition gives the shell.
 *
 *   const { http, cookies, jar } = createNodeHttpSession();
 *   createVelmoraGateway({ http, origin: () => backend.origin, clock });
 *
 * Redirects are followed here hop by hop so that the cookies set on the way
 * (the backend's login and callback set its session cookie on redirects) are
 * kept, as a browser would. There is no HTTP cache. `flushes` and
 * `siteDataClears` record the calls that have no meaning without a browser.
 */
import { Cookie, CookieJar } from 'tough-cookie';
import type {
  CookieSameSite,
  CookieStore,
  CookieWrite,
  HttpClient,
  HttpRequestInit,
  HttpResponse,
  StoredCookie,
} from '../../src/main/backend/backendPorts';

/**
 * The port objects close over this same session object and its jar, so a cookie set by a response
 * shows up in `cookies`, and one written through `cookies` goes out with the next matching
 * request.
 */
export interface NodeHttpSession {
  http: HttpClient;
  cookies: CookieStore;
  jar: CookieJar;
  /**
   * A plain number raised on the session object: read it as `session.flushes`, since a
   * destructured copy stays at 0.
   */
  flushes: number;
  siteDataClears: Array<{ cookies: boolean }>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Counts redirects, not requests: the loop runs for hops 0 to 20, so up to 21 requests go out
 * before the error.
 */
const MAX_REDIRECTS = 20;

function toSameSite(value: string | undefined): CookieSameSite | undefined {
  switch ((value ?? '').toLowerCase()) {
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    case 'none':
      return 'no_restriction';
    default:
      return undefined;
  }
}

function fromSameSite(value: CookieSameSite | undefined): string | undefined {
  switch (value) {
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    case 'no_restriction':
      return 'none';
    default:
      return undefined;
  }
}

/** A jar cookie in the shape the desktop runtime lists cookies. */
export function toStoredCookie(cookie: Cookie): StoredCookie {
  // A host-only cookie keeps its bare domain; others get a leading dot, so `example.com` is listed
  // as `.example.com`.
  const hostOnly = cookie.hostOnly === true;
  // Max-Age counts as an expiry even when it is 0. Without it only a real Date does, so the
  // 'Infinity' that `set` writes for a missing date reads back as a session cookie.
  const expiring = cookie.maxAge !== null && cookie.maxAge !== undefined ? true : cookie.expires instanceof Date;
  const stored: StoredCookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? (cookie.domain ?? '') : `.${cookie.domain ?? ''}`,
    hostOnly,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !expiring,
  };
  const expiry = cookie.expiryTime();
  // The jar reckons in milliseconds, the stored shape in seconds: 1700000000000 becomes
  // 1700000000.
  if (expiring && typeof expiry === 'number' && Number.isFinite(expiry)) stored.expirationDate = expiry / 1000;
  const sameSite = toSameSite(cookie.sameSite);
  if (sameSite) stored.sameSite = sameSite;
  return stored;
}

export function createNodeHttpSession(jar: CookieJar = new CookieJar()): NodeHttpSession {
  const session: NodeHttpSession = {
    jar,
    flushes: 0,
    siteDataClears: [],
    http: {
      async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
        let current = url;
        let method = init.method;
        let body = init.body;
        // Copied because a redirect may delete Content-Type below, which must not change the
        // caller's init.
        const headers: Record<string, string> = { ...init.headers };
        for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
          // Looked up afresh on each hop, so cookies set by the previous response are sent and the
          // new URL's domain and path decide which ones apply.
          const cookie = await jar.getCookieString(current);
          const sent = { ...headers };
          if (cookie) sent.Cookie = cookie;
          const response = await fetch(current, {
            method,
            headers: sent,
            body,
            redirect: 'manual',
            ...(init.cache ? { cache: init.cache } : {}),
            ...(init.signal ? { signal: init.signal } : {}),
          });
          // Runs before the redirect check, so cookies on both redirects and final answers are
          // kept. `ignoreError` lets the request go on when the jar refuses one.
          for (const setCookie of response.headers.getSetCookie()) {
            await jar.setCookie(setCookie, current, { ignoreError: true });
          }
          const location = response.headers.get('location');
          if (!REDIRECTS.has(response.status) || !location) return response;
          await response.arrayBuffer().catch(() => undefined);
          current = new URL(location, current).href;
          // 303 switches to a GET without a body, as do 301 and 302 after a POST; 307 and 308
          // repeat the method and body unchanged.
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
            delete headers['Content-Type'];
          }
        }
        throw new Error('too many redirects');
      },
    },
    cookies: {
      async get({ url, name }) {
        const found = await jar.getCookies(url);
        return found.filter((cookie) => name === undefined || cookie.key === name).map(toStoredCookie);
      },
      async getAll() {
        const store = jar.store as { getAllCookies(): Promise<Cookie[]> };
        return (await store.getAllCookies()).map(toStoredCookie);
      },
      async set(write: CookieWrite) {
        // Without a domain the jar ties the cookie to the host of `write.url`. `expirationDate` is
        // in seconds, hence the factor of 1000.
        const cookie = new Cookie({
          key: write.name,
          value: write.value,
          domain: write.domain ? write.domain.replace(/^\./, '') : null,
          path: write.path ?? '/',
          secure: write.secure === true,
          httpOnly: write.httpOnly === true,
          sameSite: fromSameSite(write.sameSite),
          expires: typeof write.expirationDate === 'number' ? new Date(write.expirationDate * 1000) : 'Infinity',
        });
        // No `ignoreError` here, unlike in `fetch`: a cookie the jar refuses, such as one whose
        // domain does not fit the URL, rejects the call.
        await jar.setCookie(cookie, write.url);
      },
      async remove(url: string, name: string) {
        const matching = (await jar.getCookies(url)).filter((cookie) => cookie.key === name);
        // One name can exist under several paths or domains, so every match for the URL is
        // removed; with no match nothing happens.
        for (const cookie of matching) await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      },
      async flush() {
        session.flushes += 1;
      },
      async clearSiteData(options: { cookies: boolean }) {
        // Recorded on every call, but the jar is emptied only when `cookies` is true.
        session.siteDataClears.push({ cookies: options.cookies });
        if (options.cookies) await jar.removeAllCookies();
      },
    },
  };
  return session;
}
