/*
 * Checks the skin viewer's rules in plain Node by feeding small inputs in and comparing exact
 * outputs, mostly as tables of rows. Clips, materials, meshes and cameras are real three objects,
 * since placement and camera fit depend on actual matrices and vertex positions. For those two the
 * expected numbers are measured from the moved object or worked out again by hand, then compared
 * with a small rounding tolerance. The cases share no changing state: the camera cases read one
 * common box, and everything that gets modified is built inside its own case.
 */
import { describe, expect, it } from 'vitest';
import {
  AnimationClip,
  Box3,
  BoxGeometry,
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  Mesh,
  MeshBasicMaterial,
  NumberKeyframeTrack,
  PerspectiveCamera,
  Vector3,
} from 'three';
import {
  fitCameraToObject,
  isEyeMesh,
  loadErrorMessage,
  modelUrls,
  patternUrl,
  pickIdleClip,
  placeModel,
  qualityTier,
  readQualityEnv,
  retrySuffix,
  surfaceAspect,
  VIEW_DIRECTION,
} from './skinRules';

/**
 * Passing 0 tracks gives a clip that has a name but animates nothing, which pickIdleClip must not
 * offer.
 */
const clip = (name: string, tracks = 1) =>
  new AnimationClip(name, 1, Array.from({ length: tracks }, () => new NumberKeyframeTrack('.morphTargetInfluences[0]', [0, 1], [0, 1])));

describe('asset URLs', () => {
  it('builds the first attempt plain and the retry with the time suffix; patterns never get one', () => {
    expect(modelUrls('Maiasaura', '')).toEqual({
      mesh: 'app://dino-assets/Maiasaura/mesh.glb',
      diffuse: 'app://dino-assets/Maiasaura/diffuse.webp',
      mask: 'app://dino-assets/Maiasaura/tint_mask.webp',
    });
    expect(modelUrls('Troodon', retrySuffix(1_700_000_000_123)).mesh).toBe('app://dino-assets/Troodon/mesh.glb?cb=1700000000123');
    expect(patternUrl('Troodon', 2)).toBe('app://dino-assets/Troodon/pattern_2.webp');
  });
});

describe('qualityTier', () => {
  // The rows sit on the edges of the rule: exactly 4 GB is already low, and a coarse pointer makes
  // even 16 GB low. The pixel ratio is capped, not set, so 3 becomes 2 or 1.5 while 1.25 stays.
  // Text such as '2' is not read as a number and falls back to 8 GB.
  it.each([
    [{ coarsePointer: false, deviceMemory: 8, devicePixelRatio: 3 }, { low: false, antialias: true, pixelRatio: 2, shadows: true }],
    [{ coarsePointer: false, deviceMemory: 4, devicePixelRatio: 3 }, { low: true, antialias: false, pixelRatio: 1.5, shadows: false }],
    [{ coarsePointer: true, deviceMemory: 16, devicePixelRatio: 1.25 }, { low: true, antialias: false, pixelRatio: 1.25, shadows: false }],
    // A missing or zero memory figure counts as 8 GB; a missing ratio as 1.
    [{ coarsePointer: false, deviceMemory: 0 }, { low: false, antialias: true, pixelRatio: 1, shadows: true }],
    [{ coarsePointer: false, deviceMemory: '2', devicePixelRatio: Number.NaN }, { low: false, antialias: true, pixelRatio: 1, shadows: true }],
  ])('%o gives %o', (env, tier) => {
    expect(qualityTier(env)).toEqual(tier);
  });

  it('reads the page without failing when media queries are missing or throw', () => {
    expect(readQualityEnv({})).toEqual({ coarsePointer: false, deviceMemory: undefined, devicePixelRatio: undefined });
    const throwing = () => {
      throw new Error('no media queries');
    };
    expect(readQualityEnv({ matchMedia: throwing }).coarsePointer).toBe(false);
    // The fake answers only this exact spelling of the query, so a changed query string would no
    // longer report a coarse pointer here.
    const coarse = readQualityEnv({ matchMedia: (q) => ({ matches: q === '(pointer:coarse)' }), navigator: { deviceMemory: 2 }, devicePixelRatio: 2 });
    expect(qualityTier(coarse).low).toBe(true);
    // Memory alone, with a fine pointer, is enough.
    expect(qualityTier(readQualityEnv({ matchMedia: () => ({ matches: false }), navigator: { deviceMemory: 4 } })).low).toBe(true);
  });
});

describe('pickIdleClip', () => {
  // Rule order outranks clip order: "Breathing" comes first in its list, yet "Rest" wins because
  // the rest rule is tried earlier. Within one rule the earlier clip wins, as with the two Look
  // names. "Outstanding" fails the stand rule because the word starts inside it, and when no rule
  // matches the first clip is taken.
  it.each([
    [['Walk', 'Idle_Breathe'], 'Idle_Breathe'],
    [['Breathing', 'Rest'], 'Rest'],
    // "rest" must start a word: "Arrest" and "forest" do not count, "Loop_Rest" does not either ("_" is a word character).
    [['Arrest', 'forest', 'Loop_Rest', 'Breath'], 'Breath'],
    [['Walk', 'Look.Around', 'LookAround'], 'Look.Around'],
    [['Run', 'Loaf', 'Stand'], 'Loaf'],
    [['Run', 'Outstanding', 'Stand-up', 'Sleep'], 'Stand-up'],
    [['Run', 'Sleepy'], 'Sleepy'],
    [['Run', 'Bite'], 'Run'],
  ])('%j picks %s', (names, picked) => {
    expect(pickIdleClip(names.map((name) => clip(name)))?.name).toBe(picked);
  });

  it('skips clips without tracks and gives none without candidates', () => {
    // The trackless "Idle" is filtered out before any rule runs, so "Walk" wins as the first
    // remaining clip.
    expect(pickIdleClip([clip('Idle', 0), clip('Walk')])?.name).toBe('Walk');
    expect(pickIdleClip([clip('Idle', 0)])).toBeNull();
    expect(pickIdleClip([])).toBeNull();
    expect(pickIdleClip(undefined)).toBeNull();
  });
});

describe('isEyeMesh', () => {
  const named = (name: string) => Object.assign(new MeshBasicMaterial(), { name });
  // A named single material decides alone, so "EyeBall" with "M_Body" is no eye. The mesh name
  // counts only when the material is unnamed, or when the list holds none or several; a list of
  // exactly one is treated like a single material.
  it.each([
    ['Head', named('M_Eye_L'), true],
    ['Head', named('Cornea'), true],
    ['EyeBall', named('M_Body'), false],
    ['EyeBall', named(''), true],
    ['Iris_R', [], true],
    ['Iris_R', [named('Skin'), named('Teeth')], true],
    ['Body', [named('IRIS')], true],
    ['Body', named('Skin'), false],
  ] as const)('mesh %s with %o', (name, material, eye) => {
    expect(isEyeMesh({ name, material: material as MeshBasicMaterial | MeshBasicMaterial[] })).toBe(eye);
  });
});

function meshAt(points: number[][]): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(points.flat(), 3));
  return new Mesh(geometry);
}

describe('placeModel', () => {
  it('scales the largest extent to 3, centres on the axis and stands on the floor, from exact vertices', () => {
    const root = new Group();
    // An off-centre root matters because scaling happens about the root's own origin, and
    // placeModel has to make up for that shift.
    root.position.set(5, -2, 1);
    const part = new Mesh(new BoxGeometry(6, 2, 1));
    part.position.set(10, 4, -3);
    part.rotation.y = Math.PI / 2; // the box lies 1 wide in x and 6 deep in z once turned
    root.add(part);
    const placed = placeModel(root);
    const world = new Box3().setFromObject(root, true);
    // The turned box measures 1 × 2 × 6, so the factor is 3 / 6 = 0.5. Rounding removes the tiny
    // residue that a quarter turn leaves in floating point.
    expect(world.getSize(new Vector3()).toArray().map((v) => +v.toFixed(6))).toEqual([0.5, 1, 3]);
    expect(world.min.y).toBeCloseTo(0.02, 6);
    expect(world.getCenter(new Vector3()).x).toBeCloseTo(0, 6);
    expect(world.getCenter(new Vector3()).z).toBeCloseTo(0, 6);
    // placeModel computes its answer from the first measurement without measuring again, so it is
    // compared with the box the model really occupies afterwards.
    expect(placed.min.toArray()).toEqual(world.min.toArray().map((v) => expect.closeTo(v, 6)));
    expect(placed.max.toArray()).toEqual(world.max.toArray().map((v) => expect.closeTo(v, 6)));
  });

  it('scales a model without extent by 3 and survives a model without vertices', () => {
    // One vertex has zero extent but is not an empty box. The factor becomes 3, the point moves to
    // (3, 3, 3), and the shift then brings it to (0, 0.02, 0).
    const point = meshAt([[1, 1, 1]]);
    placeModel(point);
    expect(point.scale.x).toBe(3);
    expect(new Box3().setFromObject(point, true).min.toArray().map((v) => +v.toFixed(6))).toEqual([0, 0.02, 0]);
    const empty = new Group();
    expect(() => placeModel(empty)).not.toThrow();
  });
});

describe('fitCameraToObject', () => {
  const box = new Box3(new Vector3(-1.5, 0.02, -0.4), new Vector3(1.5, 1.52, 0.4));

  it('frames the box from the front right, above, and limits zooming out to the fit', () => {
    const camera = new PerspectiveCamera(34, 1, 0.1, 200);
    const controls = { target: new Vector3(0, 1.4, 0), minDistance: 3, maxDistance: 70 };
    fitCameraToObject(camera, controls, box, 2);
    // The fit worked out again for aspect 2: height needs about 4.09 and width about 2.89, so
    // height decides. Adding half the depth, 0.4, gives a distance of about 4.49.
    const v = (34 * Math.PI) / 180;
    const h = 2 * Math.atan(Math.tan(v / 2) * 2);
    const dist = Math.max(0.75 / Math.tan(v / 2) / 0.6, 1.5 / Math.tan(h / 2) / 0.85) + 0.4;
    const aim = new Vector3(0, 0.77 + 0.16 * 1.5, 0);
    expect(camera.aspect).toBe(2);
    expect(controls.target.toArray()).toEqual(aim.toArray().map((n) => expect.closeTo(n, 9)));
    expect(camera.position.distanceTo(aim)).toBeCloseTo(dist, 9);
    expect(camera.position.clone().sub(aim).normalize().toArray()).toEqual(VIEW_DIRECTION.toArray().map((n) => expect.closeTo(n, 9)));
    expect(VIEW_DIRECTION.toArray().map((n) => +n.toFixed(4))).toEqual([0.4415, 0.159, 0.8831]);
    expect(controls.maxDistance).toBeCloseTo(dist, 9);
    expect(controls.minDistance).toBeCloseTo(0.25 * dist, 9);
  });

  it('never lets the smallest distance grow again, and floors a flat box at 0.1', () => {
    const camera = new PerspectiveCamera();
    // A quarter of the fitted distance is about 1.54 here, so the smaller existing 0.2 must
    // survive.
    const controls = { target: new Vector3(), minDistance: 0.2, maxDistance: 70 };
    fitCameraToObject(camera, controls, box, 1);
    expect(controls.minDistance).toBe(0.2);
    const flat = new Box3(new Vector3(0, 0, 0), new Vector3(0, 0, 0));
    fitCameraToObject(camera, controls, flat, Number.NaN);
    expect(camera.aspect).toBe(1);
    // Height and width are both raised to 0.1, and height decides because it may fill only 0.6 of
    // the view. The 17 degrees are half of CAMERA_FOV_DEG: the fit works from that constant, not
    // from the camera's own field of view.
    expect(controls.maxDistance).toBeCloseTo(0.05 / Math.tan((17 * Math.PI) / 180) / 0.6, 9);
  });

  // The displayed size comes first, 400 / 200 rather than 800 / 800. A zero width counts as 0 and
  // a zero height as infinite, so the quotient is 0, not NaN, and the drawing size takes over.
  it.each([
    [{ clientWidth: 400, clientHeight: 200, width: 800, height: 800 }, 2],
    [{ clientWidth: 0, clientHeight: 0, width: 300, height: 150 }, 2],
    [{}, 1],
  ])('aspect of %o is %d', (surface, aspect) => {
    expect(surfaceAspect(surface)).toBe(aspect);
  });
});

describe('loadErrorMessage', () => {
  it.each([
    [new Error('fetch for "x" responded with 404'), 'fetch for "x" responded with 404'],
    [{ message: 'bad glb' }, 'bad glb'],
    ['plain text', 'plain text'],
    [404, '404'],
    [undefined, 'unknown error'],
    [null, 'unknown error'],
  ])('%o reads %s', (error, text) => {
    expect(loadErrorMessage(error)).toBe(text);
  });
});
