// On Linux the platform does not forward mouse moves to a window that lets
// clicks through, so the overlay page could never notice the pointer over one
// of its controls (and click-through is on there by default). While a page
// window ignores the mouse, poll the cursor and hand the page a real mouse
// move whenever the pointer is inside it, so its own hover tracking works.
// Windows and macOS forward moves themselves and never start this.
import type { TimerHandle, Timers } from '../core/shellTypes';
import type { Rect } from './windowBounds';

export const MOUSE_FORWARD_POLL_MS = 50;

export interface ForwardTarget {
  isDestroyed(): boolean;
  getBounds(): Rect;
  sendMouseMove(x: number, y: number): void;
}

export interface MouseForwarderDeps {
  platform: string;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** The cursor in screen coordinates, the same as window bounds. */
  cursorPoint(): { x: number; y: number };
}

export interface MouseForwarder {
  /** Told whenever a window's pass-through is set. */
  setIgnoring(win: ForwardTarget, ignoring: boolean): void;
  /** One poll; the interval calls it. */
  tick(): void;
  stop(): void;
  active(): boolean;
}

export function needsMouseForwarding(platform: unknown): boolean {
  return platform === 'linux';
}

function inside(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function createMouseForwarder(deps: MouseForwarderDeps): MouseForwarder {
  const enabled = needsMouseForwarding(deps.platform);
  // Per window: the last point delivered, so a resting pointer sends nothing.
  const ignoring = new Map<ForwardTarget, string | undefined>();
  let interval: TimerHandle | undefined;

  function stop(): void {
    if (interval !== undefined) deps.timers.clearInterval(interval);
    interval = undefined;
  }

  function tick(): void {
    let point: { x: number; y: number };
    try {
      point = deps.cursorPoint();
    } catch {
      return;
    }
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
    for (const [win, last] of ignoring) {
      try {
        if (win.isDestroyed()) {
          ignoring.delete(win);
          continue;
        }
        const bounds = win.getBounds();
        if (!inside(point, bounds)) {
          ignoring.set(win, undefined);
          continue;
        }
        const x = Math.floor(point.x - bounds.x);
        const y = Math.floor(point.y - bounds.y);
        const key = `${x},${y}`;
        if (key === last) continue;
        ignoring.set(win, key);
        win.sendMouseMove(x, y);
      } catch {
        ignoring.delete(win);
      }
    }
    if (ignoring.size === 0) stop();
  }

  return {
    setIgnoring(win, on) {
      if (!enabled) return;
      if (on) {
        if (!ignoring.has(win)) ignoring.set(win, undefined);
        interval ??= deps.timers.setInterval(tick, MOUSE_FORWARD_POLL_MS);
      } else {
        ignoring.delete(win);
        if (ignoring.size === 0) stop();
      }
    },
    tick,
    stop,
    active: () => interval !== undefined,
  };
}
