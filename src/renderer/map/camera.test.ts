/*
 * Checks the map camera's arithmetic and state changes: how a zoom, a pan and the player's
 * position become the pixel offset of a square plane inside its frame. Cameras are plain values:
 * wheel, button, drag, crosshair and switch calls take one and give back the next, so the tests
 * chain results and compare them. The offset comes from the player's fix while following,
 * otherwise from `pan`, or from `held` when following is on but no fix exists. The last group
 * reads two stored preferences through a stubbed `localStorage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_FOLLOW_KEY,
  CLEAN_CHROME_KEY,
  afterRedraw,
  buttonZoom,
  centerOnMe,
  centerTitle,
  clampPlanePx,
  dragMove,
  followNote,
  followTitle,
  initialCamera,
  isFollowing,
  readAutoFollowPref,
  readCleanChromePref,
  startDrag,
  translateOf,
  wheelZoom,
  withAutoFollow,
  writeAutoFollowPref,
  type Camera,
  type Frame,
  type PlanePercent,
} from './camera';

/**
 * The plane is a square whose side is the longer frame side times the zoom: 400 * 3 = 1200 px at
 * the starting zoom. Most expected offsets below follow from that.
 */
const FRAME: Frame = { w: 400, h: 300 };
const MID: PlanePercent = { left: 50, top: 50 };
const COAST: PlanePercent = { left: 2, top: 98 };

/**
 * Starts with auto-follow on, zoom 3 and no pan; a patch overrides single fields, so a test names
 * just the state it depends on.
 */
function cam(patch: Partial<Camera> = {}): Camera {
  return { ...initialCamera(true), ...patch };
}

/**
 * Feeds each result into the next event, as a real run of wheel events would. Without `self` the
 * camera is armed but has no fix, so zooming goes through `held`.
 */
function wheel(c: Camera, times: number, deltaY: number, self: PlanePercent | null = null, at = { x: 100, y: 80 }): Camera {
  let out = c;
  for (let i = 0; i < times; i++) out = wheelZoom(out, FRAME, self, at, deltaY);
  return out;
}

describe('plane and translate', () => {
  // (400 - 1200) / 2 = -400 and (300 - 1200) / 2 = -450.
  it('a 400 x 300 frame at mount: the 1200 px plane centred at -400, -450', () => {
    expect(translateOf(cam(), FRAME, null)).toEqual({ x: -400, y: -450 });
  });

  // The allowed range is dim - plane to 0, here -800 to 0, which leaves no gap at either edge of
  // the frame. NaN becomes 0, so a bad number cannot reach the styles.
  it.each([
    // value, frame dimension, plane size -> clamped
    [10, 400, 1200, 0],
    [-900, 400, 1200, -800],
    [-300, 400, 1200, -300],
    [Number.NaN, 400, 1200, 0],
  ])('clampPlanePx(%s, %s, %s) = %s', (value, dim, plane, out) => {
    expect(clampPlanePx(value, dim, plane)).toBe(out);
  });

  // At zoom 1 the plane is 400 px: x has the range 0..0, while y has 300 - 400 = -100 up to 0 and
  // starts centred at -50.
  it('at zoom 1 the longer axis cannot move and the shorter lies within -100..0', () => {
    const one = cam({ zoom: 1, autoFollow: false });
    expect(translateOf(one, FRAME, null)).toEqual({ x: 0, y: -50 });
    expect(translateOf({ ...one, pan: { x: -70, y: -500 } }, FRAME, null)).toEqual({ x: 0, y: -100 });
  });

  // Centring COAST would need x = 200 - 24 = 176 and y = 150 - 1176 = -1026; clamping gives 0 and
  // -900. `afterRedraw` records that offset, so losing the fix does not make the map jump.
  it('follows the player, off-centre near the coast, and holds the last fix when it is lost', () => {
    const c = cam();
    expect(translateOf(c, FRAME, MID)).toEqual({ x: -400, y: -450 });
    const coast = translateOf(c, FRAME, COAST);
    expect(coast).toEqual({ x: 0, y: -900 });
    const held = afterRedraw(c, FRAME, COAST);
    expect(held.held).toEqual(coast);
    expect(translateOf(held, FRAME, null)).toEqual(coast);
  });

  it('an unmeasured frame gives finite values', () => {
    const t = translateOf(cam(), { w: 0, h: 0 }, MID);
    expect(Number.isFinite(t.x) && Number.isFinite(t.y)).toBe(true);
  });
});

describe('zoom', () => {
  // A step multiplies or divides by 1.2: 3 * 1.2^3 = 5.18, and the fourth step's 6.22 is capped at
  // 6. Outwards, six steps leave 1.005 and the seventh is raised to 1. At a limit the same object
  // comes back, hence `toBe`.
  it('wheel: from 3 the fourth event in reaches 6, the seventh out reaches 1, and no further', () => {
    expect(wheel(cam(), 3, -1).zoom).toBeLessThan(6);
    expect(wheel(cam(), 4, -1).zoom).toBe(6);
    expect(wheel(cam(), 6, -1)).toEqual(wheel(cam(), 4, -1));
    expect(wheel(cam(), 6, 1).zoom).toBeGreaterThan(1);
    expect(wheel(cam(), 7, 1).zoom).toBe(1);
    const floor = wheel(cam(), 7, 1);
    expect(wheelZoom(floor, FRAME, null, { x: 1, y: 1 }, 1)).toBe(floor);
  });

  // Only the sign of the delta matters: negative gives 3 * 1.2 = 3.6, and zero counts as outward,
  // 3 / 1.2 = 2.5.
  it('one step whatever the delta; no vertical movement zooms out', () => {
    expect(wheel(cam(), 1, -900).zoom).toBeCloseTo(3.6);
    expect(wheel(cam(), 1, 0).zoom).toBeCloseTo(2.5);
  });

  // The cursor at x = 100 is over (100 + 400) / 1200 = 0.4167 of the plane. At zoom 3.6 the plane
  // is 1440 px wide, so x must become 100 - 600 = -500 to keep that point in place.
  it('keeps the plane point under the cursor, in the pan when not following', () => {
    const c = cam({ autoFollow: false });
    const at = { x: 100, y: 80 };
    const before = translateOf(c, FRAME, null);
    const next = wheelZoom(c, FRAME, null, at, -1);
    const after = translateOf(next, FRAME, null);
    const fx = (at.x - before.x) / (400 * 3);
    expect((at.x - after.x) / (400 * next.zoom)).toBeCloseTo(fx, 9);
    expect(next.pan).toEqual(after);
    expect(next.held).toBeNull();
  });

  // Writing to `pan` here would not suit an armed camera, whose view without a fix is read from
  // `held`. With a fix the player stays the centre, so the cursor position is ignored and neither
  // field is filled.
  it('armed without a fix stores the zoomed translate as held; while following only the zoom changes', () => {
    const armed = wheelZoom(cam(), FRAME, null, { x: 100, y: 80 }, -1);
    expect(armed.pan).toBeNull();
    expect(armed.held).not.toBeNull();
    const tracking = wheelZoom(cam(), FRAME, MID, { x: 0, y: 0 }, -1);
    expect(tracking.zoom).toBeCloseTo(3.6);
    expect(tracking).toMatchObject({ pan: null, held: null, suspended: false });
    expect(isFollowing(tracking, MID)).toBe(true);
  });

  it('a frame of zero width ignores the wheel', () => {
    const c = cam();
    expect(wheelZoom(c, { w: 0, h: 300 }, null, { x: 1, y: 1 }, -1)).toBe(c);
  });

  // Both counts fit a step of 0.5, unlike the wheel's factor: 3 + 6 * 0.5 = 6 and 3 - 4 * 0.5 = 1.
  it('buttons: six presses in from 3 reach 6, four out reach 1', () => {
    let up = cam();
    for (let i = 0; i < 6; i++) up = buttonZoom(up, FRAME, null, 1);
    expect(up.zoom).toBe(6);
    let down = cam();
    for (let i = 0; i < 4; i++) down = buttonZoom(down, FRAME, null, -1);
    expect(down.zoom).toBe(1);
  });
});

describe('drag and follow', () => {
  // Below the threshold the very same camera comes back, so a click leaves following alone. Past
  // it, `suspended` is set while `autoFollow` stays true, which is how the titles tell a pause
  // from off. The pan is the offset at drag start plus the movement: -450 + 4 = -446.
  it('3 px is still a click; 4 px pauses following without touching the choice', () => {
    const c = cam();
    const drag = startDrag(c, FRAME, MID, { x: 100, y: 100 });
    const short = dragMove(c, FRAME, drag, { x: 103, y: 100 });
    expect(short.camera).toBe(c);
    expect(short.drag.panned).toBe(false);
    const far = dragMove(c, FRAME, drag, { x: 100, y: 104 });
    expect(far.drag.panned).toBe(true);
    expect(far.camera).toMatchObject({ suspended: true, autoFollow: true, pan: { x: -400, y: -446 } });
    expect(followTitle(far.camera, isFollowing(far.camera, MID))).toBe('Auto-follow: on, paused. Press the crosshair to resume.');
    expect(followNote(far.camera, false)).toBe('paused');
    expect(centerTitle(far.camera)).toBe('Center on me and resume auto-follow');
    // The straight distance counts, not each axis: 3 and 2 px is 3.6 px, 3 and 3 px is 4.2 px.
    expect(dragMove(c, FRAME, drag, { x: 103, y: 102 }).drag.panned).toBe(false);
    expect(dragMove(c, FRAME, drag, { x: 103, y: 103 }).drag.panned).toBe(true);
    // Once panned, a move back inside 4 px still pans.
    expect(dragMove(far.camera, FRAME, far.drag, { x: 101, y: 100 }).camera.pan).toEqual({ x: -399, y: -450 });
  });

  // The drag starts from -400, -450, so the raw result would be 4600, -5450; the clamp brings it
  // to 0, -900.
  it('the pan is clamped at the plane size', () => {
    const c = cam({ autoFollow: false });
    const drag = startDrag(c, FRAME, null, { x: 0, y: 0 });
    expect(dragMove(c, FRAME, drag, { x: 5000, y: -5000 }).camera.pan).toEqual({ x: 0, y: -900 });
  });

  // The crosshair raises the zoom to at least 3 but does not lower a closer view.
  it.each([
    ['zoom 5 stays 5', 5, 5],
    ['zoom 1.5 rises to 3', 1.5, 3],
  ])('crosshair with a fix resumes tracking: %s', (_name, zoom, out) => {
    const paused = cam({ zoom, suspended: true, pan: { x: -10, y: -10 } });
    const next = centerOnMe(paused, FRAME, MID);
    expect(next.zoom).toBe(out);
    expect(isFollowing(next, MID)).toBe(true);
  });

  // The paused pan has to survive as the held offset; otherwise clearing `suspended` with no fix
  // would move the map.
  it('crosshair without a fix, following on: holds the view and resumes waiting', () => {
    const paused = cam({ suspended: true, pan: { x: -123, y: -45 } });
    const next = centerOnMe(paused, FRAME, null);
    expect(next.suspended).toBe(false);
    expect(translateOf(next, FRAME, null)).toEqual(translateOf(paused, FRAME, null));
    expect(followTitle(next, false)).toBe('Auto-follow: on, waiting for your position.');
  });

  // The pan is worked out at the raised zoom: 200 - 600 = -400, where zoom 2 would have given 200
  // - 400 = -200. With neither a fix nor following, the camera keeps its values.
  it('crosshair with following off centres the player once and leaves following off', () => {
    const off = cam({ autoFollow: false, zoom: 2 });
    const next = centerOnMe(off, FRAME, MID);
    expect(next).toMatchObject({ autoFollow: false, zoom: 3, pan: { x: -400, y: -450 } });
    expect(centerOnMe(cam({ autoFollow: false }), FRAME, null)).toEqual(cam({ autoFollow: false }));
  });

  // Switching off copies the followed offset into `pan`; switching on without a fix copies `pan`
  // into `held`. Either way the view stays where it was until a fix moves it.
  it('the switch hands over the current translate both ways', () => {
    const tracking = afterRedraw(cam(), FRAME, COAST);
    const off = withAutoFollow(tracking, FRAME, COAST, false);
    expect(off).toMatchObject({ autoFollow: false, suspended: false, pan: { x: 0, y: -900 } });
    expect(followTitle(off, false)).toBe('Auto-follow: off');
    const on = withAutoFollow({ ...off, pan: { x: -50, y: -60 } }, FRAME, null, true);
    expect(on.held).toEqual({ x: -50, y: -60 });
    expect(translateOf(on, FRAME, null)).toEqual({ x: -50, y: -60 });
    expect(followTitle(on, isFollowing(on, MID))).toBe('Auto-follow: on');
  });
});

describe('stored preferences', () => {
  // Removes the stub after each test, so one test's stored values or throwing storage cannot leak
  // into the next.
  afterEach(() => vi.unstubAllGlobals());

  function storage(values: Record<string, string>) {
    return {
      getItem: (key: string) => values[key] ?? null,
      setItem: (key: string, value: string) => void (values[key] = value),
    };
  }

  // Only '0' turns following off; a missing or unknown value falls back to on. Clean chrome below
  // is the reverse: only '1' turns it on, so even 'true' reads as off.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['abc', true],
  ])('auto-follow stored %s reads %s', (stored, out) => {
    vi.stubGlobal('localStorage', storage(stored === undefined ? {} : { [AUTO_FOLLOW_KEY]: stored }));
    expect(readAutoFollowPref()).toBe(out);
  });

  it.each([
    [undefined, false],
    ['1', true],
    ['true', false],
  ])('clean chrome stored %s reads %s', (stored, out) => {
    vi.stubGlobal('localStorage', storage(stored === undefined ? {} : { [CLEAN_CHROME_KEY]: stored }));
    expect(readCleanChromePref()).toBe(out);
  });

  // Browsers can refuse storage access by throwing, so reads must fall back to their defaults and
  // a write must swallow the error.
  it('storage that throws reads on and normal, and drops writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    vi.stubGlobal('localStorage', broken);
    expect(readAutoFollowPref()).toBe(true);
    expect(readCleanChromePref()).toBe(false);
    expect(() => writeAutoFollowPref(false)).not.toThrow();
  });
});
