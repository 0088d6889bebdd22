/** The community website and API in production. */
export const PROD_VELMORA_ORIGIN = 'https://quillhaven.gg';

/** An absolute URL given as text (trimmed), parsed; undefined for anything else. */
export function parseUrlText(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The origin of an http or https URL given as text, or undefined. */
export function normalizeHttpOrigin(value: unknown): string | undefined {
  const url = parseUrlText(value);
  if (!url) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return url.origin;
}

/** A backend run on this machine. */
export const LOCAL_VELMORA_ORIGIN = 'http://127.0.0.1:8783';

/** Names the backend origin of an unpackaged build. */
export const TWK_DEV_VELMORA_ORIGIN_ENV = 'QHV_DEV_ORIGIN';

export interface VelmoraOriginInput {
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

export type VelmoraCookieName = '__Secure-quenlit' | '__Host-quenlit' | 'quenlit';

/** The player's backend choice as stored; anything but "local" is the live backend. */
export type VelmoraTarget = 'live' | 'local';

/** Response headers handed back to callers, in this order. */
export const VELMORA_RESPONSE_HEADER_ALLOWLIST = [
  'retry-after',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-reset',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function readProperty(value: unknown, key: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/** A packaged build always talks to production; an unpackaged one may be pointed elsewhere. */
export function resolveVelmoraOrigin(input: VelmoraOriginInput): string {
  if (readProperty(input, 'isPackaged') === true) return PROD_VELMORA_ORIGIN;
  const dev = normalizeHttpOrigin(readProperty(readProperty(input, 'env'), TWK_DEV_VELMORA_ORIGIN_ENV));
  return dev ?? PROD_VELMORA_ORIGIN;
}

/** A stored target reads as "local" only when it is exactly that text. */
export function readVelmoraTarget(value: unknown): VelmoraTarget {
  return value === 'local' ? 'local' : 'live';
}

/** The origin a run talks to, decided once from the stored target and the build. */
export function originForTarget(target: unknown, input: VelmoraOriginInput): string {
  return readVelmoraTarget(target) === 'local' ? LOCAL_VELMORA_ORIGIN : resolveVelmoraOrigin(input);
}

const SECURE_COOKIE_NAMES: readonly VelmoraCookieName[] = ['__Secure-quenlit', '__Host-quenlit', 'quenlit'];
const PLAIN_COOKIE_NAMES: readonly VelmoraCookieName[] = ['quenlit'];

/** Session cookie names to look for, first found wins; a plain-http backend can only set "quenlit". */
export function velmoraCookieNamesForOrigin(origin: unknown): VelmoraCookieName[] {
  let plain = false;
  if (typeof origin === 'string') {
    try {
      plain = new URL(origin).protocol === 'http:';
    } catch {
      plain = false;
    }
  }
  return [...(plain ? PLAIN_COOKIE_NAMES : SECURE_COOKIE_NAMES)];
}

function joinPath(origin: unknown, path: string): string {
  return `${typeof origin === 'string' ? origin : ''}${path}`;
}

export function velmoraLoginUrlForOrigin(origin: unknown): string {
  return joinPath(origin, '/auth/login');
}

export function publicPositionsUrlForOrigin(origin: unknown): string {
  return joinPath(origin, '/positions');
}

export function publicPersonaUrlForOrigin(origin: unknown): string {
  return joinPath(origin, '/persona');
}
