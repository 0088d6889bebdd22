// The one configuration record of the process and its file, overlay-config.json
// in the user-data folder. The record in memory is the truth; the file is a
// copy of it, rewritten whole (temp file + rename, so a crash mid-write cannot
// leave a torn file behind).
import path from 'node:path';
import { sanitizePttKey, type PttKey } from '../../shared/pttKeys';
import { defaultClickThrough } from '../../shared/platform';
import type { ServerTarget, VoiceMicMode, VoiceSettings } from '../../shared/types';
import type { Log, TimerHandle, Timers } from '../core/shellTypes';
import { stringifyForLog } from '../core/log';
import {
  defaultBounds,
  isSet,
  readNumeric,
  sanitizeBoundsForDisplays,
  type DisplayLike,
  type Rect,
} from '../windows/windowBounds';

export type { Rect, DisplayLike };

export const CONFIG_FILE_NAME = 'overlay-config.json';
/** Where a file that did not parse is kept before the defaults replace it. */
export const CONFIG_BAD_SUFFIX = '.bad';
export const CURRENT_LAYOUT_VERSION = 4;
export const SHOW_HIDE_LABEL = 'Alt+F8';
export const DEFAULT_OPACITY = 0.92;
export const MIN_OPACITY = 0.4;
export const MAX_OPACITY = 1;
export const CONFIG_SAVE_DEBOUNCE_MS = 200;
export const VOICE_DEVICE_ID_MAX = 256;

export interface OverlayConfig {
  bounds: Rect;
  normalBounds?: Rect;
  opacity: number;
  clickThrough: boolean;
  combatLock: boolean;
  miniHud: boolean;
  showHideHotkey: string;
  voiceSettings: VoiceSettings;
  velmoraTarget: ServerTarget;
  layoutVersion: number;
  mapEnabled: boolean;
  mapBounds?: Rect;
  /** Stored raw; sanitised at every read (a later version may extend it). */
  mapArrowColor?: string;
  /** Stored raw; sanitised at every read. */
  mapArrowScale?: number;
  /** Stored raw; sanitised at every read. */
  mapMarkerGlyph?: string;
  pttKey?: PttKey;
  obsHintDismissed?: boolean;
}

/** What the rules need to know about the machine: the platform and its displays. */
export interface ConfigEnvironment {
  platform: string;
  /** All connected displays, in the platform's order. */
  displays(): readonly DisplayLike[];
  /** The primary display's work area. */
  primaryWorkArea(): Rect;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sanitizeOpacity(value: unknown): number {
  const n = readNumeric(value);
  if (!Number.isFinite(n)) return DEFAULT_OPACITY;
  return Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, n));
}

export function defaultVoiceSettings(): VoiceSettings {
  return { micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' };
}

const MIC_MODES: readonly unknown[] = ['always', 'vad', 'ptt'] satisfies VoiceMicMode[];

function deviceId(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, VOICE_DEVICE_ID_MAX) : '';
}

export function sanitizeVoiceSettings(value: unknown): VoiceSettings {
  const record = isRecord(value) ? value : {};
  return {
    micMode: MIC_MODES.includes(record.micMode) ? (record.micMode as VoiceMicMode) : 'ptt',
    inputDeviceId: deviceId(record.inputDeviceId),
    outputDeviceId: deviceId(record.outputDeviceId),
  };
}

const VOICE_SETTINGS_KEYS = ['micMode', 'inputDeviceId', 'outputDeviceId'] as const;

/** The voice-settings fields a value carries as its own, and nothing else of it. */
function voiceSettingsFields(value: unknown): Partial<Record<(typeof VOICE_SETTINGS_KEYS)[number], unknown>> {
  const fields: Partial<Record<(typeof VOICE_SETTINGS_KEYS)[number], unknown>> = {};
  if (!isRecord(value)) return fields;
  for (const key of VOICE_SETTINGS_KEYS) {
    if (Object.prototype.hasOwnProperty.call(value, key)) fields[key] = value[key];
  }
  return fields;
}

export function sanitizeServerTarget(value: unknown): ServerTarget {
  return value === 'local' ? 'local' : 'live';
}

export function defaultConfig(env: ConfigEnvironment): OverlayConfig {
  return {
    bounds: defaultBounds(safeCall(() => env.primaryWorkArea())),
    opacity: DEFAULT_OPACITY,
    clickThrough: defaultClickThrough(env.platform),
    combatLock: true,
    miniHud: false,
    showHideHotkey: SHOW_HIDE_LABEL,
    voiceSettings: defaultVoiceSettings(),
    velmoraTarget: 'live',
    layoutVersion: CURRENT_LAYOUT_VERSION,
    mapEnabled: false,
  };
}

function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** `sanitizeBounds`: a stored rectangle made usable on the displays connected now. */
export function sanitizeBounds(value: unknown, env: ConfigEnvironment): Rect | null {
  return sanitizeBoundsForDisplays(value, safeCall(() => env.displays()) ?? []);
}

export interface ReadConfigResult {
  config: OverlayConfig;
  /** The stored layout version was not the current one: geometry was reset. */
  stale: boolean;
}

/** Builds the record from a parsed file value. Never throws. */
export function readConfig(parsed: unknown, env: ConfigEnvironment): ReadConfigResult {
  const stored = isRecord(parsed) ? parsed : {};
  const stale = stored.layoutVersion !== CURRENT_LAYOUT_VERSION;
  const config = defaultConfig(env);

  if (!stale) {
    config.bounds = sanitizeBounds(stored.bounds, env) ?? config.bounds;
    const normalBounds = sanitizeBounds(stored.normalBounds, env);
    if (normalBounds) config.normalBounds = normalBounds;
    config.miniHud = isSet(stored.miniHud);
    config.mapEnabled = isSet(stored.mapEnabled);
    const mapBounds = sanitizeBounds(stored.mapBounds, env);
    if (mapBounds) config.mapBounds = mapBounds;
  }
  config.opacity = sanitizeOpacity(stored.opacity);
  config.clickThrough = isSet(stored.clickThrough);
  config.combatLock = stored.combatLock !== false;
  config.voiceSettings = sanitizeVoiceSettings(stored.voiceSettings);
  config.velmoraTarget = sanitizeServerTarget(stored.velmoraTarget);
  if (typeof stored.mapArrowColor === 'string') config.mapArrowColor = stored.mapArrowColor;
  if (typeof stored.mapArrowScale === 'number') config.mapArrowScale = stored.mapArrowScale;
  if (typeof stored.mapMarkerGlyph === 'string') config.mapMarkerGlyph = stored.mapMarkerGlyph;
  if ('pttKey' in stored) config.pttKey = sanitizePttKey(stored.pttKey);
  if (stored.obsHintDismissed === true) config.obsHintDismissed = true;
  return { config, stale };
}

/** The file form: two-blank indented JSON, absent keys left out, no final newline. */
export function serializeConfig(config: OverlayConfig): string {
  return JSON.stringify(config, null, 2);
}

/** The synchronous file calls the store makes; node:fs fits. */
export interface ConfigFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  rmSync(file: string, options: { force: true }): void;
}

export interface ConfigStoreDeps {
  fs: ConfigFs;
  /** The user-data folder; asked for at load. */
  userDataDir(): string;
  env: ConfigEnvironment;
  timers: Timers;
  log: Log;
}

/** What a feature may do with the configuration. */
export interface ConfigAccess {
  /** Whether the file has been read (the record and its path exist). */
  loaded(): boolean;
  /** The record in memory (defaults until loaded). Changes to it are saved by `scheduleSave`. */
  current(): OverlayConfig;
  /** Lays the fields over the record and schedules a save. */
  update(patch: Partial<OverlayConfig>): void;
  /** Writes the record 200 ms after the last call. */
  scheduleSave(): void;
  /** Writes the record at once; false when the write failed. */
  writeNow(): boolean;
}

export interface ConfigStore extends ConfigAccess {
  /** Sets the path, reads and sanitises the file; never fails. */
  load(): OverlayConfig;
  path(): string;
  /**
   * The quit-time write: cancels a pending save, writes at once and throws on
   * failure. Afterwards no save is scheduled any more.
   */
  finalWrite(): void;
  getVoiceSettings(): VoiceSettings;
  setVoiceSettings(patch: unknown): VoiceSettings;
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  const { fs, env, timers, log } = deps;
  let record: OverlayConfig | undefined;
  let file = '';
  let pending: TimerHandle | undefined;
  let closed = false;
  // A file that is there but cannot be read (or kept aside) may hold the player's
  // choices: this run then never writes over it, and says so once.
  let leftAlone = false;

  const current = (): OverlayConfig => {
    record ??= defaultConfig(env);
    return record;
  };

  function write(): void {
    if (!record || !file || leftAlone) return;
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    const temp = `${file}.tmp`;
    try {
      fs.writeFileSync(temp, serializeConfig(record), 'utf8');
      fs.renameSync(temp, file);
    } catch (error) {
      safeCall(() => fs.rmSync(temp, { force: true }));
      throw error;
    }
  }

  function cancelPending(): void {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  }

  function scheduleSave(): void {
    if (!record || !file || closed || leftAlone) return;
    cancelPending();
    pending = timers.setTimeout(() => {
      pending = undefined;
      if (closed) return;
      try {
        write();
      } catch (error) {
        // The record in memory is untouched; the next change tries again.
        log(`uncaughtException ${stringifyForLog(error)}`);
      }
    }, CONFIG_SAVE_DEBOUNCE_MS);
  }

  function writeNow(): boolean {
    if (leftAlone) return false;
    try {
      write();
      return true;
    } catch {
      return false;
    }
  }

  function leaveAlone(why: string, error: unknown): void {
    leftAlone = true;
    log(`config: ${CONFIG_FILE_NAME} ${why}; it is left untouched for this run: ${stringifyForLog(error)}`);
  }

  /** The file's text without a byte-order mark; undefined when there is none to read. */
  function readText(): string | undefined {
    try {
      const text = fs.readFileSync(file, 'utf8');
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') leaveAlone('cannot be read', error);
      return undefined;
    }
  }

  /** Parses the text; a file that does not parse is first kept beside it, since the defaults will replace it. */
  function parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      try {
        fs.copyFileSync(file, `${file}${CONFIG_BAD_SUFFIX}`);
        log(`config: ${CONFIG_FILE_NAME} does not parse; kept as ${CONFIG_FILE_NAME}${CONFIG_BAD_SUFFIX}`);
      } catch (error) {
        leaveAlone('does not parse and cannot be kept aside', error);
      }
      return null;
    }
  }

  return {
    load() {
      let dir = '';
      try {
        dir = deps.userDataDir();
      } catch {
        dir = '';
      }
      file = dir ? path.join(dir, CONFIG_FILE_NAME) : '';
      const text = file ? readText() : undefined;
      const parsed = text === undefined ? null : parse(text);
      if (parsed === null) {
        record = defaultConfig(env);
        return record;
      }
      const { config, stale } = readConfig(parsed, env);
      record = config;
      // A failed migration write is harmless: the file keeps its old version
      // and the migration runs again next launch.
      if (stale) writeNow();
      return record;
    },
    loaded: () => record !== undefined && file !== '',
    path: () => file,
    current,
    update(patch) {
      Object.assign(current(), patch);
      scheduleSave();
    },
    scheduleSave,
    writeNow,
    finalWrite() {
      cancelPending();
      closed = true;
      write();
    },
    getVoiceSettings: () => ({ ...current().voiceSettings }),
    setVoiceSettings(patch) {
      // Only the named fields: a page's value may be any object (a huge byte array
      // once), and spreading it would copy every key it has.
      const next = sanitizeVoiceSettings({ ...current().voiceSettings, ...voiceSettingsFields(patch) });
      current().voiceSettings = next;
      scheduleSave();
      return { ...next };
    },
  };
}
