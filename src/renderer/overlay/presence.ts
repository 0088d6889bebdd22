// Whether the player is on the game server, and what the overlay shows for it.
// Single polls often miss the player (a position gap, a slow state read), so a
// short grace keeps the views from flashing to the no-signal screen and back.
import type { ServerTarget } from '@shared/types';
import { numberOrNumericText } from '@shared/safeValue';
import type { LiveDinoState, StatusViewData } from '../data/appTypes';
import type { View } from './overlayState';

export const ON_SERVER_GRACE_MS = 15000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present and not null, false, 0 or empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** Any of the three signs of the player in the kept data; sign-in does not enter here. */
export function rawOnServer(data: unknown): boolean {
  if (!isRecord(data)) return false;
  return (
    isSet(field(data.meState, 'active')) ||
    field(data.vault, 'online') === true ||
    isSet(field(data.positions, 'you'))
  );
}

export interface PresenceSignals {
  raw: boolean;
  loggedIn: boolean;
  lastRefreshAt: number | null;
}

/**
 * The moment the player was last seen on the server (0 = never). It moves on
 * every applied poll that sees the player and when the signs first appear; a
 * sign-out resets it, and that reset wins over a sighting in the same step.
 */
export function nextLastOnServerAt(
  at: number,
  prev: PresenceSignals | null,
  next: PresenceSignals,
  now: number,
): number {
  let out = Number.isFinite(at) ? at : 0;
  const polled = !prev || prev.lastRefreshAt !== next.lastRefreshAt;
  const turnedOn = next.raw && !prev?.raw;
  if (next.raw && (polled || turnedOn) && Number.isFinite(now)) out = now;
  if (!next.loggedIn) out = 0;
  return out;
}

export function isOnServer(raw: boolean, loggedIn: boolean, lastOnServerAt: number, nowMs: number): boolean {
  if (raw === true) return true;
  return (
    loggedIn === true &&
    Number.isFinite(lastOnServerAt) &&
    lastOnServerAt > 0 &&
    nowMs - lastOnServerAt < ON_SERVER_GRACE_MS
  );
}

/** Players on the servers now, or null when the record gives no count. */
export function onlineCount(data: unknown): number | null {
  return numberOrNumericText(field(data, 'online'));
}

export function liveStateOf(data: StatusViewData | null | undefined): LiveDinoState | null {
  const active = field(data?.meState, 'active');
  return isRecord(active) ? (active as LiveDinoState) : null;
}

export type CentreChoice =
  | { kind: 'settings' }
  | { kind: 'noSignal'; mode: 'signin' | 'join'; connecting: boolean }
  | { kind: 'content'; view: Exclude<View, 'settings'> };

export interface CentreInputs {
  view: View;
  loggedIn: boolean;
  onServer: boolean;
  loading: boolean;
  lastRefreshAt: number | null;
}

/** What fills the centre column of the full layout. */
export function centreChoice(input: CentreInputs): CentreChoice {
  if (input.view === 'settings') return { kind: 'settings' };
  if (input.loggedIn !== true) return { kind: 'noSignal', mode: 'signin', connecting: false };
  if (input.onServer !== true) {
    return { kind: 'noSignal', mode: 'join', connecting: input.loading === true && input.lastRefreshAt == null };
  }
  const view = input.view === 'inventory' || input.view === 'map' || input.view === 'voice' ? input.view : 'dashboard';
  return { kind: 'content', view };
}

export function showStrips(onServer: boolean, view: View): boolean {
  return onServer === true && (view === 'dashboard' || view === 'inventory');
}

export interface StatusPill {
  text: string;
  live: boolean;
}

export function statusPill(onServer: boolean, loggedIn: boolean, target: ServerTarget): StatusPill {
  if (onServer === true) return { text: target === 'local' ? 'Local · Live' : 'Live', live: true };
  return { text: loggedIn === true ? 'Off server' : 'Signed out', live: false };
}

/** The no-signal view's player count line. */
export function onlineLine(count: number | null): string {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 'Quillhaven';
  return `${count.toLocaleString('en-US', { maximumFractionDigits: 2 })} playing on Quillhaven now`;
}
