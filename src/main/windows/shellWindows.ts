// The two page windows that draw over the game: the overlay window and the
// optional detached map window. This module owns their creation, placement,
// mouse pass-through, mini HUD, show/hide hotkey and the detached map's life
// cycle; the platform's windows are reached through `PageWindow`.
import { pushAudience, channelOf, type SubscriptionPath } from '../../bridge/operations';
import { sanitizeArrowColor, sanitizeArrowScale, sanitizeMarkerGlyph } from '../../shared/mapMarker';
import { supportsCombatLock } from '../../shared/platform';
import type { MapWindowState, WindowState } from '../../shared/types';
import { SHOW_HIDE_LABEL, sanitizeBounds, sanitizeOpacity, type ConfigEnvironment, type ConfigStore } from '../config/configStore';
import { computeMainIgnore } from '../combatLock/cursorGate';
import type { Push, RequestHandlers } from '../core/shellTypes';
import { defaultBounds, defaultMapBounds, isSet, type Rect } from './windowBounds';

/**
 * Reusing the config store's label keeps the accelerator that gets registered and the text sent to
 * the pages in `windowState` the same string.
 */
export const SHOW_HIDE_HOTKEY = SHOW_HIDE_LABEL;
export const OVERLAY_TITLE = 'Quillhaven Overlay';
export const MAP_TITLE = 'Quillhaven Map';
export const OVERLAY_MIN_SIZE = { width: 560, height: 460 } as const;
export const MINI_HUD_MIN_SIZE = { width: 300, height: 110 } as const;
/**
 * Must stay at or above `MINI_HUD_MIN_SIZE`, since that minimum is in force when this size is set:
 * 320 x 118 against 300 x 110.
 */
export const MINI_HUD_SIZE = { width: 320, height: 118 } as const;
export const MAP_MIN_SIZE = { width: 300, height: 300 } as const;
/**
 * Both windows load the same page; this hash is the only difference in what they load, as `#map`
 * on the dev URL or as the `loadFile` hash.
 */
export const MAP_HASH = 'map';

export type PageWindowEvent = 'ready-to-show' | 'move' | 'resize' | 'closed';
export type PageKind = 'overlay' | 'map';

/** One page window as the platform gives it. */
export interface PageWindow {
  isDestroyed(): boolean;
  /** Identity of the page's contents, which a reload keeps: what the sender gate compares. */
  contentsId(): number;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** Always on top at the highest ("screen-saver") level. */
  setTopmost(): void;
  setOpacity(opacity: number): void;
  /** Mouse pass-through; moves keep being forwarded where the platform can. */
  setIgnoreMouseEvents(ignore: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  send(channel: string, value: unknown): void;
  /** Delivers a mouse move at a point inside the window's content, as a real input event. */
  sendMouseMove(x: number, y: number): void;
  loadUrl(url: string): Promise<unknown>;
  loadFile(file: string, hash?: string): Promise<unknown>;
  on(event: PageWindowEvent, listener: () => void): void;
  /** `guard` decides each navigation the page starts: true lets it go ahead. */
  onNavigate(guard: (url: string) => boolean): void;
  /** A page's request for a new window; it is always refused after `listener` ran. */
  onOpenWindow(listener: (url: string) => void): void;
}

export interface PageWindowOptions {
  kind: PageKind;
  title: string;
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  skipTaskbar: boolean;
  opacity: number;
  /** Developer tools exist (unpackaged builds only). */
  devTools: boolean;
}

export interface WindowPlatform {
  createWindow(options: PageWindowOptions): PageWindow;
  /** Registers a global shortcut; false when another program holds it. */
  registerShortcut(accelerator: string, callback: () => void): boolean;
}

/** Where the pages come from. */
export interface PageSource {
  /** The development page server (unpackaged builds naming one only). */
  devServerUrl(): string | undefined;
  rendererIndexPath: string;
}

export interface ShellWindowsDeps {
  config: ConfigStore;
  env: ConfigEnvironment;
  platform: string;
  isPackaged: boolean;
  windowPlatform: WindowPlatform;
  pages: PageSource;
  /** Whether the combat lock is engaged now. */
  combatLocked(): boolean;
  /** Installs the navigation policy and developer-tools lock on a new page window. */
  wirePageWindow(win: PageWindow): void;
  /** Told each time a window's mouse pass-through is set (the Linux move forwarder listens). */
  onIgnoreChanged?(win: PageWindow, ignore: boolean): void;
  consoleError(message: string, error?: unknown): void;
}

/**
 * A window whose `isDestroyed` throws counts as dead. As a type guard it also narrows away
 * undefined, so callers can use the window straight after the check.
 */
export function isAlive(win: PageWindow | undefined): win is PageWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Picking from `RequestHandlers` makes the compiler demand a handler with the right signature for
 * each path listed here.
 */
export type WindowHandlers = Pick<
  RequestHandlers,
  | 'windowControls.getState'
  | 'windowControls.setOpacity'
  | 'windowControls.setClickThrough'
  | 'windowControls.setInteractiveMouse'
  | 'windowControls.toggleMiniHud'
  | 'windowControls.minimize'
  | 'windowControls.hide'
  | 'windowControls.close'
  | 'mapWindow.getState'
  | 'mapWindow.toggle'
  | 'mapWindow.close'
  | 'mapWindow.setArrowColor'
  | 'mapWindow.setArrowScale'
  | 'mapWindow.setMarkerGlyph'
>;

export interface ShellWindows {
  overlay(): PageWindow | undefined;
  map(): PageWindow | undefined;
  /** True when the sender is the page of an alive page window. */
  senderAllowed(senderId: unknown): boolean;
  isOverlaySender(senderId: unknown): boolean;
  push: Push;
  windowState(): WindowState;
  mapState(): MapWindowState;
  createMainWindow(): PageWindow;
  createMapWindow(): PageWindow;
  applyOpacity(value: unknown): WindowState;
  applyClickThrough(value: unknown): WindowState;
  setInteractiveMouse(value: unknown): void;
  interactiveMouse(): boolean;
  clearInteractiveMouse(): void;
  applyMiniHud(): WindowState;
  setMouseIgnoreFromState(): void;
  applyMapMouseIgnore(): void;
  /**
   * Sets pass-through directly, whatever the lock, click-through and hover say; the next
   * `setMouseIgnoreFromState` replaces the value.
   */
  setOverlayIgnoreMouse(ignore: boolean): void;
  setMapIgnoreMouse(ignore: boolean): void;
  toggleMapWindow(): MapWindowState;
  closeMapWindow(): void;
  sendWindowState(): void;
  sendMapState(): void;
  /** What the show/hide hotkey does. */
  toggleOverlayVisibility(): void;
  registerShowHideHotkey(): void;
  /** Surfaces the overlay on a second launch. */
  focusExistingWindow(): void;
  handlers: WindowHandlers;
}

export function createShellWindows(deps: ShellWindowsDeps): ShellWindows {
  const { config, env } = deps;
  // Assigned on creation and emptied by the window's `closed` event. A destroyed window can still
  // be held here for a moment, so uses go through `isAlive`.
  let overlay: PageWindow | undefined;
  let map: PageWindow | undefined;
  // The last value given to `setInteractiveMouse`. It is never saved, and it falls back to false
  // on a new overlay, on a click-through change and on `clearInteractiveMouse`.
  let hover = false;

  // Fetched afresh on each call, so nothing here relies on the store keeping one object across
  // updates.
  const cfg = () => config.current();
  // Only an exact true counts as engaged. A throwing check reads as unlocked, so windows are then
  // shown with focus as usual.
  const locked = (): boolean => {
    try {
      return deps.combatLocked() === true;
    } catch {
      return false;
    }
  };
  // A failed lookup gives undefined, which `defaultBounds` and `defaultMapBounds` turn into a 1920
  // x 1080 area at 0, 0.
  const primaryWorkArea = (): unknown => {
    try {
      return env.primaryWorkArea();
    } catch {
      return undefined;
    }
  };

  function sendTo(win: PageWindow | undefined, channel: string, value: unknown): void {
    if (!isAlive(win)) return;
    try {
      win.send(channel, value);
    } catch {
      // A window torn down between the check and the send misses the push.
    }
  }

  // The overlay receives every push, while the map window receives only paths whose audience is
  // `both`. A window that isn't alive is skipped without an error.
  const push: Push = (path, value) => {
    const channel = channelOf(path as SubscriptionPath);
    sendTo(overlay, channel, value);
    if (pushAudience(path) === 'both') sendTo(map, channel, value);
  };

  // The flags have different defaults: a missing `combatLock` reads as on, because only an exact
  // false turns it off, while a missing `clickThrough` or `miniHud` reads as off.
  function windowState(): WindowState {
    const c = cfg();
    return {
      opacity: c.opacity,
      clickThrough: isSet(c.clickThrough),
      combatLock: c.combatLock !== false,
      combatLockSupported: supportsCombatLock(deps.platform),
      miniHud: isSet(c.miniHud),
      showHideHotkey: SHOW_HIDE_HOTKEY,
    };
  }

  // `enabled` tells whether a map window is alive, not what `mapEnabled` holds in the config. The
  // default is worked out at each call; `toggleMapWindow` passes its own value because a closing
  // window still counts as alive.
  function mapState(enabled: boolean = isAlive(map)): MapWindowState {
    const c = cfg();
    return {
      enabled,
      arrowColor: sanitizeArrowColor(c.mapArrowColor),
      arrowScale: sanitizeArrowScale(c.mapArrowScale),
      markerGlyph: sanitizeMarkerGlyph(c.mapMarkerGlyph),
    };
  }

  const sendWindowState = () => push('windowControls.onState', windowState());
  const sendMapState = () => push('mapWindow.onState', mapState());

  // Both windows change pass-through only here, so `onIgnoreChanged` hears of each change. Calling
  // `setIgnoreMouseEvents` elsewhere would leave that listener with an outdated value.
  function setIgnore(win: PageWindow | undefined, ignore: boolean): void {
    if (!isAlive(win)) return;
    win.setIgnoreMouseEvents(ignore);
    deps.onIgnoreChanged?.(win, ignore);
  }

  const setOverlayIgnoreMouse = (ignore: boolean) => setIgnore(overlay, ignore);
  const setMapIgnoreMouse = (ignore: boolean) => setIgnore(map, ignore);

  // Works the overlay's pass-through out again from the lock, the saved click-through and `hover`.
  // It reads them only when called, so it has to run after any of the three changes.
  function setMouseIgnoreFromState(): void {
    setOverlayIgnoreMouse(computeMainIgnore(locked(), isSet(cfg().clickThrough), hover));
  }

  // The map window follows the lock alone; click-through and `hover` have no effect on it.
  function applyMapMouseIgnore(): void {
    setMapIgnoreMouse(locked());
  }

  // Starts the load without waiting for it. A failure is logged and the window stays open, with a
  // tag that tells which window it was.
  function loadPage(win: PageWindow, kind: PageKind): void {
    const dev = deps.isPackaged ? undefined : deps.pages.devServerUrl();
    const tag = kind === 'overlay' ? '[Window]' : '[MapWindow]';
    const failed = (what: string) => (error: unknown) => deps.consoleError(`${tag} ${what}`, error);
    try {
      if (dev) {
        const url = kind === 'overlay' ? dev : `${dev}#${MAP_HASH}`;
        // The `catch` handles a load that rejects later; the surrounding `try` handles a call that
        // throws at once. Both end in the same log message.
        void Promise.resolve(win.loadUrl(url)).catch(failed('dev load failed'));
      } else {
        const hash = kind === 'overlay' ? undefined : MAP_HASH;
        void Promise.resolve(win.loadFile(deps.pages.rendererIndexPath, hash)).catch(
          failed(kind === 'overlay' ? 'renderer load failed' : 'load failed'),
        );
      }
    } catch (error) {
      failed(dev ? 'dev load failed' : kind === 'overlay' ? 'renderer load failed' : 'load failed')(error);
    }
  }

  // In mini HUD mode nothing is stored, otherwise the 320 x 118 size would replace the full
  // overlay's saved bounds.
  function persistCurrentBounds(win: PageWindow): void {
    if (isSet(cfg().miniHud) || !isAlive(win)) return;
    config.update({ bounds: win.getBounds() });
  }

  function createMainWindow(): PageWindow {
    const c = cfg();
    const mini = isSet(c.miniHud);
    // In mini mode the full-size rectangle is preferred. With `normalBounds` of 900 x 600 at 100,
    // 50, the window is created with that rectangle and `setSize` below shrinks it to 320 x 118.
    const start = (mini ? (c.normalBounds ?? c.bounds) : c.bounds) ?? defaultBounds(primaryWorkArea());
    const min = mini ? MINI_HUD_MIN_SIZE : OVERLAY_MIN_SIZE;
    const opacity = sanitizeOpacity(c.opacity);
    const win = deps.windowPlatform.createWindow({
      kind: 'overlay',
      title: OVERLAY_TITLE,
      bounds: { ...start },
      minWidth: min.width,
      minHeight: min.height,
      resizable: !mini,
      skipTaskbar: false,
      opacity,
      devTools: !deps.isPackaged,
    });
    // Has to come before `setMouseIgnoreFromState`, which acts on this variable and not on `win`.
    overlay = win;
    // A new page has not reported any hover yet, so a value left by the previous overlay must not
    // count.
    hover = false;
    win.setTopmost();
    // Some platforms drop the opacity a frameless transparent window was created with.
    win.setOpacity(opacity);
    if (mini) win.setSize(MINI_HUD_SIZE.width, MINI_HUD_SIZE.height);
    setMouseIgnoreFromState();
    // Wired before `loadPage`, so the navigation policy is already in place when the first page
    // loads.
    deps.wirePageWindow(win);

    win.on('ready-to-show', () => {
      if (!isAlive(win)) return;
      // The lock can engage before a slow page is ready: the game keeps the keyboard then.
      if (locked()) win.showInactive();
      else win.show();
      sendWindowState();
    });
    win.on('move', () => persistCurrentBounds(win));
    win.on('resize', () => persistCurrentBounds(win));
    win.on('closed', () => {
      // The identity check keeps a late `closed` event of an old window from dropping a newer one.
      if (overlay === win) overlay = undefined;
      // The map doesn't outlive the overlay: closing the overlay closes it too, and the map's own
      // `closed` listener then does its clean-up.
      if (isAlive(map)) map.close();
    });
    loadPage(win, 'overlay');
    return win;
  }

  function createMapWindow(): PageWindow {
    const c = cfg();
    // The stored place goes through `sanitizeBounds` at each opening, since the displays may have
    // changed in between. A null or undefined result falls back to the default 440 x 480 place.
    const bounds = sanitizeBounds(c.mapBounds, env) ?? defaultMapBounds(primaryWorkArea());
    const opacity = sanitizeOpacity(c.opacity);
    const win = deps.windowPlatform.createWindow({
      kind: 'map',
      title: MAP_TITLE,
      bounds,
      minWidth: MAP_MIN_SIZE.width,
      minHeight: MAP_MIN_SIZE.height,
      resizable: true,
      skipTaskbar: true,
      opacity,
      devTools: !deps.isPackaged,
    });
    // Set before `applyMapMouseIgnore`, which works through this variable; a map opened while the
    // lock is engaged thus passes the mouse through from the start.
    map = win;
    win.setTopmost();
    win.setOpacity(opacity);
    applyMapMouseIgnore();
    deps.wirePageWindow(win);

    const storeBounds = () => {
      if (isAlive(win)) config.update({ mapBounds: win.getBounds() });
    };
    win.on('ready-to-show', () => {
      if (!isAlive(win)) return;
      if (locked()) win.showInactive();
      else win.show();
    });
    win.on('move', storeBounds);
    win.on('resize', storeBounds);
    // However the window came to close, this listener records it and tells the pages. `map` is
    // emptied first, so the pushed state says `enabled: false`.
    win.on('closed', () => {
      if (map === win) map = undefined;
      config.update({ mapEnabled: false });
      sendMapState();
    });
    loadPage(win, 'map');
    return win;
  }

  function applyOpacity(value: unknown): WindowState {
    const opacity = sanitizeOpacity(value);
    // Writes the config object directly, so the `scheduleSave` below is needed for the change to
    // be saved; the functions that go through `config.update` don't call it.
    cfg().opacity = opacity;
    for (const win of [overlay, map]) if (isAlive(win)) win.setOpacity(opacity);
    config.scheduleSave();
    sendWindowState();
    return windowState();
  }

  function applyClickThrough(value: unknown): WindowState {
    cfg().clickThrough = isSet(value);
    // Hover is forgotten before pass-through is worked out again, so the new click-through setting
    // starts without an old hover report.
    hover = false;
    setMouseIgnoreFromState();
    config.scheduleSave();
    sendWindowState();
    return windowState();
  }

  // Changes only the pass-through: nothing is saved or pushed, as hover is passing state and not a
  // setting.
  function setInteractiveMouse(value: unknown): void {
    hover = isSet(value);
    setMouseIgnoreFromState();
  }

  // Flips the mode instead of setting it, so two calls cancel out. Without a living overlay
  // nothing changes and the current state is returned.
  function applyMiniHud(): WindowState {
    const win = overlay;
    if (!isAlive(win)) return windowState();
    const c = cfg();
    const on = !isSet(c.miniHud);
    // The flag is set before any resizing, so the `resize` events of the shrink find mini mode on
    // and `persistCurrentBounds` ignores them.
    c.miniHud = on;
    if (on) {
      // Read before the window shrinks; this is the rectangle that leaving mini mode brings back.
      c.normalBounds = win.getBounds();
      win.setResizable(false);
      // The minimum has to drop first: 320 x 118 lies below the full overlay's minimum of 560 x
      // 460.
      win.setMinimumSize(MINI_HUD_MIN_SIZE.width, MINI_HUD_MIN_SIZE.height);
      win.setSize(MINI_HUD_SIZE.width, MINI_HUD_SIZE.height);
    } else {
      win.setResizable(true);
      win.setMinimumSize(OVERLAY_MIN_SIZE.width, OVERLAY_MIN_SIZE.height);
      // Mini mode is already off here, so the resulting move or resize events store these bounds
      // as the normal ones. Without `normalBounds` the window is not given a rectangle.
      if (c.normalBounds) win.setBounds({ ...c.normalBounds });
    }
    config.scheduleSave();
    sendWindowState();
    return windowState();
  }

  function toggleMapWindow(): MapWindowState {
    // Taken before anything changes, because both the branch and the reply depend on it.
    const wasOpen = isAlive(map);
    if (wasOpen) {
      config.update({ mapEnabled: false });
      map?.close();
    } else {
      config.update({ mapEnabled: true });
      createMapWindow();
      // Only opening pushes here; after a close, the push comes from the map's `closed` listener.
      sendMapState();
    }
    // A closing window is still alive here: reply with what was asked for.
    return mapState(!wasOpen);
  }

  function closeMapWindow(): void {
    if (!isAlive(map)) return;
    config.update({ mapEnabled: false });
    map.close();
  }

  // Callers pass values already sanitized. The new state is both pushed to the pages and returned
  // to the page that asked.
  function setMarker(patch: Partial<{ mapArrowColor: string; mapArrowScale: number; mapMarkerGlyph: string }>) {
    config.update(patch);
    sendMapState();
    return mapState();
  }

  // While the lock is engaged the window appears without taking the keyboard from the game. The
  // topmost level is set again after each showing.
  function surface(win: PageWindow): void {
    if (locked()) {
      win.showInactive();
    } else {
      win.show();
      win.focus();
    }
    win.setTopmost();
  }

  function toggleOverlayVisibility(): void {
    const win = overlay;
    if (!isAlive(win)) return;
    if (win.isVisible()) {
      win.hide();
      return;
    }
    surface(win);
  }

  function focusExistingWindow(): void {
    const win = overlay;
    if (!isAlive(win)) return;
    // Restored first, so that a minimized overlay is back before `surface` shows it; a hidden one
    // is simply shown.
    if (win.isMinimized()) win.restore();
    surface(win);
  }

  // A refused shortcut is logged and otherwise ignored, so start-up goes on without the hotkey.
  function registerShowHideHotkey(): void {
    const ok = deps.windowPlatform.registerShortcut(SHOW_HIDE_HOTKEY, toggleOverlayVisibility);
    if (!ok) deps.consoleError(`[Hotkey] failed to register ${SHOW_HIDE_HOTKEY}`);
  }

  // Only a number can match, so an undefined or text id is refused. A window that is dead or
  // throws while being asked matches nobody.
  function sameContents(win: PageWindow | undefined, senderId: unknown): boolean {
    if (!isAlive(win)) return false;
    try {
      return typeof senderId === 'number' && win.contentsId() === senderId;
    } catch {
      return false;
    }
  }

  // Page values arrive untyped and are sanitized on the way in, either here or in the function
  // called. Minimize, hide and close concern the overlay alone and do nothing once it is gone.
  const handlers: WindowHandlers = {
    'windowControls.getState': () => windowState(),
    'windowControls.setOpacity': (value) => applyOpacity(value),
    'windowControls.setClickThrough': (value) => applyClickThrough(value),
    'windowControls.setInteractiveMouse': (value) => setInteractiveMouse(value),
    'windowControls.toggleMiniHud': () => applyMiniHud(),
    'windowControls.minimize': () => {
      if (isAlive(overlay)) overlay.minimize();
    },
    'windowControls.hide': () => {
      if (isAlive(overlay)) overlay.hide();
    },
    'windowControls.close': () => {
      if (isAlive(overlay)) overlay.close();
    },
    'mapWindow.getState': () => mapState(),
    'mapWindow.toggle': () => toggleMapWindow(),
    'mapWindow.close': () => closeMapWindow(),
    'mapWindow.setArrowColor': (value) => setMarker({ mapArrowColor: sanitizeArrowColor(value) }),
    'mapWindow.setArrowScale': (value) => setMarker({ mapArrowScale: sanitizeArrowScale(value) }),
    'mapWindow.setMarkerGlyph': (value) => setMarker({ mapMarkerGlyph: sanitizeMarkerGlyph(value) }),
  };

  return {
    overlay: () => (isAlive(overlay) ? overlay : undefined),
    map: () => (isAlive(map) ? map : undefined),
    senderAllowed: (senderId) => sameContents(overlay, senderId) || sameContents(map, senderId),
    isOverlaySender: (senderId) => sameContents(overlay, senderId),
    push,
    windowState,
    // Wrapped so that callers can't pass the `enabled` argument, which is meant for
    // `toggleMapWindow`.
    mapState: () => mapState(),
    createMainWindow,
    createMapWindow,
    applyOpacity,
    applyClickThrough,
    setInteractiveMouse,
    interactiveMouse: () => hover,
    // Clears the flag only; the window's pass-through stays as it is until
    // `setMouseIgnoreFromState` runs.
    clearInteractiveMouse: () => {
      hover = false;
    },
    applyMiniHud,
    setMouseIgnoreFromState,
    applyMapMouseIgnore,
    setOverlayIgnoreMouse,
    setMapIgnoreMouse,
    toggleMapWindow,
    closeMapWindow,
    sendWindowState,
    sendMapState,
    toggleOverlayVisibility,
    registerShowHideHotkey,
    focusExistingWindow,
    handlers,
  };
}
