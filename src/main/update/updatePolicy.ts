// Pure rules deciding whether and how the auto-updater runs.

import { PROD_VELMORA_ORIGIN, parseUrlText } from '../backend/velmoraOrigin';
import type { AppUpdateInfo, UpdateProgress, UpdateState, UpdateStatus } from '../../shared/types';

/**
 * The portable Windows executable sets these; either one marks a portable run,
 * which never updates itself even if an uninstaller happens to lie beside it.
 */
export function isPortableBuildEnv(env: unknown): boolean {
  if (typeof env !== 'object' || env === null) return false;
  const vars = env as Record<string, unknown>;
  return ['PORTABLE_EXECUTABLE_DIR', 'PORTABLE_EXECUTABLE_FILE'].some((name) => {
    const value = vars[name];
    return typeof value === 'string' && value.length > 0;
  });
}

export type { UpdateStatus };

/** Every packaged build reads this feed; the packager publishes to the same address. */
export const PINNED_UPDATE_FEED_URL = `${PROD_VELMORA_ORIGIN}/overlay-app/`;

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdatePolicyInput {
  isPackaged: boolean;
  feedUrl?: string | null;
  installedBuild: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** An https URL in its normalised written form, or undefined for anything else. */
export function normalizeUpdateFeedUrl(value: unknown): string | undefined {
  const url = parseUrlText(value);
  if (!url || url.protocol !== 'https:' || !url.hostname) return undefined;
  return url.href;
}

/**
 * Packaged builds always use the pinned feed, so nothing in the player's
 * environment can point an installed copy at another server.
 */
export function resolveUpdateFeedUrl(input: unknown): string {
  const record = asRecord(input);
  // Only a run known to be unpackaged may take the override.
  if (!record || record.isPackaged !== false) return PINNED_UPDATE_FEED_URL;
  const env = asRecord(record.env);
  return normalizeUpdateFeedUrl(env?.QHV_UPDATE_FEED_URL) ?? PINNED_UPDATE_FEED_URL;
}

export function shouldStartAutoUpdater(input: unknown): boolean {
  const record = asRecord(input);
  if (!record) return false;
  if (record.isPackaged !== true || record.installedBuild !== true) return false;
  // The client is only ever pointed at an https feed.
  if (normalizeUpdateFeedUrl(record.feedUrl) === undefined) return false;
  return !isPortableBuildEnv(record.env);
}

/** A check may start from "idle" or "error" only. */
export function canCheckForUpdates(state: unknown): boolean {
  const record = asRecord(state);
  if (!record || record.enabled !== true) return false;
  return !['checking', 'available', 'downloading', 'downloaded'].includes(record.status as string);
}

function finiteOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The client's progress report as the page may see it: no NaN or Infinity crosses. */
export function progressPayload(value: unknown): UpdateProgress {
  const record = asRecord(value);
  const progress: UpdateProgress = { percent: finiteOrAbsent(record?.percent) ?? 0 };
  for (const key of ['transferred', 'total', 'bytesPerSecond'] as const) {
    const field = finiteOrAbsent(record?.[key]);
    if (field !== undefined) progress[key] = field;
  }
  return progress;
}

export function updateInfoPayload(value: unknown): AppUpdateInfo {
  const record = asRecord(value);
  const info: AppUpdateInfo = {};
  for (const key of ['version', 'releaseName', 'releaseDate'] as const) {
    const field = record?.[key];
    if (typeof field === 'string') info[key] = field;
  }
  return info;
}

/** The failure's message, or its text when it is not an error object. */
export function updateErrorText(error: unknown): string {
  const record = asRecord(error);
  if (record && typeof record.message === 'string') return record.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** A copy whose nested records are copies too, so no caller can reach the live state. */
export function copyUpdateState(state: UpdateState): UpdateState {
  const copy: UpdateState = { ...state };
  if (state.progress) copy.progress = { ...state.progress };
  if (state.info) copy.info = { ...state.info };
  return copy;
}

export interface UpdateInitFacts {
  version: string;
  platform: string;
  isPackaged: boolean;
  feedUrl: string;
  nsisMarker: boolean;
  appImage: boolean;
  installedBuild: boolean;
  portableEnv: boolean;
  shouldStart: boolean;
}

/** A feed address as log text: a password written into the address is masked. */
export function feedUrlForLog(feedUrl: unknown): string {
  const text = typeof feedUrl === 'string' ? feedUrl : '';
  try {
    const url = new URL(text);
    if (url.password === '') return text;
    url.password = '***';
    return url.href;
  } catch {
    return text;
  }
}

export function updateInitLine(facts: UpdateInitFacts): string {
  return (
    `init version=${facts.version} platform=${facts.platform} isPackaged=${facts.isPackaged === true}` +
    ` feedUrl=${feedUrlForLog(facts.feedUrl)} nsisMarker=${facts.nsisMarker === true} appImage=${facts.appImage === true}` +
    ` installedBuild=${facts.installedBuild === true} portableEnv=${facts.portableEnv === true}` +
    ` shouldStart=${facts.shouldStart === true}`
  );
}

export const UPDATER_NOT_STARTED_LINE =
  'auto-update NOT started: this build cannot update itself (Windows portable, or a Linux tar.gz extraction rather than the AppImage)';
