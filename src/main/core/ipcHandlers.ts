// The shell's side of the bridge: one handler per request of the operation
// table, each behind the sender gate. Only the pages of the two page windows,
// while those windows exist, are served.
import { REQUEST_PATHS, channelOf, type RequestPath } from '../../bridge/operations';
import { sanitizePttKey, DEFAULT_PTT_KEY } from '../../shared/pttKeys';
import { pttHookHint } from '../../shared/pttHookHint';
import type { PttStatus, VelmoraResponse } from '../../shared/types';
import type { ConfigStore } from '../config/configStore';
import type { RequestHandler, RequestHandlers } from './shellTypes';

export const UNAUTHORIZED_SENDER = 'unauthorized ipc sender';

/** Every request path with its handler. */
export type CompleteRequestHandlers = { [P in RequestPath]: RequestHandler<P> };

/** What the platform's IPC gives a handler: who sent the request. */
export interface IpcRequestEvent {
  senderId: unknown;
}

export interface IpcPort {
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown>): void;
}

export type SenderGate = (senderId: unknown) => boolean;

/** Wraps one handler: refused senders and every failure become a rejection, never a hang. */
export function gatedHandler(
  gate: SenderGate,
  handler: (...args: unknown[]) => unknown,
): (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown> {
  return async (event, ...args) => {
    let allowed = false;
    try {
      allowed = gate(event?.senderId) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) throw new Error(UNAUTHORIZED_SENDER);
    return await handler(...args);
  };
}

/** `registerIpc`: one gated handler per request of the bridge table. */
export function registerIpc(ipc: IpcPort, handlers: CompleteRequestHandlers, gate: SenderGate): void {
  for (const path of REQUEST_PATHS) {
    ipc.handle(channelOf(path), gatedHandler(gate, handlers[path] as (...args: unknown[]) => unknown));
  }
}

/** Lays the fragments over the defaults, in order: a later fragment wins. */
export function mergeHandlers(defaults: CompleteRequestHandlers, ...fragments: RequestHandlers[]): CompleteRequestHandlers {
  const merged: Record<string, unknown> = { ...defaults };
  for (const fragment of fragments) {
    for (const [path, handler] of Object.entries(fragment)) {
      if (typeof handler === 'function') merged[path] = handler;
    }
  }
  return merged as CompleteRequestHandlers;
}

export function initialPttStatus(platform: string, key: string = DEFAULT_PTT_KEY): PttStatus {
  return {
    hookLoaded: false,
    hookStarted: false,
    hookError: null,
    hint: pttHookHint(platform, false, false, null),
    key,
    keycode: null,
    isDown: false,
    downCount: 0,
    upCount: 0,
    muted: true,
  };
}

export interface DefaultHandlerDeps {
  config: ConfigStore;
  platform: string;
  /** Opens the 120 s microphone window for the overlay page. */
  armMicPermission(): void;
  /** Asks the runtime to start again with the same arguments, and exits at once. */
  relaunchAndExit(): void;
  /** The window and map handlers. */
  windows: RequestHandlers;
  /** Stores the combat-lock setting and answers the window state (until the lock itself is plugged in). */
  setCombatLock(value: unknown): ReturnType<RequestHandler<'windowControls.setCombatLock'>>;
}

function unavailable<T>(what: string): VelmoraResponse<T> {
  return { ok: false, status: 0, data: null, error: `${what} unavailable` };
}

/**
 * Every request answered: what the core serves itself, and for features not
 * plugged in yet the state their start-up leaves (signed out, no hook, no
 * updates, no lock, no OBS seen).
 */
export function defaultHandlers(deps: DefaultHandlerDeps): CompleteRequestHandlers {
  const { config } = deps;
  const cfg = () => config.current();
  const obsState = () => ({ detected: false, dismissed: cfg().obsHintDismissed === true });
  const windows = deps.windows as CompleteRequestHandlers;
  const pttStatus = () => initialPttStatus(deps.platform, sanitizePttKey(cfg().pttKey));

  return {
    velmora: () => unavailable('backend'),
    'server.getTarget': () => (cfg().velmoraTarget === 'local' ? 'local' : 'live'),
    'server.setTarget': (value) => {
      const target = value === 'local' ? 'local' : 'live';
      const stored = cfg().velmoraTarget === 'local' ? 'local' : 'live';
      if (target === stored) return true;
      cfg().velmoraTarget = target;
      // The relaunch goes ahead even when the write fails.
      config.writeNow();
      deps.relaunchAndExit();
      // Only reached where the runtime did not exit: still settle the request.
      return false;
    },
    'auth.login': () => ({ loggedIn: false, hasCookie: false }),
    'auth.logout': () => ({ loggedIn: false, hasCookie: false }),
    'auth.status': () => ({ loggedIn: false, hasCookie: false }),
    'ptt.status': () => pttStatus(),
    'ptt.setKey': () => pttStatus(),
    'windowControls.getState': windows['windowControls.getState'],
    'windowControls.setOpacity': windows['windowControls.setOpacity'],
    'windowControls.setClickThrough': windows['windowControls.setClickThrough'],
    'windowControls.setCombatLock': (value) => deps.setCombatLock(value),
    'windowControls.setInteractiveMouse': windows['windowControls.setInteractiveMouse'],
    'windowControls.toggleMiniHud': windows['windowControls.toggleMiniHud'],
    'windowControls.minimize': windows['windowControls.minimize'],
    'windowControls.hide': windows['windowControls.hide'],
    'windowControls.close': windows['windowControls.close'],
    'lock.get': () => ({ locked: false }),
    'mapWindow.getState': windows['mapWindow.getState'],
    'mapWindow.toggle': windows['mapWindow.toggle'],
    'mapWindow.close': windows['mapWindow.close'],
    'mapWindow.setArrowColor': windows['mapWindow.setArrowColor'],
    'mapWindow.setArrowScale': windows['mapWindow.setArrowScale'],
    'mapWindow.setMarkerGlyph': windows['mapWindow.setMarkerGlyph'],
    'updates.getState': () => ({ enabled: false, status: 'disabled', version: '0.0.0' }),
    'updates.download': () => ({ enabled: false, status: 'disabled', version: '0.0.0' }),
    'updates.installDownloaded': () => false,
    'livekit.getToken': () => unavailable('voice'),
    'livekit.claim': () => unavailable('voice'),
    'livekit.claimHeartbeat': () => unavailable('voice'),
    'livekit.claimRelease': () => unavailable('voice'),
    'livekit.positions': () => ({ route: '', ok: false, status: 0, data: null, error: 'voice unavailable' }),
    'livekit.persona': (identity) => ({
      identity: typeof identity === 'string' ? identity : '',
      ok: false,
      status: 0,
      name: '',
      error: 'voice unavailable',
    }),
    'livekit.getSettings': () => config.getVoiceSettings(),
    'livekit.setSettings': (patch) => config.setVoiceSettings(patch),
    'livekit.armMicPermission': () => deps.armMicPermission(),
    'obs.status': () => obsState(),
    'obs.dismissHint': () => {
      config.update({ obsHintDismissed: true });
      return obsState();
    },
    'obs.openGuide': () => undefined,
  };
}
