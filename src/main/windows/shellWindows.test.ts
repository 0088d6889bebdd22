/*
 * Drives the overlay and map windows through createShellWindows, using fake windows, a real config
 * store over an in-memory file system, and hand-driven timers. Each test calls setup, opens the
 * windows it needs, then emits window events, flips the lock or calls handlers. Results are read
 * from three places: the calls and state kept by the fake window, the messages pushed to its page,
 * and the config file as saved. Closing takes two steps, since close only marks a fake window as
 * closing and finishClose completes it.
 */
import { describe, it, expect, vi } from 'vitest';
import { channelOf } from '../../bridge/operations';
import { DISPLAY_1080, FakeWindowPlatform, ManualTimers, memoryConfigFs, type FakeWindow } from '../../../tests/support/shellFakes';
import { createConfigStore, type ConfigEnvironment } from '../config/configStore';
import { createShellWindows } from './shellWindows';

/**
 * Pushes are recorded per channel, so tests look them up by the channel name that belongs to the
 * operation.
 */
const WINDOW_STATE = channelOf('windowControls.onState');
const MAP_STATE = channelOf('mapWindow.onState');

/**
 * The defaults describe a packaged Windows build with no config file. Tests that depend on
 * click-through being on at start pass linux instead.
 */
function setup(options: { platform?: string; stored?: Record<string, unknown>; packaged?: boolean; dev?: string } = {}) {
  const platform = options.platform ?? 'win32';
  const env: ConfigEnvironment = { platform, displays: () => [DISPLAY_1080], primaryWorkArea: () => DISPLAY_1080.workArea };
  // Without stored values there is no file at all, so an undefined result from saved proves that
  // nothing was written. With them, layoutVersion comes first in the spread and a test could
  // override it.
  const fs = memoryConfigFs(
    options.stored ? { '/data/overlay-config.json': JSON.stringify({ layoutVersion: 4, ...options.stored }) } : {},
  );
  // The config store saves after a delay on these timers, so nothing reaches the file until a test
  // advances them.
  const timers = new ManualTimers();
  const config = createConfigStore({ fs, userDataDir: () => '/data', env, timers, log: () => {} });
  // Has to run before a window is opened, because the launch tests expect stored bounds and modes
  // to be in force at creation.
  config.load();
  const platformPort = new FakeWindowPlatform();
  // Held in an object so that a test can flip it after setup; combatLocked reads the current value
  // at each call. Flipping it does not touch any window by itself, so tests follow it with a call
  // that applies the rule.
  const lock = { locked: false };
  const consoleError = vi.fn();
  const wired: FakeWindow[] = [];
  // Records the window id with the new pass-through state, in order, so a test can check both the
  // sequence and the number of reports.
  const ignoreChanges: Array<[number, boolean]> = [];
  const windows = createShellWindows({
    config,
    env,
    platform,
    isPackaged: options.packaged ?? true,
    windowPlatform: platformPort,
    pages: { devServerUrl: () => options.dev, rendererIndexPath: '/app/dist/renderer/index.html' },
    combatLocked: () => lock.locked,
    wirePageWindow: (win) => wired.push(win as FakeWindow),
    onIgnoreChanged: (win, ignore) => ignoreChanges.push([(win as FakeWindow).id, ignore]),
    consoleError,
  });
  // Advances the clock by 200 ms, which lets a pending debounced save run, and then parses the
  // file. It therefore changes state: calling it in the middle of a test flushes whatever was
  // waiting.
  const saved = () => {
    timers.advance(200);
    const text = fs.files.get('/data/overlay-config.json');
    return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  };
  // The window becomes visible and gets its first WindowState push on ready-to-show, so the event
  // is emitted here and most tests begin with one push already recorded.
  const openOverlay = () => {
    const win = windows.createMainWindow() as FakeWindow;
    win.emit('ready-to-show');
    return win;
  };
  // This is a toggle, so it must be called only while the map is closed; a second call would start
  // closing it. Unlike openOverlay it does not emit ready-to-show, which a test must do itself to
  // see the map shown.
  const openMap = () => {
    windows.toggleMapWindow();
    return platformPort.last('map') as FakeWindow;
  };
  return { windows, config, platformPort, lock, consoleError, wired, ignoreChanges, saved, openOverlay, openMap, timers };
}

describe('overlay window', () => {
  it('a fresh Windows install opens 36 px in from the top-right corner, taking the mouse', () => {
    const { openOverlay } = setup({ platform: 'win32' });
    const win = openOverlay();
    // The left edge follows from the width: 964 + 920 = 1884, which leaves 36 px to the right edge
    // of a 1920 px wide work area.
    expect(win.options).toMatchObject({
      kind: 'overlay',
      title: 'Quillhaven Overlay',
      bounds: { x: 964, y: 36, width: 920, height: 600 },
      minWidth: 560,
      minHeight: 460,
      resizable: true,
      skipTaskbar: false,
      opacity: 0.92,
      devTools: false,
    });
    expect(win.ignore).toBe(false);
    expect(win.visible && win.focused).toBe(true);
  });

  it('sets itself on top, its opacity again, the mouse rule, then the navigation policy, and loads the page', () => {
    const { openOverlay, wired } = setup({ platform: 'linux', packaged: true });
    const win = openOverlay();
    // The fake keeps calls in the order they were made, so this fixes the sequence as well as the
    // values. The mouse is ignored here because click-through starts on under Linux, while the
    // Windows test above expects it off.
    expect(win.calls.slice(0, 3)).toEqual(['topmost', 'opacity 0.92', 'ignore true']);
    expect(wired).toEqual([win]);
    expect(win.loaded).toEqual({ file: '/app/dist/renderer/index.html', hash: undefined });
  });

  it('pushes WindowState to the page when it is ready to show', () => {
    const { openOverlay, windows } = setup();
    const win = openOverlay();
    // Exactly one push is expected, and it must equal what windowState answers, so page and shell
    // start from the same values.
    expect(win.pushed(WINDOW_STATE)).toEqual([windows.windowState()]);
    expect(windows.windowState()).toEqual({
      opacity: 0.92,
      clickThrough: false,
      combatLock: true,
      combatLockSupported: true,
      miniHud: false,
      showHideHotkey: 'Alt+F8',
    });
  });

  // Both windows load the same page and the map is told apart by its hash. For the dev server the
  // hash is part of the URL, for the file it is passed separately. A packaged build ignores the
  // dev server even when one is named.
  it.each([
    ['unpackaged with a dev server', false, 'http://127.0.0.1:5173', { url: 'http://127.0.0.1:5173' }, { url: 'http://127.0.0.1:5173#map' }],
    ['packaged, even with a dev server named', true, 'http://127.0.0.1:5173', { file: '/app/dist/renderer/index.html', hash: undefined }, { file: '/app/dist/renderer/index.html', hash: 'map' }],
  ])('%s loads the right page', (_label, packaged, dev, overlayPage, mapPage) => {
    const { openOverlay, openMap } = setup({ packaged, dev });
    expect(openOverlay().loaded).toEqual(overlayPage);
    expect(openMap().loaded).toEqual(mapPage);
  });

  it('a failed load is written to the console with its tag', async () => {
    const { platformPort, windows, consoleError } = setup({ packaged: false, dev: 'http://127.0.0.1:5173' });
    // Bound because the method is replaced two lines further down and the replacement still needs
    // the original with its own receiver.
    const original = platformPort.createWindow.bind(platformPort);
    const error = new Error('ERR_CONNECTION_REFUSED');
    // The error is attached before the window is returned, so it is in place when the page load is
    // started.
    platformPort.createWindow = (options) => Object.assign(original(options), { loadError: error });
    windows.createMainWindow();
    windows.createMapWindow();
    // A load failure arrives through a rejected promise, so the test lets pending callbacks run
    // before reading the console calls.
    await new Promise((r) => setTimeout(r, 0));
    expect(consoleError.mock.calls).toEqual([
      ['[Window] dev load failed', error],
      ['[MapWindow] dev load failed', error],
    ]);
  });

  it('moves and resizes store the bounds, debounced, except in the mini HUD', () => {
    const { openOverlay, saved, windows } = setup();
    const win = openOverlay();
    win.bounds = { x: 10, y: 20, width: 900, height: 600 };
    win.emit('move');
    expect(saved()?.bounds).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    // applyMiniHud takes no argument and switches the mode over. From here on, the small window's
    // position must not replace the stored 900 x 600 bounds, or leaving the mode would have
    // nothing to go back to.
    windows.applyMiniHud();
    win.bounds = { x: 400, y: 400, width: 320, height: 118 };
    win.emit('move');
    win.emit('resize');
    expect(saved()?.bounds).toEqual({ x: 10, y: 20, width: 900, height: 600 });
  });
});

describe('mini HUD', () => {
  it('entering keeps the normal bounds; moving it stores nothing; leaving restores the old window', () => {
    const { openOverlay, windows, saved } = setup();
    const win = openOverlay();
    win.bounds = { x: 200, y: 100, width: 900, height: 600 };
    win.emit('resize');
    const on = windows.applyMiniHud();
    expect(on.miniHud).toBe(true);
    expect(win.resizable).toBe(false);
    expect(win.minSize).toEqual([300, 110]);
    // Only the size changes on entering: the corner stays at 200, 100 while 900 x 600 shrinks to
    // 320 x 118.
    expect(win.bounds).toEqual({ x: 200, y: 100, width: 320, height: 118 });
    // The HUD is dragged away to 50, 60. Neither stored rectangle follows it, and leaving the mode
    // brings the window back to 200, 100.
    win.bounds = { x: 50, y: 60, width: 320, height: 118 };
    win.emit('move');
    expect(saved()).toMatchObject({ bounds: { x: 200, y: 100, width: 900, height: 600 }, normalBounds: { x: 200, y: 100, width: 900, height: 600 }, miniHud: true });
    const off = windows.applyMiniHud();
    expect(off.miniHud).toBe(false);
    expect(win.resizable).toBe(true);
    expect(win.minSize).toEqual([560, 460]);
    expect(win.bounds).toEqual({ x: 200, y: 100, width: 900, height: 600 });
    // One push comes from ready-to-show and one from each switch. The move and resize events add
    // none.
    expect(win.pushed(WINDOW_STATE).map((s) => (s as { miniHud: boolean }).miniHud)).toEqual([false, true, false]);
  });

  // The window is created with the normal 900 x 600 bounds and only then shrunk, so the creation
  // options and the final bounds differ. The corner comes from normalBounds at 300, 200 and not
  // from bounds at 10, 10.
  it('launching in the mini HUD opens 320 x 118, not resizable, at the corner of normalBounds', () => {
    const { openOverlay } = setup({
      stored: { miniHud: true, bounds: { x: 10, y: 10, width: 900, height: 600 }, normalBounds: { x: 300, y: 200, width: 900, height: 600 } },
    });
    const win = openOverlay();
    expect(win.options).toMatchObject({ bounds: { x: 300, y: 200, width: 900, height: 600 }, resizable: false, minWidth: 300, minHeight: 110 });
    expect(win.bounds).toEqual({ x: 300, y: 200, width: 320, height: 118 });
  });

  // With no window to change, the mode stays off and no save is scheduled.
  it('without an overlay window it only answers', () => {
    const { windows, saved } = setup();
    expect(windows.applyMiniHud().miniHud).toBe(false);
    expect(saved()).toBeUndefined();
  });
});

describe('mouse pass-through', () => {
  // Three inputs decide whether the overlay ignores the mouse. The combat lock comes first and
  // forces it to; otherwise the hover override makes the window take the mouse; and only then does
  // the click-through setting count.
  it('click-through with the hover override; the lock always wins', () => {
    const { openOverlay, windows, lock } = setup({ platform: 'win32' });
    const win = openOverlay();
    windows.applyClickThrough(true);
    expect(win.ignore).toBe(true);
    windows.setInteractiveMouse(true);
    expect(win.ignore).toBe(false);
    windows.setInteractiveMouse(false);
    expect(win.ignore).toBe(true);
    windows.setInteractiveMouse(1);
    lock.locked = true;
    // The lock is only read, not watched, so the rule has to be applied again after it changes.
    windows.setMouseIgnoreFromState();
    expect(win.ignore).toBe(true);
    windows.applyClickThrough(false);
    windows.setInteractiveMouse(true);
    // Click-through is off and the override is on, so both ask for a window that takes the mouse;
    // the lock still outweighs them.
    expect(win.ignore).toBe(true);
    lock.locked = false;
    windows.setMouseIgnoreFromState();
    expect(win.ignore).toBe(false);
  });

  it('setting click-through either way clears the hover override', () => {
    const { openOverlay, windows } = setup();
    const win = openOverlay();
    windows.applyClickThrough(true);
    windows.setInteractiveMouse(true);
    // A non-boolean is accepted, and the truthy string counts as on. Setting click-through again
    // drops the override from the line above, so the window goes back to ignoring the mouse.
    expect(windows.applyClickThrough('yes').clickThrough).toBe(true);
    expect(windows.interactiveMouse()).toBe(false);
    expect(win.ignore).toBe(true);
  });

  it('the map ignores the mouse exactly while locked, and every change is reported to the forwarder', () => {
    const { openOverlay, openMap, windows, lock, ignoreChanges } = setup({ platform: 'linux' });
    const overlay = openOverlay();
    // Locked before the map opens, so the map must start out ignoring the mouse and, once ready,
    // appear without taking focus.
    lock.locked = true;
    const map = openMap();
    expect(map.ignore).toBe(true);
    map.emit('ready-to-show');
    expect(map.calls).toContain('showInactive');
    lock.locked = false;
    windows.applyMapMouseIgnore();
    expect(map.ignore).toBe(false);
    // The first entry comes from the Linux click-through default. Both directions have to be
    // reported: a mouse forwarder starts polling for a window on true and drops it on false, so a
    // lost false would keep the poll running.
    expect(ignoreChanges).toEqual([
      [overlay.id, true],
      [map.id, true],
      [map.id, false],
    ]);
  });
});

describe('opacity', () => {
  // The numeric string is converted and raised from 0.1 to the lowest opacity of 0.4, while NaN
  // falls back to the default 0.92. Opening the map sends it no WindowState, so its list holds
  // just the two changes.
  it('is sanitised, set on both windows, stored and pushed to both pages', () => {
    const { openOverlay, openMap, windows, saved } = setup();
    const overlay = openOverlay();
    const map = openMap();
    expect(windows.applyOpacity('0.1').opacity).toBe(0.4);
    expect(overlay.opacity).toBe(0.4);
    expect(map.opacity).toBe(0.4);
    expect(windows.applyOpacity(NaN).opacity).toBe(0.92);
    expect(saved()?.opacity).toBe(0.92);
    expect(map.pushed(WINDOW_STATE).map((s) => (s as { opacity: number }).opacity)).toEqual([0.4, 0.92]);
  });
});

describe('detached map', () => {
  it('the toggle opens it at its default place and pushes the state; closing replies at once and pushes after close', () => {
    const { openOverlay, windows, platformPort, saved } = setup();
    const overlay = openOverlay();
    const opened = windows.toggleMapWindow();
    expect(opened.enabled).toBe(true);
    const map = platformPort.last('map') as FakeWindow;
    // The map sits near the right edge: 1456 + 440 = 1896, which is 24 px short of 1920.
    expect(map.options).toMatchObject({ title: 'Quillhaven Map', bounds: { x: 1456, y: 70, width: 440, height: 480 }, minWidth: 300, minHeight: 300, skipTaskbar: true });
    expect(saved()?.mapEnabled).toBe(true);
    expect(overlay.pushed(MAP_STATE)).toEqual([{ enabled: true, arrowColor: '#ff2222', arrowScale: 1, markerGlyph: 'arrow' }]);

    // The reply already says disabled although the window still exists. The overlay is told only
    // when the close has finished, which is why the push count stays at one until finishClose.
    const closing = windows.toggleMapWindow();
    expect(closing.enabled).toBe(false);
    expect(map.closing).toBe(true);
    expect(overlay.pushed(MAP_STATE)).toHaveLength(1);
    map.finishClose();
    expect(overlay.pushed(MAP_STATE)[1]).toMatchObject({ enabled: false });
    expect(windows.mapState().enabled).toBe(false);
    expect(saved()?.mapEnabled).toBe(false);
  });

  // The mini HUD stops only the overlay from storing its bounds; the map keeps its own rectangle
  // and goes on saving it.
  it('reopens at its stored bounds; moves store them, also in the mini HUD', () => {
    const { openOverlay, openMap, windows, saved } = setup({ stored: { mapBounds: { x: 100, y: 100, width: 500, height: 500 } } });
    openOverlay();
    windows.applyMiniHud();
    const map = openMap();
    expect(map.options.bounds).toEqual({ x: 100, y: 100, width: 500, height: 500 });
    map.bounds = { x: 120, y: 130, width: 500, height: 500 };
    map.emit('move');
    expect(saved()?.mapBounds).toEqual({ x: 120, y: 130, width: 500, height: 500 });
  });

  it('closing the overlay closes the map, which stores mapEnabled off', () => {
    const { openOverlay, openMap, windows, saved } = setup();
    const overlay = openOverlay();
    const map = openMap();
    // The chain takes both steps on each window: once the overlay has finished closing, the map is
    // asked to close, and mapEnabled is written off after the map's own close has finished.
    overlay.close();
    overlay.finishClose();
    expect(map.closing).toBe(true);
    map.finishClose();
    expect(saved()?.mapEnabled).toBe(false);
    expect(windows.overlay()).toBeUndefined();
  });

  // The file is still absent, so the call did not even schedule a save.
  it('mapWindow close does nothing while closed', () => {
    const { windows, saved } = setup();
    windows.closeMapWindow();
    expect(saved()).toBeUndefined();
  });

  // Colours are trimmed and lower-cased, and an unusable one becomes the default red. A scale that
  // is not a number becomes 1, and 5 or 1e9 is cut to 2. An unknown glyph becomes arrow. The const
  // assertion keeps the paths as literal types, so they can index the handlers.
  it.each([
    ['mapWindow.setArrowColor', '  #ABCDEF ', { mapArrowColor: '#abcdef' }, { arrowColor: '#abcdef' }],
    ['mapWindow.setArrowColor', 'red', { mapArrowColor: '#ff2222' }, { arrowColor: '#ff2222' }],
    ['mapWindow.setArrowScale', 'abc', { mapArrowScale: 1 }, { arrowScale: 1 }],
    ['mapWindow.setArrowScale', 5, { mapArrowScale: 2 }, { arrowScale: 2 }],
    ['mapWindow.setArrowScale', 1e9, { mapArrowScale: 2 }, { arrowScale: 2 }],
    ['mapWindow.setMarkerGlyph', 'dragon', { mapMarkerGlyph: 'arrow' }, { markerGlyph: 'arrow' }],
    ['mapWindow.setMarkerGlyph', 'skull', { mapMarkerGlyph: 'skull' }, { markerGlyph: 'skull' }],
  ] as const)('%s(%j) stores the sanitised value and pushes to both windows', (path, value, stored, reply) => {
    const { openOverlay, openMap, windows, saved } = setup();
    const overlay = openOverlay();
    const map = openMap();
    // Opening the map has already pushed a state, so the test counts from here instead of from
    // zero.
    const before = overlay.pushed(MAP_STATE).length;
    const answer = windows.handlers[path]?.(value);
    expect(answer).toMatchObject({ enabled: true, ...reply });
    expect(saved()).toMatchObject(stored);
    expect(overlay.pushed(MAP_STATE)).toHaveLength(before + 1);
    // The caller's answer and the last push must be the same state, so the page that asked and the
    // other one cannot drift apart.
    expect(map.pushed(MAP_STATE).at(-1)).toEqual(answer);
  });

  // Pushes are not filtered for unchanged values, so a page may rely on one push for each call.
  it('the same value set twice still pushes twice', () => {
    const { openOverlay, windows } = setup();
    const overlay = openOverlay();
    windows.handlers['mapWindow.setArrowScale']?.(1.5);
    windows.handlers['mapWindow.setArrowScale']?.(1.5);
    expect(overlay.pushed(MAP_STATE)).toHaveLength(2);
  });

  // Cleaning happens on reading only: a stored scale of 9 is reported as 2 but stays 9 in the
  // file.
  it('reports raw stored marker values sanitised and leaves them in the file', () => {
    const { windows, saved, config } = setup({ stored: { mapArrowScale: 9, mapMarkerGlyph: 'dragon', mapArrowColor: ' #ABCDEF ' } });
    expect(windows.mapState()).toEqual({ enabled: false, arrowColor: '#abcdef', arrowScale: 2, markerGlyph: 'arrow' });
    // Forces a write, since without one the file would be unchanged simply because nothing had
    // been saved.
    config.scheduleSave();
    expect(saved()).toMatchObject({ mapArrowScale: 9, mapMarkerGlyph: 'dragon', mapArrowColor: ' #ABCDEF ' });
  });
});

describe('show/hide hotkey and surfacing', () => {
  it('registers Alt+F8; hides a visible overlay, shows a hidden one with focus, and without it while locked', () => {
    const { openOverlay, openMap, windows, platformPort, lock } = setup();
    const overlay = openOverlay();
    const map = openMap();
    windows.registerShowHideHotkey();
    const press = platformPort.shortcuts.get('Alt+F8');
    // Needed because the optional calls below would silently do nothing if the shortcut had not
    // been registered.
    expect(press).toBeDefined();
    press?.();
    expect(overlay.visible).toBe(false);
    lock.locked = true;
    overlay.calls = [];
    press?.();
    expect(overlay.calls).toEqual(['showInactive', 'topmost']);
    // Hides the overlay once more, so that the next press, now unlocked, shows it again.
    press?.();
    lock.locked = false;
    overlay.calls = [];
    press?.();
    expect(overlay.calls).toEqual(['show', 'focus', 'topmost']);
    // The hotkey belongs to the overlay alone; the map must be neither hidden nor shown by any of
    // the presses.
    expect(map.calls.filter((c) => c === 'hide' || c.startsWith('show'))).toEqual([]);
  });

  // A shortcut that cannot be registered is reported and not thrown, so startup goes on.
  it('a held hotkey is written to the console and the overlay runs without it', () => {
    const { windows, platformPort, consoleError } = setup();
    platformPort.shortcutFree = false;
    windows.registerShowHideHotkey();
    expect(consoleError).toHaveBeenCalledWith('[Hotkey] failed to register Alt+F8');
  });

  it('a second launch restores a minimised overlay; while locked it shows without focus', () => {
    const { openOverlay, windows, lock } = setup();
    const overlay = openOverlay();
    overlay.minimized = true;
    overlay.calls = [];
    lock.locked = true;
    windows.focusExistingWindow();
    // Restoring comes before showing. The second launch has no restore, because the window is no
    // longer minimised, and with the lock off it takes focus.
    expect(overlay.calls).toEqual(['restore', 'showInactive', 'topmost']);
    lock.locked = false;
    overlay.calls = [];
    windows.focusExistingWindow();
    expect(overlay.calls).toEqual(['show', 'focus', 'topmost']);
  });

  // The hotkey can be registered before an overlay exists, so its callback has to cope with
  // finding none.
  it('with no overlay window nothing happens', () => {
    const { windows, platformPort } = setup();
    windows.registerShowHideHotkey();
    expect(() => platformPort.shortcuts.get('Alt+F8')?.()).not.toThrow();
    expect(() => windows.focusExistingWindow()).not.toThrow();
  });
});

describe('window controls and the sender gate', () => {
  it('minimise, hide and close act on the overlay only while it exists', () => {
    const { openOverlay, windows } = setup();
    const overlay = openOverlay();
    windows.handlers['windowControls.minimize']?.();
    windows.handlers['windowControls.hide']?.();
    windows.handlers['windowControls.close']?.();
    expect(overlay.calls.slice(-3)).toEqual(['minimize', 'hide', 'close']);
    // After the close has finished the handler finds no overlay, and a late request from a page
    // must be harmless.
    overlay.finishClose();
    expect(() => windows.handlers['windowControls.minimize']?.()).not.toThrow();
  });

  // A sender is admitted by its id, and unknown or non-numeric ids are refused. Once the map has
  // closed, its old id stops being accepted.
  it('admits the pages of alive page windows only', () => {
    const { openOverlay, openMap, windows } = setup();
    const overlay = openOverlay();
    const map = openMap();
    expect([overlay.id, map.id, 9999, undefined, 'x'].map((id) => windows.senderAllowed(id))).toEqual([true, true, false, false, false]);
    expect(windows.isOverlaySender(map.id)).toBe(false);
    map.finishClose();
    expect(windows.senderAllowed(map.id)).toBe(false);
  });

  // The operation decides who receives a push: obs.onState goes to the overlay only, lock.onState
  // to both windows.
  it('pushes of the overlay audience skip the map; destroyed windows are skipped', () => {
    const { openOverlay, openMap, windows } = setup();
    const overlay = openOverlay();
    const map = openMap();
    windows.push('obs.onState', { detected: true, dismissed: false });
    windows.push('lock.onState', { locked: true });
    expect(overlay.pushed(channelOf('obs.onState'))).toHaveLength(1);
    expect(map.pushed(channelOf('obs.onState'))).toHaveLength(0);
    expect(map.pushed(channelOf('lock.onState'))).toEqual([{ locked: true }]);
    // Set directly, with no close events, so the shell still holds the window and has to check for
    // destruction before sending. The count stays at the one push made earlier.
    overlay.destroyed = true;
    expect(() => windows.push('lock.onState', { locked: false })).not.toThrow();
    expect(overlay.pushed(channelOf('lock.onState'))).toHaveLength(1);
  });
});
