// The map's camera: zoom, pan, follow and its pause, worked out from plain
// values so the component only wires events to these rules. Every function is
// total: a frame that is not measured yet (0 x 0) still gives finite values.
import { readPref, writePref } from '@/data/storedPrefs';

export const MAX_ZOOM = 6;
export const MIN_ZOOM = 1;
export const DEFAULT_ZOOM = 3;
export const FOLLOW_ZOOM = 3;
export const WHEEL_FACTOR = 1.2;
export const BUTTON_STEP = 0.5;
export const DRAG_SUSPEND_PX = 4;
export const RESIZE_SETTLE_MS = 180;

export const AUTO_FOLLOW_KEY = 'quillhaven.map.autoFollow';
export const CLEAN_CHROME_KEY = 'quillhaven.map.cleanChrome';

export interface Point {
  x: number;
  y: number;
}

export interface Frame {
  w: number;
  h: number;
}

/** The player's point on the plane, in percent of its side. */
export interface PlanePercent {
  left: number;
  top: number;
}

/** What a mounted view keeps of its camera. Replaced whole by every rule below. */
export interface Camera {
  zoom: number;
  /** Free pan; null until the player pans or switches following off. */
  pan: Point | null;
  /** What tracking last produced (or a control handed over); shown while armed without a fix. */
  held: Point | null;
  autoFollow: boolean;
  /** A hand pan paused following; never stored. */
  suspended: boolean;
}

export interface DragRecord {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  panned: boolean;
}

export function initialCamera(autoFollow: boolean): Camera {
  return { zoom: DEFAULT_ZOOM, pan: null, held: null, autoFollow, suspended: false };
}

function finite(value: number, fallback = 0): number {
  return Number.isFinite(value) ? value : fallback;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, finite(zoom, DEFAULT_ZOOM)));
}

/** Keeps the plane covering the frame along one axis. */
export function clampPlanePx(value: number, frameDim: number, planePx: number): number {
  return Math.max(frameDim - planePx, Math.min(0, finite(value)));
}

/** Side of the unscaled square plane: the frame's longer side, at least 1 px. */
export function planeSide(frame: Frame): number {
  return Math.max(finite(frame.w), finite(frame.h), 1);
}

export function followArmed(camera: Camera): boolean {
  return camera.autoFollow && !camera.suspended;
}

export function isFollowing(camera: Camera, self: PlanePercent | null): boolean {
  return followArmed(camera) && self !== null;
}

function clampAt(point: Point, frame: Frame, planePx: number): Point {
  return { x: clampPlanePx(point.x, frame.w, planePx), y: clampPlanePx(point.y, frame.h, planePx) };
}

function centredOn(self: PlanePercent, frame: Frame, planePx: number): Point {
  return clampAt(
    { x: frame.w / 2 - (self.left / 100) * planePx, y: frame.h / 2 - (self.top / 100) * planePx },
    frame,
    planePx,
  );
}

/** The plane's translate on this redraw. While following it is also the new held transform. */
export function translateOf(camera: Camera, frame: Frame, self: PlanePercent | null): Point {
  const planePx = planeSide(frame) * camera.zoom;
  if (self && followArmed(camera)) return centredOn(self, frame, planePx);
  const base = followArmed(camera) ? camera.held : (camera.pan ?? camera.held);
  if (base) return clampAt(base, frame, planePx);
  return clampAt({ x: (frame.w - planePx) / 2, y: (frame.h - planePx) / 2 }, frame, planePx);
}

/** The camera after a redraw: tracking stores what it produced. */
export function afterRedraw(camera: Camera, frame: Frame, self: PlanePercent | null): Camera {
  if (!isFollowing(camera, self)) return camera;
  const held = translateOf(camera, frame, self);
  if (camera.held && camera.held.x === held.x && camera.held.y === held.y) return camera;
  return { ...camera, held };
}

/** Zoom to `next` keeping the plane point under `at` (frame coordinates) where it is. */
function zoomTo(camera: Camera, frame: Frame, self: PlanePercent | null, next: number, at: Point): Camera {
  const zoom = clampZoom(next);
  if (zoom === camera.zoom) return camera;
  if (isFollowing(camera, self)) return { ...camera, zoom };
  const side = planeSide(frame);
  const shown = translateOf(camera, frame, self);
  const mx = (at.x - shown.x) / (side * camera.zoom);
  const my = (at.y - shown.y) / (side * camera.zoom);
  const planePx = side * zoom;
  const moved = clampAt({ x: at.x - mx * planePx, y: at.y - my * planePx }, frame, planePx);
  return followArmed(camera) ? { ...camera, zoom, held: moved } : { ...camera, zoom, pan: moved };
}

/** One wheel event: one step whatever its size; no vertical movement zooms out. */
export function wheelZoom(camera: Camera, frame: Frame, self: PlanePercent | null, cursor: Point, deltaY: number): Camera {
  if (!(frame.w > 0 && frame.h > 0)) return camera;
  const next = deltaY < 0 ? camera.zoom * WHEEL_FACTOR : camera.zoom / WHEEL_FACTOR;
  return zoomTo(camera, frame, self, next, cursor);
}

/** Zoom in (+1) or out (-1) by half a step about the frame's centre. */
export function buttonZoom(camera: Camera, frame: Frame, self: PlanePercent | null, direction: 1 | -1): Camera {
  return zoomTo(camera, frame, self, camera.zoom + direction * BUTTON_STEP, { x: frame.w / 2, y: frame.h / 2 });
}

export function startDrag(camera: Camera, frame: Frame, self: PlanePercent | null, at: Point): DragRecord {
  const shown = translateOf(camera, frame, self);
  return { sx: at.x, sy: at.y, tx: shown.x, ty: shown.y, panned: false };
}

/** A move of a held press: below 4 px still a click; from then on a pan that pauses following. */
export function dragMove(
  camera: Camera,
  frame: Frame,
  drag: DragRecord,
  at: Point,
): { camera: Camera; drag: DragRecord } {
  const dx = at.x - drag.sx;
  const dy = at.y - drag.sy;
  if (!drag.panned && Math.hypot(dx, dy) < DRAG_SUSPEND_PX) return { camera, drag };
  const planePx = planeSide(frame) * camera.zoom;
  const pan = clampAt({ x: drag.tx + dx, y: drag.ty + dy }, frame, planePx);
  return { camera: { ...camera, pan, suspended: true }, drag: drag.panned ? drag : { ...drag, panned: true } };
}

/** The crosshair; never writes the preference. */
export function centerOnMe(camera: Camera, frame: Frame, self: PlanePercent | null): Camera {
  if (!self) {
    if (!camera.autoFollow) return camera;
    return { ...camera, held: translateOf(camera, frame, self), suspended: false };
  }
  const zoom = Math.max(camera.zoom, FOLLOW_ZOOM);
  if (camera.autoFollow) return { ...camera, zoom, suspended: false };
  return { ...camera, zoom, pan: centredOn(self, frame, planeSide(frame) * zoom) };
}

/** Hand-over when following is switched (by the switch, or mirrored from the other window). */
export function withAutoFollow(camera: Camera, frame: Frame, self: PlanePercent | null, on: boolean): Camera {
  const shown = translateOf(camera, frame, self);
  const handed = on ? { held: shown } : { pan: shown };
  return { ...camera, ...handed, suspended: false, autoFollow: on };
}

export function followTitle(camera: Camera, following: boolean): string {
  if (!camera.autoFollow) return 'Auto-follow: off';
  if (following) return 'Auto-follow: on';
  if (camera.suspended) return 'Auto-follow: on, paused. Press the crosshair to resume.';
  return 'Auto-follow: on, waiting for your position.';
}

/** The note beside the switch's label, or null when none shows. */
export function followNote(camera: Camera, following: boolean): 'paused' | 'waiting' | null {
  if (!camera.autoFollow || following) return null;
  return camera.suspended ? 'paused' : 'waiting';
}

export function centerTitle(camera: Camera): string {
  return camera.autoFollow && camera.suspended ? 'Center on me and resume auto-follow' : 'Center on me';
}

// ---------------------------------------------------------------------------
// Stored preferences, shared by the overlay and the detached map window.

/** Every value but "0" reads as on: absent, corrupt or unreadable too. */
export function readAutoFollowPref(): boolean {
  return readPref(AUTO_FOLLOW_KEY, (text) => text !== '0', true);
}

export function writeAutoFollowPref(on: boolean): void {
  writePref(AUTO_FOLLOW_KEY, on ? '1' : '0');
}

/** Only "1" is clean. */
export function readCleanChromePref(): boolean {
  return readPref(CLEAN_CHROME_KEY, (text) => text === '1', false);
}

export function writeCleanChromePref(clean: boolean): void {
  writePref(CLEAN_CHROME_KEY, clean ? '1' : '0');
}
