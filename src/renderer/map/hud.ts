// Texts around the map: the heads-up strip's cells, the dinosaur's name and
// the error banner. Plain values in, display text out.
import type { VelmoraResponse } from '@shared/types';
import { cleanDinoName, displayDinoName } from '@/data/dinoData';
import type { LiveDinoState, MeData, PositionsSelfData } from '@/data/appTypes';

export const SIGN_IN_NEEDED = 'Live map needs sign-in \u2014 open the overlay panel and sign in with Steam';
export const SIGNAL_LIVE_COLOR = '#34c286';
export const SIGNAL_STALE_COLOR = '#e8a93c';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NO_DINO = displayDinoName(null, null);

/**
 * In the overlay (a live state handed in, even none) the dashboard's own name,
 * so the heading and the map never disagree; the own record's dinosaur only
 * when that finds nothing. The detached window reads no live state: there the
 * own record comes first, then the account.
 */
export function dinoName(
  you: PositionsSelfData | null | undefined,
  me: MeData | null | undefined,
  live?: LiveDinoState | null,
): string {
  const own = isRecord(you) && typeof you.dino === 'string' ? cleanDinoName(you.dino) : '';
  if (live === undefined) return own || displayDinoName(me, null);
  const name = displayDinoName(me, live);
  return name === NO_DINO && own ? own : name;
}

function kiloText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${String(Math.round(value / 1000))}k` : '-';
}

/** "51k · -49k", as the backend sends the axes; "-" without an own record. */
export function coordinatesText(you: PositionsSelfData | null | undefined): string {
  if (!isRecord(you)) return '-';
  return `${kiloText(you.ue_x)} \u00B7 ${kiloText(you.ue_y)}`;
}

export function headingText(hasPoint: boolean, rot: number | null): string {
  return hasPoint && rot !== null ? `${String(Math.round(rot) % 360)}\u00B0` : '-';
}

export interface SignalCell {
  text: string;
  /** A colour, or null for the plain one. */
  color: string | null;
}

export function signalCell(hasPoint: boolean, age: number | null, live: boolean): SignalCell {
  if (!hasPoint) return { text: 'no position', color: null };
  const text = age === null ? '-' : `${String(Math.max(0, Math.round(age)))}s`;
  return { text, color: live ? SIGNAL_LIVE_COLOR : SIGNAL_STALE_COLOR };
}

/** What a reply tells the player, or null when there is nothing wrong with it. */
export function responseError(reply: VelmoraResponse | null | undefined): string | null {
  if (!isRecord(reply) || reply.ok === true) return null;
  const status = typeof reply.status === 'number' ? reply.status : 0;
  if (status === 401 || status === 403 || status === 404) return SIGN_IN_NEEDED;
  if (typeof reply.error === 'string' && reply.error !== '') return reply.error;
  return `HTTP ${String(status)}`;
}

/** The positions reply's trouble first, then the creatures'. */
export function bannerText(positionsReply: VelmoraResponse | null | undefined, aiReply: VelmoraResponse | null | undefined): string | null {
  return responseError(positionsReply) ?? responseError(aiReply);
}
