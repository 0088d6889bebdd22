// Steam-side rules of the sign-in: which cookies are Steam's device trust (kept
// across sign-in and sign-out) and which Steam pages a dropped sign-in parks on.
// Every rule accepts any input and answers false for what it cannot read.
import { field } from '../../shared/safeValue';

/** Registrable domain of Steam's community site. */
export const STEAM_COMMUNITY_DOMAIN = 'steamcommunity.com';
/** Registrable domain of the store; its store, help and login hosts live under it. */
export const STEAM_STORE_DOMAIN = 'steampowered.com';
export const STEAM_STORE_HOST = 'store.steampowered.com';
export const STEAM_HELP_HOST = 'help.steampowered.com';
export const STEAM_COMMUNITY_HOSTS: readonly string[] = [STEAM_COMMUNITY_DOMAIN, `www.${STEAM_COMMUNITY_DOMAIN}`];

/** Lifetime given to a re-stored session cookie: 180 days, in seconds. */
export const SESSION_COOKIE_TTL_S = 180 * 24 * 3600;

export interface CookieLike {
  name: string;
  domain?: string | null;
}

/** True for a host that is the domain itself or a subdomain of it. */
export function isHostInDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isSteamCookieDomain(domain?: unknown): boolean {
  if (typeof domain !== 'string') return false;
  let host = domain.toLowerCase();
  if (host.startsWith('.')) host = host.slice(1);
  if (!host) return false;
  return isHostInDomain(host, STEAM_COMMUNITY_DOMAIN) || isHostInDomain(host, STEAM_STORE_DOMAIN);
}

// This device's Family View unlock, Steam Guard trust and browser id: losing
// them makes Steam ask for the PIN or mail a code at every sign-in.
export function isPreservedSteamCookie(cookie: unknown): boolean {
  if (!isSteamCookieDomain(field(cookie, 'domain'))) return false;
  const name = field(cookie, 'name');
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return lower === 'steamparental' || lower === 'browserid' || lower.startsWith('steammachineauth');
}

export function shouldClearSteamCookieOnSignIn(cookie: unknown): boolean {
  return isSteamCookieDomain(field(cookie, 'domain')) && !isPreservedSteamCookie(cookie);
}

/** An http or https URL given as text, parsed; undefined for anything else. */
export function parseWebUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : undefined;
}

function hasValue(params: URLSearchParams, key: string): boolean {
  const value = params.get(key);
  return value !== null && value !== '';
}

/** A Steam page where a dropped sign-in parks, with nothing leading back to the backend. */
export function isSteamStrandPage(url: unknown): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  const host = parsed.hostname.toLowerCase();
  const community = STEAM_COMMUNITY_HOSTS.includes(host);
  if (!community && host !== STEAM_STORE_HOST && host !== STEAM_HELP_HOST) return false;
  if (host === STEAM_HELP_HOST) return true;
  const path = parsed.pathname.replace(/\/+$/, '').toLowerCase() || '/';
  if (path === '/') return true;
  if (community) {
    if (path === '/home') return true;
    if (path === '/login/home') return !hasValue(parsed.searchParams, 'goto') && !hasValue(parsed.searchParams, 'redir');
    if (path.startsWith('/profiles/') || path.startsWith('/id/')) return true;
    return path === '/my' || path.startsWith('/my/');
  }
  return !path.startsWith('/parental') && !path.startsWith('/login');
}
