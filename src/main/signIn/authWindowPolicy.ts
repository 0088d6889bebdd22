// Where the sign-in window may go: the backend's own sign-in pages and Steam.
// Everything else leaves the window (default browser or mail program) or is
// dropped. Every rule accepts any input and answers false for what it cannot read.
import { shouldOpenExternalMainNavigation } from '../windows/navigationPolicy';
import { PROD_VELMORA_ORIGIN } from '../backend/velmoraOrigin';
import { STEAM_COMMUNITY_DOMAIN, STEAM_STORE_DOMAIN, isHostInDomain, parseWebUrl } from './steamAuthPolicy';
import { field } from '../../shared/safeValue';

/** What the rules need to know of this run. */
export interface AuthOriginContext {
  /** The backend origin this run talks to. */
  activeOrigin: string;
  isPackaged: boolean;
}

const PROD_HOST = new URL(PROD_VELMORA_ORIGIN).hostname.toLowerCase();
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readContext(context: unknown): AuthOriginContext {
  return { activeOrigin: text(field(context, 'activeOrigin')), isPackaged: field(context, 'isPackaged') === true };
}

function urlParts(url: unknown): { origin: string; host: string; protocol: string } | undefined {
  if (!(url instanceof URL)) return undefined;
  return { origin: url.origin, host: url.hostname.toLowerCase(), protocol: url.protocol };
}

export function isProdVelmoraHost(host: unknown): boolean {
  return typeof host === 'string' && host !== '' && isHostInDomain(host, PROD_HOST);
}

/** Any host of the Steam community or store domains, help and login hosts included. */
export function isSteamHost(host: unknown): boolean {
  return (
    typeof host === 'string' &&
    host !== '' &&
    (isHostInDomain(host, STEAM_COMMUNITY_DOMAIN) || isHostInDomain(host, STEAM_STORE_DOMAIN))
  );
}

export function isLoopbackOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string') return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname.toLowerCase());
  } catch {
    return false;
  }
}

// A packaged build may only be pointed at the local loopback backend besides production.
export function isActiveDevVelmoraOrigin(url: unknown, context: unknown): boolean {
  const parts = urlParts(url);
  const { activeOrigin, isPackaged } = readContext(context);
  if (!parts || !activeOrigin || parts.origin !== activeOrigin) return false;
  if (activeOrigin === PROD_VELMORA_ORIGIN) return false;
  return !isPackaged || isLoopbackOrigin(activeOrigin);
}

export function isAllowedVelmoraAuthNavigation(url: unknown, context: unknown): boolean {
  const parts = urlParts(url);
  if (!parts) return false;
  return isProdVelmoraHost(parts.host) || isActiveDevVelmoraOrigin(url, context);
}

/** Where the backend's sign-in callback may land. */
export function isVelmoraAuthCallbackOrigin(url: unknown, context: unknown): boolean {
  const parts = urlParts(url);
  const { activeOrigin } = readContext(context);
  if (!parts) return false;
  if (activeOrigin && parts.origin === activeOrigin) return true;
  return activeOrigin === PROD_VELMORA_ORIGIN && isProdVelmoraHost(parts.host);
}

export function isAllowedAuthWindowUrl(url: unknown, context: unknown): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  return isAllowedVelmoraAuthNavigation(parsed, context) || isSteamHost(parsed.hostname.toLowerCase());
}

/** "stay": load it in the sign-in window; "external": hand it to the OS; "drop": nothing. */
export type AuthWindowRoute = 'stay' | 'external' | 'drop';

/** One decision for both a page's own navigation and its new-window requests; web and mail links leave as from the page windows. */
export function routeAuthWindowUrl(url: unknown, context: unknown): AuthWindowRoute {
  if (isAllowedAuthWindowUrl(url, context)) return 'stay';
  return shouldOpenExternalMainNavigation(url) ? 'external' : 'drop';
}
