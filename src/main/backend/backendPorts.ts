// What the backend features need of the platform: an HTTP client bound to the
// persistent cookie store, and that store. The desktop runtime provides both
// over its persistent partition; tests and the browser harness use a Node
// cookie jar with Node's fetch.

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** "no-store": neither read from nor written to the HTTP cache. */
  cache?: 'no-store';
  /** Aborts the exchange, the body included. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/**
 * Sends one request with the store's cookies for the address, follows
 * redirects and keeps the cookies the backend sets. Rejects only when no
 * reply arrives (or its body cannot be read).
 */
export interface HttpClient {
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
}

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** A cookie as the store lists it. */
export interface StoredCookie {
  name: string;
  value: string;
  /** A domain cookie's domain carries a leading dot. */
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** A browser-session cookie, gone when the runtime restarts. */
  session?: boolean;
  /** Seconds since the Unix epoch. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

/** A cookie to write for an address; without domain it is host-only. */
export interface CookieWrite {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface CookieStore {
  /** The cookies that would be sent to the address, optionally of one name. */
  get(filter: { url: string; name?: string }): Promise<StoredCookie[]>;
  /** Every cookie of the store. */
  getAll(): Promise<StoredCookie[]>;
  set(cookie: CookieWrite): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flush(): Promise<void>;
  /** Clears local storage, indexed databases, service workers and cache storage of every origin, and cookies on request. */
  clearSiteData(options: { cookies: boolean }): Promise<void>;
}

/** Console lines: what the developer sees, never the diagnostic log. */
export type Warn = (message: string, error?: unknown) => void;
