// The detached map window's own poll: five reads every 4 s, independent of the
// overlay's. Records are kept whole and a failed read keeps the very same
// record and its arrival time: the map ages the player's fix, and counts the
// weather down, from when the read that brought it arrived.
import type { ApiSurface, VelmoraResponse } from '@shared/types';
import type { AiPositionsData, MeData, PositionsData, ShelterZonesData, WeatherData } from '@/data/appTypes';
import { asVelmoraResponse, responseRecord } from '@/overlay/statusPoll';
import { SELF_LIVE_MAX_AGE_S, msUntilPast, ownRecord, selfAgeSeconds } from './selfMarker';

export const POLL_MS = 4000;
/** A timer tick is skipped while this many polls still wait; Refresh still polls. */
export const MAX_WAITING_POLLS = 2;

/** The five reads, in the order they are sent. */
export const DETACHED_ROUTES = ['/api/me', '/api/positions', '/api/ai_positions', '/api/shelter_zones', '/api/weather'] as const;

export interface DetachedData {
  me: MeData | null;
  positions: PositionsData | null;
  ai: AiPositionsData | null;
  shelters: ShelterZonesData | null;
  weather: WeatherData | null;
  positionsResponse: VelmoraResponse<PositionsData> | null;
  aiResponse: VelmoraResponse<AiPositionsData> | null;
  lastRefreshAt: number | null;
  /** When the read that brought `positions` arrived: the map and the live dot age the fix from it. */
  positionsReadAt: number | null;
  /** When the read that brought `weather` arrived: the countdowns run from it. */
  weatherReadAt: number | null;
}

export const EMPTY_DETACHED_DATA: DetachedData = Object.freeze({
  me: null,
  positions: null,
  ai: null,
  shelters: null,
  weather: null,
  positionsResponse: null,
  aiResponse: null,
  lastRefreshAt: null,
  positionsReadAt: null,
  weatherReadAt: null,
});

/**
 * Sends the five reads at once and waits for all of them. Null when any
 * bridge request fails without a reply: the whole poll is then dropped.
 */
export async function runDetachedPoll(api: Pick<ApiSurface, 'velmora'> | undefined): Promise<VelmoraResponse[] | null> {
  try {
    if (typeof api?.velmora !== 'function') return null;
    const replies = await Promise.all(DETACHED_ROUTES.map((route) => api.velmora({ route, method: 'GET' })));
    return replies.map(asVelmoraResponse);
  } catch {
    return null;
  }
}

// An ok reply with a non-empty record; anything else keeps the last good one.
function carried(reply: VelmoraResponse | undefined): Record<string, unknown> | null {
  const data = reply?.ok === true ? responseRecord(reply) : null;
  return data && Object.keys(data).length > 0 ? data : null;
}

/** The state after one complete poll; every record a read did not replace keeps its identity. */
export function applyDetachedPoll(prev: DetachedData, replies: readonly VelmoraResponse[], at: number): DetachedData {
  const [meReply, positionsReply, aiReply, sheltersReply, weatherReply] = replies;
  const newPositions = carried(positionsReply) as PositionsData | null;
  const newWeather = carried(weatherReply) as WeatherData | null;
  return {
    // The account is the one read an empty good reply clears.
    me: meReply?.ok === true ? (responseRecord(meReply) as MeData | null) : prev.me,
    positions: newPositions ?? prev.positions,
    ai: (carried(aiReply) as AiPositionsData | null) ?? prev.ai,
    shelters: (carried(sheltersReply) as ShelterZonesData | null) ?? prev.shelters,
    weather: newWeather ?? prev.weather,
    positionsResponse: (positionsReply as VelmoraResponse<PositionsData> | undefined) ?? prev.positionsResponse,
    aiResponse: (aiReply as VelmoraResponse<AiPositionsData> | undefined) ?? prev.aiResponse,
    lastRefreshAt: at,
    positionsReadAt: newPositions ? at : prev.positionsReadAt,
    weatherReadAt: newWeather ? at : prev.weatherReadAt,
  };
}

/**
 * Overlapping polls, counted: each poll takes a number when it starts, and a
 * finished poll is applied only when no later one has been applied already,
 * so a slow reply never overwrites a newer one.
 */
export interface PollGate {
  started: number;
  applied: number;
  waiting: number;
}

export function newPollGate(): PollGate {
  return { started: 0, applied: 0, waiting: 0 };
}

export function startPoll(gate: PollGate): number {
  gate.started += 1;
  gate.waiting += 1;
  return gate.started;
}

/** Ends poll `seq`; true when its replies (if it has any) should be applied. */
export function finishPoll(gate: PollGate, seq: number, hasReplies: boolean): boolean {
  gate.waiting = Math.max(0, gate.waiting - 1);
  if (!hasReplies || seq <= gate.applied) return false;
  gate.applied = seq;
  return true;
}

export function tickMayPoll(gate: PollGate): boolean {
  return gate.waiting < MAX_WAITING_POLLS;
}

export interface LiveDot {
  on: boolean;
  /** Milliseconds until the dot goes off by age alone, or null when that cannot happen. */
  offInMs: number | null;
}

/**
 * Live while the kept positions carry an own record that is at most 30 s old;
 * a record whose age cannot be told counts as live while it is there.
 */
export function liveDot(positions: PositionsData | null, positionsReadAt: number | null, nowMs: number): LiveDot {
  if (!ownRecord(positions)) return { on: false, offInMs: null };
  const age = selfAgeSeconds(positions, positionsReadAt, nowMs);
  if (age === null) return { on: true, offInMs: null };
  if (age > SELF_LIVE_MAX_AGE_S) return { on: false, offInMs: null };
  return { on: true, offInMs: msUntilPast(age, [SELF_LIVE_MAX_AGE_S]) };
}
