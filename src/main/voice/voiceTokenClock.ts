// Timing guards of the voice token. Freshness is judged only from values the
// server stamped, counted down on a monotonic clock, so a computer clock that
// runs hours wrong cannot make a fresh token look stale; and a pacer bounds
// how often a refresh may leave whatever the clock concludes, because the
// near-expiry question is asked on every once-a-second positions poll.
import type { VoiceTokenData } from '../../shared/types';
import { field } from '../../shared/safeValue';

export const VOICE_TOKEN_REFRESH_SKEW_MS = 300_000;
export const VOICE_REFRESH_MIN_INTERVAL_MS = 15_000;
export const VOICE_REFRESH_BACKOFF_START_MS = 15_000;
export const VOICE_REFRESH_BACKOFF_MAX_MS = 300_000;

export interface ServerIssuedToken {
  token: string;
  expires_at?: number;
  server_time?: number;
}

export interface JwtTimingClaims {
  exp?: unknown;
  iat?: unknown;
  nbf?: unknown;
}

export type ClaimsDecoder = (token: string) => JwtTimingClaims | undefined;
export type MonoNow = () => number;

export interface RefreshPacerOptions {
  minIntervalMs: number;
  backoffStartMs: number;
  backoffMaxMs: number;
}

export const VOICE_REFRESH_PACER_OPTIONS: Readonly<RefreshPacerOptions> = Object.freeze({
  minIntervalMs: VOICE_REFRESH_MIN_INTERVAL_MS,
  backoffStartMs: VOICE_REFRESH_BACKOFF_START_MS,
  backoffMaxMs: VOICE_REFRESH_BACKOFF_MAX_MS,
});

/** A number as is, a numeric text by its value; anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return Number.NaN;
    return Number(value);
  }
  return Number.NaN;
}

function positiveFinite(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function safeDecode(decode: unknown, token: unknown): JwtTimingClaims | undefined {
  if (typeof decode !== 'function') return undefined;
  try {
    const claims: unknown = decode(typeof token === 'string' ? token : '');
    return typeof claims === 'object' && claims !== null ? (claims as JwtTimingClaims) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lifetime of a just-arrived token from two values stamped by the same
 * server; undefined when they do not settle it (never read as expired).
 */
export function tokenLifetimeMsFromServer(data: unknown, decodeClaims: unknown): number | undefined {
  const expiresAt = positiveFinite(field(data, 'expires_at'));
  const serverTime = positiveFinite(field(data, 'server_time'));
  if (expiresAt !== undefined && serverTime !== undefined) {
    const span = (expiresAt - serverTime) * 1000;
    if (span > 0) return span;
  }
  const claims = safeDecode(decodeClaims, field(data, 'token'));
  if (!claims) return undefined;
  const exp = toNumber(field(claims, 'exp'));
  const iat = field(claims, 'iat');
  const issued = toNumber(iat === undefined || iat === null ? field(claims, 'nbf') : iat);
  if (Number.isFinite(exp) && Number.isFinite(issued) && exp > issued) return (exp - issued) * 1000;
  return undefined;
}

function readMono(now: MonoNow): number {
  try {
    const value = now();
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

interface ClockRecord {
  lifetimeMs: number | undefined;
  receivedMono: number;
}

export class VoiceTokenClock {
  private record: ClockRecord | undefined;

  constructor(private readonly monoNow: MonoNow) {}

  cache(data: ServerIssuedToken | unknown, decodeClaims: ClaimsDecoder | unknown): void {
    this.record = { lifetimeMs: tokenLifetimeMsFromServer(data, decodeClaims), receivedMono: readMono(this.monoNow) };
  }

  clear(): void {
    this.record = undefined;
  }

  remainingMs(): number | undefined {
    const record = this.record;
    if (!record || record.lifetimeMs === undefined) return undefined;
    return record.lifetimeMs - (readMono(this.monoNow) - record.receivedMono);
  }

  isNearExpiry(skewMs: number): boolean {
    if (!this.record) return true;
    const remaining = this.remainingMs();
    // An undetermined lifetime is never guessed from the local clock.
    if (remaining === undefined) return false;
    return remaining <= skewMs;
  }
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class RefreshPacer {
  private nextAllowedMono = 0;
  private backoffMs: number;
  private readonly options: RefreshPacerOptions;

  constructor(
    private readonly monoNow: MonoNow,
    options: Partial<RefreshPacerOptions> = VOICE_REFRESH_PACER_OPTIONS,
  ) {
    this.options = {
      minIntervalMs: finiteOr(field(options, 'minIntervalMs'), VOICE_REFRESH_MIN_INTERVAL_MS),
      backoffStartMs: finiteOr(field(options, 'backoffStartMs'), VOICE_REFRESH_BACKOFF_START_MS),
      backoffMaxMs: finiteOr(field(options, 'backoffMaxMs'), VOICE_REFRESH_BACKOFF_MAX_MS),
    };
    this.backoffMs = this.options.backoffStartMs;
  }

  canAttempt(): boolean {
    return readMono(this.monoNow) >= this.nextAllowedMono;
  }

  msUntilAllowed(): number {
    return Math.max(0, this.nextAllowedMono - readMono(this.monoNow));
  }

  onSuccess(): void {
    this.backoffMs = this.options.backoffStartMs;
    this.nextAllowedMono = readMono(this.monoNow) + this.options.minIntervalMs;
  }

  onFailure(retryAfterSeconds?: number | null): void {
    const serverMs =
      typeof retryAfterSeconds === 'number' && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0
        ? retryAfterSeconds * 1000
        : 0;
    const wait = Math.max(serverMs, this.backoffMs, this.options.minIntervalMs);
    this.nextAllowedMono = readMono(this.monoNow) + wait;
    this.backoffMs = Math.min(this.backoffMs * 2, this.options.backoffMaxMs);
  }

  reset(): void {
    this.backoffMs = this.options.backoffStartMs;
    this.nextAllowedMono = 0;
  }
}

/** Seconds to wait from a "Retry-After" header, else the body's retry_after; the header wins. */
export function parseRetryAfterSeconds(headerValue: unknown, body?: unknown): number | undefined {
  const fromHeader = typeof headerValue === 'string' ? positiveFinite(headerValue) : undefined;
  if (fromHeader !== undefined) return fromHeader;
  if (typeof body !== 'object' || body === null) return undefined;
  return positiveFinite(field(body, 'retry_after'));
}

/** Best-effort read of the payload; no signature check, since it only steers refresh timing. */
export function decodeJwtClaims(token: unknown): JwtTimingClaims | undefined {
  if (typeof token !== 'string') return undefined;
  try {
    const parts = token.split('.');
    if (parts.length < 2) return undefined;
    let payload = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (payload.length % 4 !== 0) payload += '=';
    if (!/^[A-Za-z0-9+/]*={0,3}$/.test(payload)) return undefined;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(payload, 'base64'));
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as JwtTimingClaims) : undefined;
  } catch {
    return undefined;
  }
}

/** A record's expiry in epoch seconds, from server-stamped values only. */
export function serverExpirySeconds(record: unknown): number | undefined {
  const expiresAt = positiveFinite(field(record, 'expires_at'));
  if (expiresAt !== undefined) return expiresAt;
  const token = field(record, 'token');
  return positiveFinite(field(decodeJwtClaims(typeof token === 'string' ? token : ''), 'exp'));
}

function textOr(raw: unknown, key: string, fallback: unknown): string {
  const value = field(raw, key);
  if (typeof value === 'string') return value;
  return typeof fallback === 'string' ? fallback : '';
}

/**
 * The refreshed record: the reply's token over the cached one. Without a
 * server expiry it holds 0 and no server_time, so a lifetime is never worked
 * out from one server value and one local one.
 */
export function mergeVoiceTokenRefresh(raw: unknown, cached: VoiceTokenData | null | undefined): VoiceTokenData | undefined {
  if (typeof raw !== 'object' || raw === null || typeof cached !== 'object' || cached === null) return undefined;
  const token = field(raw, 'token');
  if (typeof token !== 'string' || token.split('.').length < 3) return undefined;
  const expiry = serverExpirySeconds(raw);
  const merged: VoiceTokenData = {
    token,
    room: textOr(raw, 'room', field(cached, 'room')),
    identity: textOr(raw, 'identity', field(cached, 'identity')),
    expires_at: expiry ?? 0,
    livekit_url: textOr(raw, 'livekit_url', field(cached, 'livekit_url')),
  };
  if (expiry !== undefined) {
    const serverTime = toNumber(field(raw, 'server_time'));
    if (Number.isFinite(serverTime)) merged.server_time = serverTime;
  }
  return merged;
}
