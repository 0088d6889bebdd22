// The skin viewer's rules that need no drawing surface: asset URLs, the
// quality tier, the idle-clip choice, the eye rule, placing a loaded model on
// the turntable and fitting the camera to it. They work on real three objects
// and run in plain Node; none of them throws on odd input.
import { Box3, MathUtils, Vector3, type AnimationClip, type Material, type Object3D, type PerspectiveCamera } from 'three';
import { DINO_ASSET_HOST, DINO_ASSET_SCHEME, type RuntimeDinoFile } from '@shared/dino-assets';
import type { RegularPattern } from '@shared/skinPayload';

export const ASSETS_BASE = `${DINO_ASSET_SCHEME}://${DINO_ASSET_HOST}`;

/** Largest extent of a placed model, in scene units. */
export const MODEL_SIZE = 3;
/** Height of a placed model's lowest point above the floor. */
export const FLOOR_CLEARANCE = 0.02;
export const RETRY_DELAY_MS = 600;
/** Largest share of the view height that a fitted model fills. */
export const HEIGHT_FILL = 0.6;
/** Largest share of the view width that a fitted model fills. */
export const WIDTH_FILL = 0.85;
export const CAMERA_FOV_DEG = 34;

// ---------------------------------------------------------------------------
// URLs

export function assetUrl(folder: string, file: RuntimeDinoFile, suffix = ''): string {
  return `${ASSETS_BASE}/${folder}/${file}${suffix}`;
}

/** Only the retry bypasses caches, with the time of the attempt. */
export function retrySuffix(nowMs: number): string {
  return `?cb=${Math.round(nowMs)}`;
}

export interface ModelUrls {
  mesh: string;
  diffuse: string;
  mask: string;
}

export function modelUrls(folder: string, suffix: string): ModelUrls {
  return {
    mesh: assetUrl(folder, 'mesh.glb', suffix),
    diffuse: assetUrl(folder, 'diffuse.webp', suffix),
    mask: assetUrl(folder, 'tint_mask.webp', suffix),
  };
}

/** Pattern masks are never loaded with a suffix. */
export function patternUrl(folder: string, pattern: RegularPattern): string {
  return assetUrl(folder, `pattern_${pattern}.webp`);
}

// ---------------------------------------------------------------------------
// Quality tier

export interface QualityEnv {
  /** Whether "(pointer:coarse)" matches; false where the page cannot ask. */
  coarsePointer: boolean;
  /** The platform's device-memory figure in GB; missing or zero counts as 8. */
  deviceMemory?: unknown;
  devicePixelRatio?: unknown;
}

export interface QualityTier {
  low: boolean;
  antialias: boolean;
  pixelRatio: number;
  shadows: boolean;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function qualityTier(env: QualityEnv): QualityTier {
  const memory = positive(env.deviceMemory) ?? 8;
  const low = env.coarsePointer === true || memory <= 4;
  const dpr = positive(env.devicePixelRatio) ?? 1;
  return { low, antialias: !low, pixelRatio: Math.min(dpr, low ? 1.5 : 2), shadows: !low };
}

/** The tier inputs of a page; any missing piece of the platform counts as the roomy case. */
export function readQualityEnv(page: {
  matchMedia?: (query: string) => { matches: boolean };
  navigator?: { deviceMemory?: unknown };
  devicePixelRatio?: unknown;
}): QualityEnv {
  let coarsePointer = false;
  try {
    coarsePointer = typeof page.matchMedia === 'function' && page.matchMedia('(pointer:coarse)').matches === true;
  } catch {
    coarsePointer = false;
  }
  return { coarsePointer, deviceMemory: page.navigator?.deviceMemory, devicePixelRatio: page.devicePixelRatio };
}

// ---------------------------------------------------------------------------
// Idle clip and eye rule

/** "rest" at a word start: the name's start, or after a character that is not a letter, digit or underscore. */
const wordStart = (word: string) => new RegExp(`(?:^|[^A-Za-z0-9_])${word}`, 'i');
const contains = (word: string) => new RegExp(word, 'i');

const IDLE_RULES: readonly RegExp[] = [
  contains('idle'),
  wordStart('rest'),
  contains('breath'),
  wordStart('look'),
  contains('loaf'),
  wordStart('stand'),
  contains('sleep'),
];

/** The clip to loop at rest, or null when no clip has a track. */
export function pickIdleClip(clips: readonly AnimationClip[] | null | undefined): AnimationClip | null {
  const candidates = (clips ?? []).filter((clip) => clip.tracks.length > 0);
  if (candidates.length === 0) return null;
  for (const rule of IDLE_RULES) {
    const hit = candidates.find((clip) => rule.test(clip.name));
    if (hit) return hit;
  }
  return candidates[0];
}

const EYE_RE = /eye|iris|cornea/i;

/** Named after its one material, else after itself. */
export function isEyeMesh(mesh: { name: string; material?: Material | Material[] | null }): boolean {
  const material = Array.isArray(mesh.material) ? (mesh.material.length === 1 ? mesh.material[0] : null) : (mesh.material ?? null);
  const name = material && material.name ? material.name : mesh.name;
  return EYE_RE.test(name);
}

// ---------------------------------------------------------------------------
// Placement and camera fit

/**
 * Scales the loaded model so its largest extent is MODEL_SIZE, centres it on
 * the vertical axis and stands it just above the floor. The box is taken from
 * the exact vertex positions, not from the parts' own boxes. Answers the
 * placed box.
 */
export function placeModel(model: Object3D): Box3 {
  model.updateMatrixWorld(true);
  const box = new Box3().setFromObject(model, true);
  if (box.isEmpty()) box.set(new Vector3(), new Vector3());
  const size = box.getSize(new Vector3());
  const largest = Math.max(size.x, size.y, size.z);
  const s = largest > 0 ? MODEL_SIZE / largest : MODEL_SIZE;
  const centre = box.getCenter(new Vector3());
  // Scaling the root by s about its own origin maps a world point p to s·p + (1 − s)·origin.
  const origin = model.position.clone();
  const scaled = (v: Vector3) => v.clone().multiplyScalar(s).addScaledVector(origin, 1 - s);
  const c = scaled(centre);
  const bottom = scaled(box.min).y;
  model.scale.multiplyScalar(s);
  model.position.add(new Vector3(-c.x, FLOOR_CLEARANCE - bottom, -c.z));
  model.updateMatrixWorld(true);
  const half = size.clone().multiplyScalar(s / 2);
  return new Box3(new Vector3(-half.x, FLOOR_CLEARANCE, -half.z), new Vector3(half.x, FLOOR_CLEARANCE + 2 * half.y, half.z));
}

/** Displayed width over height, else the drawing size, else 1. */
export function surfaceAspect(surface: { clientWidth?: number; clientHeight?: number; width?: number; height?: number }): number {
  const shown = (positive(surface.clientWidth) ?? 0) / (positive(surface.clientHeight) ?? Infinity);
  if (shown > 0) return shown;
  const drawn = (positive(surface.width) ?? 0) / (positive(surface.height) ?? Infinity);
  return drawn > 0 ? drawn : 1;
}

/** The orbit controls as the fit sets them. */
export interface OrbitLimits {
  target: Vector3;
  minDistance: number;
  maxDistance: number;
}

/** In front of the model, to its right and a little above. */
export const VIEW_DIRECTION = Object.freeze(new Vector3(0.5, 0.18, 1).normalize());

/** Frames the placed box: the camera may then zoom in but never out beyond the fitted view. */
export function fitCameraToObject(camera: PerspectiveCamera, controls: OrbitLimits, box: Box3, aspect: number): void {
  camera.aspect = positive(aspect) ?? 1;
  camera.updateProjectionMatrix();
  const size = box.getSize(new Vector3());
  const centre = box.getCenter(new Vector3());
  const height = Math.max(size.y, 0.1);
  const v = MathUtils.degToRad(CAMERA_FOV_DEG);
  const h = 2 * Math.atan(Math.tan(v / 2) * camera.aspect);
  const dH = height / 2 / Math.tan(v / 2) / HEIGHT_FILL;
  const dW = Math.max(size.x, 0.1) / 2 / Math.tan(h / 2) / WIDTH_FILL;
  const dist = Math.max(dH, dW) + 0.5 * size.z;
  const aim = centre.clone().setY(centre.y + 0.16 * height);
  camera.position.copy(aim).addScaledVector(VIEW_DIRECTION, dist);
  camera.lookAt(aim);
  controls.target.copy(aim);
  controls.maxDistance = dist;
  controls.minDistance = Math.min(controls.minDistance, 0.25 * dist);
}

// ---------------------------------------------------------------------------
// Load failures

/** The error's own message text, else the error as text, else "unknown error". */
export function loadErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return 'unknown error';
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
