// The overlay's status poll: the sign-in status and ten backend reads, all at
// once. A read that fails keeps the last good data of its field, because the
// backend rate-limits per address and a refused read must never blank a view.
import type { ApiSurface, AuthStatus, VelmoraResponse } from '@shared/types';
import type { StatusViewData } from '../data/appTypes';
import { signedOut } from './overlayState';
import { shareUnchanged } from './shareUnchanged';

export const STATUS_POLL_MS = 5000;

type DataField =
  | 'serverStatus'
  | 'onlineCount'
  | 'me'
  | 'meState'
  | 'primeProgress'
  | 'vault'
  | 'positions'
  | 'ai'
  | 'shelters'
  | 'weather';

type ReplyField = `${DataField}Response`;

/**
 * The reads whose figures are counted from when they were answered: the
 * vault's cooldowns, the age of the own fix, the storm's and the drain's
 * countdowns. A failed read moves none of them, so a view mounted later still
 * counts from the last good answer.
 */
const READ_AT: Partial<Record<DataField, 'vaultReadAt' | 'positionsReadAt' | 'weatherReadAt'>> = {
  vault: 'vaultReadAt',
  positions: 'positionsReadAt',
  weather: 'weatherReadAt',
};

export interface StatusRead {
  field: DataField;
  reply: ReplyField;
  route: string;
}

/** The ten reads, in the order they are sent. */
export const STATUS_READS: readonly StatusRead[] = [
  { field: 'serverStatus', reply: 'serverStatusResponse', route: '/api/status' },
  { field: 'onlineCount', reply: 'onlineCountResponse', route: '/api/online-count' },
  { field: 'me', reply: 'meResponse', route: '/api/me' },
  { field: 'meState', reply: 'meStateResponse', route: '/api/me/state' },
  { field: 'primeProgress', reply: 'primeProgressResponse', route: '/api/me/prime-progress' },
  { field: 'vault', reply: 'vaultResponse', route: '/api/me/vault' },
  { field: 'positions', reply: 'positionsResponse', route: '/api/positions' },
  { field: 'ai', reply: 'aiResponse', route: '/api/ai_positions' },
  { field: 'shelters', reply: 'sheltersResponse', route: '/api/shelter_zones' },
  { field: 'weather', reply: 'weatherResponse', route: '/api/weather' },
];

export function emptyStatusData(): StatusViewData {
  return {
    serverStatus: null,
    onlineCount: null,
    me: null,
    meState: null,
    primeProgress: null,
    vault: null,
    positions: null,
    ai: null,
    shelters: null,
    weather: null,
    serverStatusResponse: null,
    onlineCountResponse: null,
    meResponse: null,
    meStateResponse: null,
    primeProgressResponse: null,
    vaultResponse: null,
    positionsResponse: null,
    aiResponse: null,
    sheltersResponse: null,
    weatherResponse: null,
    lastRefresh: null,
    lastRefreshAt: null,
    vaultReadAt: null,
    vaultPoll: null,
    positionsReadAt: null,
    weatherReadAt: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The reply a bridge failure stands for. */
export function failedVelmoraResponse(error: unknown): VelmoraResponse {
  return { ok: false, status: 0, data: null, error: errorText(error) };
}

/** The data of an ok reply when it is a record; anything else clears the field. */
export function responseRecord(reply: unknown): Record<string, unknown> | null {
  return isRecord(reply) && isRecord(reply.data) ? reply.data : null;
}

/** The error of a reply whose body was not JSON. */
export const NOT_JSON_ERROR = 'reply is not JSON';

/**
 * A reply as the page may trust it: anything not shaped like one is a
 * failure, and so is a body that was not JSON (a proxy's page, even with a
 * 200), which is no record of the backend's.
 */
export function asVelmoraResponse(reply: unknown): VelmoraResponse {
  if (!isRecord(reply) || typeof reply.ok !== 'boolean') return failedVelmoraResponse('malformed bridge reply');
  const status = typeof reply.status === 'number' && Number.isFinite(reply.status) ? reply.status : 0;
  if (reply.notJson === true) {
    const failed: VelmoraResponse = { ok: false, status, data: null, error: NOT_JSON_ERROR };
    if (isRecord(reply.headers)) failed.headers = reply.headers as Record<string, string>;
    return failed;
  }
  const out: VelmoraResponse = { ok: reply.ok, status, data: reply.data ?? null };
  if (isRecord(reply.headers)) out.headers = reply.headers as Record<string, string>;
  if (typeof reply.error === 'string') out.error = reply.error;
  return out;
}

/** A GET through the bridge that never rejects. */
export async function safeVelmora(api: ApiSurface | undefined, route: string): Promise<VelmoraResponse> {
  try {
    if (!api) return failedVelmoraResponse('Quillhaven bridge unavailable');
    return asVelmoraResponse(await api.velmora({ route, method: 'GET' }));
  } catch (error) {
    return failedVelmoraResponse(error);
  }
}

export function asAuthStatus(value: unknown): AuthStatus {
  if (!isRecord(value)) return signedOut;
  return { loggedIn: value.loggedIn === true, hasCookie: value.hasCookie === true };
}

/**
 * The sign-in status, or null when the request failed (or answered nothing
 * readable): then the last sign-in state stands, because one lost bridge
 * call must not sign the player out and drop voice.
 */
export async function readAuthStatus(api: ApiSurface | undefined): Promise<AuthStatus | null> {
  try {
    const reply: unknown = await api?.auth.status();
    return isRecord(reply) ? asAuthStatus(reply) : null;
  } catch {
    return null;
  }
}

export interface StatusPollResult {
  /** Null: the status request failed, and the last sign-in state stands. */
  auth: AuthStatus | null;
  /** In the order of STATUS_READS. */
  replies: VelmoraResponse[];
  at: number;
  /** When each reply arrived, in the order of STATUS_READS; `at` where absent. */
  arrivedAt?: number[];
  /** The poll's number, given as it was sent. */
  poll?: number;
}

/** Sends the eleven requests together and waits for all of them; never rejects. */
export async function runStatusPoll(api: ApiSurface | undefined, now: () => number = Date.now): Promise<StatusPollResult> {
  const arrivedAt: number[] = [];
  const [auth, ...replies] = await Promise.all([
    readAuthStatus(api),
    ...STATUS_READS.map((read, index) =>
      safeVelmora(api, read.route).then((reply) => {
        arrivedAt[index] = now();
        return reply;
      }),
    ),
  ]);
  return { auth: auth as AuthStatus | null, replies: replies as VelmoraResponse[], at: now(), arrivedAt };
}

/**
 * Applies a finished poll over the record current now, so a slower parallel
 * poll never undoes what a faster one stored for a read that then failed.
 * Whatever came back unchanged keeps its instance, down to single list items.
 */
export function applyStatusPoll(prev: StatusViewData, result: StatusPollResult, timeText: string): StatusViewData {
  const next: Record<string, unknown> = { ...prev };
  STATUS_READS.forEach((read, index) => {
    const reply = shareUnchanged(prev[read.reply], result.replies[index] ?? failedVelmoraResponse('missing reply'));
    if (reply.ok) next[read.field] = shareUnchanged(prev[read.field], responseRecord(reply));
    const readAt = READ_AT[read.field];
    if (reply.ok && readAt) next[readAt] = result.arrivedAt?.[index] ?? result.at;
    if (reply.ok && read.field === 'vault') next.vaultPoll = result.poll ?? null;
    next[read.reply] = reply;
  });
  next.lastRefresh = timeText;
  next.lastRefreshAt = result.at;
  return next as unknown as StatusViewData;
}

/** The local time of day, as the player's locale writes it. */
export function timeOfDay(at: number): string {
  try {
    return new Date(at).toLocaleTimeString();
  } catch {
    return '';
  }
}
