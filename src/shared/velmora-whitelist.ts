// The only method and route pairs the shell's gateway forwards to the backend.
// Everything a page sends arrives here unchecked, so every function accepts any
// value and fails only with a VelmoraWhitelistError.

export type VelmoraMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type ExactVelmoraRoute =
  | '/api/status'
  | '/api/online-count'
  | '/api/me'
  | '/api/me/state'
  | '/api/me/prime-progress'
  | '/api/me/vault'
  | '/api/me/vault/park'
  | '/api/me/vault/redeem'
  | '/api/me/slay'
  | '/api/positions'
  | '/api/ai_positions'
  | '/api/shelter_zones'
  | '/api/weather'
  | '/api/voice/token'
  | '/api/voice/name'
  | '/api/voice/claim'
  | '/api/voice/claim/heartbeat'
  | '/api/voice/claim/release'
  | '/assets/data/map_pois.json';

/** A stored dinosaur; only decimal ids are admitted. */
export type VaultDinoRoute = `/api/me/vault/${string}`;

/** A vault job; only 32-digit hex ids and dashed UUIDs are admitted. */
export type VaultJobRoute = `/api/me/vault/job/${string}`;

export type VelmoraRoute = ExactVelmoraRoute | VaultDinoRoute | VaultJobRoute;

export interface WhitelistedVelmoraRequest {
  method: VelmoraMethod;
  route: VelmoraRoute;
}

export class VelmoraWhitelistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VelmoraWhitelistError';
  }
}

const METHODS: ReadonlySet<string> = new Set<VelmoraMethod>(['GET', 'POST', 'PUT', 'DELETE']);

// PUT is a known method, yet no route admits it.
const EXACT_ROUTES: ReadonlyMap<string, readonly VelmoraMethod[]> = new Map<ExactVelmoraRoute, readonly VelmoraMethod[]>([
  ['/api/status', ['GET']],
  ['/api/online-count', ['GET']],
  ['/api/me', ['GET']],
  ['/api/me/state', ['GET']],
  ['/api/me/prime-progress', ['GET']],
  ['/api/me/vault', ['GET']],
  ['/api/me/vault/park', ['POST']],
  ['/api/me/vault/redeem', ['POST']],
  ['/api/me/slay', ['POST']],
  ['/api/positions', ['GET']],
  ['/api/ai_positions', ['GET']],
  ['/api/shelter_zones', ['GET']],
  ['/api/weather', ['GET']],
  ['/api/voice/token', ['POST']],
  ['/api/voice/name', ['GET', 'POST']],
  ['/api/voice/claim', ['POST']],
  ['/api/voice/claim/heartbeat', ['POST']],
  ['/api/voice/claim/release', ['POST']],
  ['/assets/data/map_pois.json', ['GET']],
]);

const VAULT_DINO_PATTERN = /^\/api\/me\/vault\/[0-9]+$/;

const HEX = '[0-9a-fA-F]';
const VAULT_JOB_PATTERN = new RegExp(
  `^/api/me/vault/job/(?:${HEX}{32}|${HEX}{8}-${HEX}{4}-[1-5]${HEX}{3}-[89abAB]${HEX}{3}-${HEX}{12})$`,
);

// String() throws for some values (a null-prototype object, a throwing
// toString); such input must still end in a whitelist refusal.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object Unknown]';
    }
  }
}

// Only these count as "no method"; other falsy values (NaN, 0n) are read by their text.
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Absent or empty counts as GET; anything else is upper-cased (not trimmed) and must be a known method. */
export function normalizeVelmoraMethod(method: unknown): VelmoraMethod {
  if (isAbsent(method)) return 'GET';
  const upper = textOf(method).toUpperCase();
  if (!METHODS.has(upper)) throw new VelmoraWhitelistError(`method not whitelisted: ${upper}`);
  return upper as VelmoraMethod;
}

function trimmedRoute(route: unknown): string {
  return isAbsent(route) ? '' : textOf(route).trim();
}

function checkRoute(route: string): void {
  if (!route.startsWith('/')) throw new VelmoraWhitelistError('route must be an absolute path');
  if (route.includes('?') || route.includes('#')) throw new VelmoraWhitelistError('route must not include query or hash');
  if (!EXACT_ROUTES.has(route) && !VAULT_DINO_PATTERN.test(route) && !VAULT_JOB_PATTERN.test(route)) {
    throw new VelmoraWhitelistError(`route not whitelisted: ${route}`);
  }
}

/** Trims the route and returns it when it is an exact route or matches a pattern route. */
export function normalizeVelmoraRoute(route: unknown): VelmoraRoute {
  const trimmed = trimmedRoute(route);
  checkRoute(trimmed);
  return trimmed as VelmoraRoute;
}

function methodAdmitted(method: VelmoraMethod, route: string): boolean {
  const exact = EXACT_ROUTES.get(route);
  if (exact) return exact.includes(method);
  if (VAULT_DINO_PATTERN.test(route)) return method === 'DELETE';
  if (VAULT_JOB_PATTERN.test(route)) return method === 'GET';
  return false;
}

/**
 * The gateway's gate: returns the normalised pair it must send, or throws a
 * VelmoraWhitelistError whose message goes back to the page. A bad method is
 * reported before anything wrong with the route.
 */
export function assertWhitelistedVelmoraRoute(method: unknown, route: unknown): WhitelistedVelmoraRequest {
  const normalizedMethod = normalizeVelmoraMethod(method);
  const normalizedRoute = normalizeVelmoraRoute(route);
  if (!methodAdmitted(normalizedMethod, normalizedRoute)) {
    throw new VelmoraWhitelistError(`route/method not whitelisted: ${normalizedMethod} ${normalizedRoute}`);
  }
  return { method: normalizedMethod, route: normalizedRoute };
}
