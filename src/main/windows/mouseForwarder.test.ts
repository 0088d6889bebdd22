/*
 * Checks that cursor polling stands in for native mouse-move forwarding on Linux, using fake
 * timers, a movable cursor and a window that records what it receives. A test marks the window as
 * ignoring the mouse, moves the cursor, then advances the timers, since moves are delivered on
 * poll ticks. Other cases cover when polling must end or never begin.
 */
import { describe, it, expect } from 'vitest';
import { ManualTimers } from '../../../tests/support/shellFakes';
import { createMouseForwarder, MOUSE_FORWARD_POLL_MS, type ForwardTarget } from './mouseForwarder';

function target(bounds = { x: 100, y: 50, width: 400, height: 300 }) {
  const moves: Array<[number, number]> = [];
  const win: ForwardTarget & { destroyed: boolean } = {
    destroyed: false,
    // Reads the flag at call time, so a test can destroy the window after it has been registered.
    isDestroyed: () => win.destroyed,
    getBounds: () => bounds,
    sendMouseMove: (x, y) => moves.push([x, y]),
  };
  return { win, moves };
}

function setup(platform: string) {
  const timers = new ManualTimers();
  const cursor = { x: 0, y: 0 };
  // The same cursor object is returned on each read, so movement can be detected only by comparing
  // remembered coordinates, not object identity.
  const forwarder = createMouseForwarder({ platform, timers, cursorPoint: () => cursor });
  return { timers, cursor, forwarder };
}

describe('Linux mouse-move forwarding', () => {
  it('delivers moves at window-relative points while the ignoring window has the cursor inside', () => {
    const { timers, cursor, forwarder } = setup('linux');
    const { win, moves } = target();
    forwarder.setIgnoring(win, true);
    cursor.x = 150;
    cursor.y = 80;
    timers.advance(MOUSE_FORWARD_POLL_MS);
    // Relative to the window's left edge this is 60.7, delivered as the whole number 60.
    cursor.x = 160.7;
    timers.advance(MOUSE_FORWARD_POLL_MS);
    // A resting pointer sends nothing more.
    timers.advance(MOUSE_FORWARD_POLL_MS * 4);
    expect(moves).toEqual([
      [50, 30],
      [60, 30],
    ]);
  });

  it('sends nothing while the cursor is outside, and again once it comes back in', () => {
    const { timers, cursor, forwarder } = setup('linux');
    const { win, moves } = target();
    forwarder.setIgnoring(win, true);
    Object.assign(cursor, { x: 10, y: 10 });
    timers.advance(MOUSE_FORWARD_POLL_MS * 3);
    Object.assign(cursor, { x: 500, y: 50 }); // right edge is outside
    timers.advance(MOUSE_FORWARD_POLL_MS);
    expect(moves).toEqual([]);
    // The top-left corner is inside, while x = 500, which is 100 + 400, is not.
    Object.assign(cursor, { x: 100, y: 50 });
    timers.advance(MOUSE_FORWARD_POLL_MS);
    Object.assign(cursor, { x: 10, y: 10 });
    timers.advance(MOUSE_FORWARD_POLL_MS);
    // Returning to the point last sent delivers it again, because leaving the window ends the
    // suppression of repeats.
    Object.assign(cursor, { x: 100, y: 50 });
    timers.advance(MOUSE_FORWARD_POLL_MS);
    expect(moves).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('stops polling when no window ignores the mouse any more, or its window is gone', () => {
    const { timers, cursor, forwarder } = setup('linux');
    const a = target();
    forwarder.setIgnoring(a.win, true);
    expect(forwarder.active()).toBe(true);
    forwarder.setIgnoring(a.win, false);
    expect(forwarder.active()).toBe(false);
    Object.assign(cursor, { x: 150, y: 80 });
    timers.advance(MOUSE_FORWARD_POLL_MS * 2);
    expect(a.moves).toEqual([]);

    forwarder.setIgnoring(a.win, true);
    // Nobody calls setIgnoring with false here; the next tick has to notice the destroyed window
    // and leave no timer pending.
    a.win.destroyed = true;
    timers.advance(MOUSE_FORWARD_POLL_MS);
    expect(forwarder.active()).toBe(false);
    expect(timers.count()).toBe(0);
  });

  it.each(['win32', 'darwin'])('on %s, where the platform forwards, nothing runs', (platform) => {
    const { timers, cursor, forwarder } = setup(platform);
    const { win, moves } = target();
    forwarder.setIgnoring(win, true);
    Object.assign(cursor, { x: 150, y: 80 });
    timers.advance(MOUSE_FORWARD_POLL_MS * 5);
    expect(moves).toEqual([]);
    expect(timers.count()).toBe(0);
  });

  it('a cursor read that fails skips the tick', () => {
    const timers = new ManualTimers();
    const forwarder = createMouseForwarder({
      platform: 'linux',
      timers,
      // The error is thrown inside a timer callback, so it must be caught there or it would escape
      // through advance.
      cursorPoint: () => {
        throw new Error('no display');
      },
    });
    const { win, moves } = target();
    forwarder.setIgnoring(win, true);
    expect(() => timers.advance(MOUSE_FORWARD_POLL_MS)).not.toThrow();
    expect(moves).toEqual([]);
  });
});
