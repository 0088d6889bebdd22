// Stand-in dinosaur assets, made from code: a low-poly body and a pair of eyes
// with normals and UVs, skinned to a small skeleton like the real models (or
// plain, where a test asks for it), an idle clip and a walk clip, and lossless WebP
// diffuse, tint mask and pattern masks painted in the mask colours. The real
// models are the community's art and never ship with the code; these exist so
// the skin viewer can be loaded, framed and checked pixel by pixel under test.
// Every mesh is checked with the Khronos validator before it is written.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import sharp from 'sharp';
import { validateBytes } from 'gltf-validator';

export const MASK_SIZE = 64;

type Rgb = readonly [number, number, number];

/** The mask colours in 8-bit sRGB, one per region, and the two mixes the tests look for. */
export const MASK_RGB = {
  body: [0, 255, 255],
  bodyBlack: [0, 0, 0],
  markings: [255, 0, 255],
  flank: [0, 0, 255],
  underbelly: [0, 255, 0],
  detail1: [255, 255, 0],
  male_display: [255, 0, 0],
  none: [255, 255, 255],
  halfBodyFlank: [0, 188, 255],
  /** Decoded from sRGB: about 22 % body and 78 % flank. */
  quarterBodyFlank: [0, 128, 255],
} as const satisfies Record<string, Rgb>;

/** Horizontal bands, top row first; in UV terms v runs from the top of the model (0) to its feet (1). */
export const MASK_BANDS: Record<'tint_mask' | 'pattern_0' | 'pattern_1' | 'pattern_2', readonly Rgb[]> = {
  tint_mask: [MASK_RGB.markings, MASK_RGB.flank, MASK_RGB.body, MASK_RGB.underbelly, MASK_RGB.detail1, MASK_RGB.male_display, MASK_RGB.bodyBlack],
  // Flank on the back, an even body/flank mix through the middle, body below.
  pattern_0: [MASK_RGB.flank, MASK_RGB.halfBodyFlank, MASK_RGB.body],
  // One mix all over, so every drawn pixel of the body shows the blend.
  pattern_1: [MASK_RGB.quarterBodyFlank],
  pattern_2: [MASK_RGB.underbelly, MASK_RGB.detail1, MASK_RGB.male_display],
};

export interface FixtureReport {
  species: string;
  triangles: number;
  animations: number;
  /** The validator found a skin. */
  rigged: boolean;
}

/** The bones of a rigged stand-in; each vertex follows exactly one of them. */
const JOINTS = ['Root', 'Neck', 'Tail', 'LegFL', 'LegFR', 'LegBL', 'LegBR'] as const;
type Joint = (typeof JOINTS)[number];

interface Part {
  centre: Rgb;
  radii: Rgb;
  around: number;
  rings: number;
  joint: Joint;
}

interface Geometry {
  positions: number[];
  normals: number[];
  uvs: number[];
  indices: number[];
  joints: number[];
}

interface Skeleton {
  /** Each joint's place in the model at rest, in model space. */
  rest: Record<Joint, Rgb>;
  parent: Record<Joint, Joint | null>;
}

/** Head, body, tail and legs of one species; proportions vary so placement and framing differ. */
function bodyParts(variant: number): { body: Part[]; eyes: Part[]; top: number; skeleton: Skeleton } {
  const long = 1 + (variant % 4) * 0.25;
  const tall = 1 + (variant % 3) * 0.2;
  const legY = 0.45 * tall;
  const bodyY = 0.9 * tall + 0.2;
  const head: Part = { centre: [1.5 * long, bodyY + 0.35, 0], radii: [0.45, 0.32, 0.3], around: 10, rings: 6, joint: 'Neck' };
  const legs: [Joint, number, number][] = [
    ['LegFL', 1, -1],
    ['LegFR', 1, 1],
    ['LegBL', -1, -1],
    ['LegBR', -1, 1],
  ];
  const body: Part[] = [
    { centre: [0, bodyY, 0], radii: [1.3 * long, 0.55, 0.5], around: 12, rings: 8, joint: 'Root' },
    head,
    { centre: [-1.7 * long, bodyY - 0.1, 0], radii: [0.9 * long, 0.2, 0.2], around: 8, rings: 4, joint: 'Tail' },
    ...legs.map(([joint, sx, sz]): Part => ({ centre: [0.6 * sx * long, legY, 0.3 * sz], radii: [0.15, legY, 0.15], around: 6, rings: 4, joint })),
  ];
  const eyeX = head.centre[0] + 0.3;
  const eyeY = head.centre[1] + 0.1;
  const eyes: Part[] = [-1, 1].map((sz) => ({ centre: [eyeX, eyeY, 0.2 * sz], radii: [0.08, 0.08, 0.08], around: 6, rings: 4, joint: 'Neck' }));
  const rest: Record<string, Rgb> = {
    Root: [0, bodyY, 0],
    Neck: [1.05 * long, bodyY + 0.15, 0],
    Tail: [-1.1 * long, bodyY - 0.05, 0],
  };
  for (const [joint, sx, sz] of legs) rest[joint] = [0.6 * sx * long, 2 * legY, 0.3 * sz];
  const parent = Object.fromEntries(JOINTS.map((joint) => [joint, joint === 'Root' ? null : 'Root'])) as Record<Joint, Joint | null>;
  return { body, eyes, top: head.centre[1] + head.radii[1], skeleton: { rest: rest as Record<Joint, Rgb>, parent } };
}

/** Closed ellipsoids with outward normals; v is the height below `top` over `top`, so mask bands follow height. */
function ellipsoids(parts: readonly Part[], top: number): Geometry {
  const g: Geometry = { positions: [], normals: [], uvs: [], indices: [], joints: [] };
  for (const { centre, radii, around, rings, joint } of parts) {
    const base = g.positions.length / 3;
    for (let ring = 0; ring <= rings; ring += 1) {
      const theta = (ring / rings) * Math.PI;
      for (let step = 0; step <= around; step += 1) {
        const phi = (step / around) * Math.PI * 2;
        const ux = Math.sin(theta) * Math.cos(phi);
        const uy = Math.cos(theta);
        const uz = Math.sin(theta) * Math.sin(phi);
        const y = centre[1] + uy * radii[1];
        g.positions.push(centre[0] + ux * radii[0], y, centre[2] + uz * radii[2]);
        const n = [ux / radii[0], uy / radii[1], uz / radii[2]];
        const len = Math.hypot(n[0], n[1], n[2]) || 1;
        g.normals.push(n[0] / len, n[1] / len, n[2] / len);
        g.uvs.push(step / around, Math.min(1, Math.max(0, (top - y) / top)));
        g.joints.push(JOINTS.indexOf(joint));
      }
    }
    for (let ring = 0; ring < rings; ring += 1) {
      for (let step = 0; step < around; step += 1) {
        const a = base + ring * (around + 1) + step;
        const b = a + around + 1;
        // Counter-clockwise seen from outside; the pole rows would give empty triangles.
        if (ring !== 0) g.indices.push(a, a + 1, b);
        if (ring !== rings - 1) g.indices.push(a + 1, b + 1, b);
      }
    }
  }
  return g;
}

type Accessor = (type: 'VEC2' | 'VEC3' | 'VEC4' | 'SCALAR' | 'MAT4', array: Float32Array | Uint16Array | Uint8Array) => ReturnType<Document['createAccessor']>;

function primitive(doc: Document, accessor: Accessor, geometry: Geometry, materialName: string, rigged: boolean) {
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', accessor('VEC3', new Float32Array(geometry.positions)))
    .setAttribute('NORMAL', accessor('VEC3', new Float32Array(geometry.normals)))
    .setAttribute('TEXCOORD_0', accessor('VEC2', new Float32Array(geometry.uvs)))
    .setIndices(accessor('SCALAR', new Uint16Array(geometry.indices)))
    .setMaterial(doc.createMaterial(materialName).setBaseColorFactor([0.8, 0.8, 0.8, 1]));
  if (rigged) {
    // Rigid skinning: each vertex follows one bone with its full weight.
    prim.setAttribute('JOINTS_0', accessor('VEC4', new Uint8Array(geometry.joints.flatMap((j) => [j, 0, 0, 0]))));
    prim.setAttribute('WEIGHTS_0', accessor('VEC4', new Float32Array(geometry.joints.flatMap(() => [1, 0, 0, 0]))));
  }
  return prim;
}

/** A turn of `angle` radians about one axis, as a glTF quaternion. */
function turn(axis: 'y' | 'z', angle: number): number[] {
  const s = Math.sin(angle / 2);
  return axis === 'y' ? [0, s, 0, Math.cos(angle / 2)] : [0, 0, s, Math.cos(angle / 2)];
}

/**
 * One species' mesh.glb, with clips "Walk" and then "Idle_Breathe". Rigged
 * (the default, like the real models): skinned meshes "Body" and "Eyes" on a
 * seven-bone skeleton, the clips moving the bones. Plain: the two meshes under
 * a node "Dino", the clips moving that node.
 */
export async function makeMeshGlb(variant: number, { rigged = true }: { rigged?: boolean } = {}): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const accessor: Accessor = (type, array) => doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const { body, eyes, top, skeleton } = bodyParts(variant);
  const bodyNode = doc.createNode('Body').setMesh(doc.createMesh('Body').addPrimitive(primitive(doc, accessor, ellipsoids(body, top), 'M_Body', rigged)));
  const eyeNode = doc.createNode('Eyes').setMesh(doc.createMesh('Eyes').addPrimitive(primitive(doc, accessor, ellipsoids(eyes, top), 'M_Eye', rigged)));
  const scene = doc.createScene('Scene');

  const clip = (name: string, tracks: { node: ReturnType<Document['createNode']>; times: number[]; path: 'scale' | 'rotation'; values: number[] }[]) => {
    const animation = doc.createAnimation(name);
    for (const { node, times, path: target, values } of tracks) {
      const sampler = doc
        .createAnimationSampler()
        .setInput(accessor('SCALAR', new Float32Array(times)))
        .setOutput(accessor(target === 'scale' ? 'VEC3' : 'VEC4', new Float32Array(values)))
        .setInterpolation('LINEAR');
      animation.addSampler(sampler).addChannel(doc.createAnimationChannel().setTargetNode(node).setTargetPath(target).setSampler(sampler));
    }
  };

  if (!rigged) {
    const root = doc.createNode('Dino').addChild(bodyNode).addChild(eyeNode);
    scene.addChild(root);
    clip('Walk', [{ node: root, times: [0, 0.5, 1], path: 'rotation', values: [...turn('y', 0), ...turn('y', 0.1), ...turn('y', 0)] }]);
    clip('Idle_Breathe', [{ node: root, times: [0, 1.5, 3], path: 'scale', values: [1, 1, 1, 1, 1.025, 1.01, 1, 1, 1] }]);
    return new NodeIO().writeBinary(doc);
  }

  const bones = Object.fromEntries(JOINTS.map((joint) => [joint, doc.createNode(joint)])) as Record<Joint, ReturnType<Document['createNode']>>;
  for (const joint of JOINTS) {
    const up = skeleton.parent[joint];
    const at = skeleton.rest[joint];
    const from = up ? skeleton.rest[up] : ([0, 0, 0] as const);
    bones[joint].setTranslation([at[0] - from[0], at[1] - from[1], at[2] - from[2]]);
    if (up) bones[up].addChild(bones[joint]);
  }
  // The bones only move at rest, so each inverse bind matrix undoes its joint's rest position.
  const inverseBind = new Float32Array(JOINTS.flatMap((joint) => {
    const [x, y, z] = skeleton.rest[joint];
    return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -x, -y, -z, 1];
  }));
  const skin = doc.createSkin('Armature').setSkeleton(bones.Root).setInverseBindMatrices(accessor('MAT4', inverseBind));
  for (const joint of JOINTS) skin.addJoint(bones[joint]);
  // Skinned meshes stand at the scene's root: parent transforms would not move them.
  bodyNode.setSkin(skin);
  eyeNode.setSkin(skin);
  scene.addChild(bones.Root).addChild(bodyNode).addChild(eyeNode);

  const swing = (joint: Joint, angle: number) => ({
    node: bones[joint],
    times: [0, 0.5, 1],
    path: 'rotation' as const,
    values: [...turn('z', angle), ...turn('z', -angle), ...turn('z', angle)],
  });
  clip('Walk', [swing('LegFL', 0.35), swing('LegBR', 0.35), swing('LegFR', -0.35), swing('LegBL', -0.35)]);
  clip('Idle_Breathe', [
    { node: bones.Root, times: [0, 1.5, 3], path: 'scale', values: [1, 1, 1, 1, 1.025, 1.01, 1, 1, 1] },
    { node: bones.Neck, times: [0, 1.5, 3], path: 'rotation', values: [...turn('z', 0), ...turn('z', -0.08), ...turn('z', 0)] },
    { node: bones.Tail, times: [0, 1.5, 3], path: 'rotation', values: [...turn('y', 0), ...turn('y', 0.12), ...turn('y', 0)] },
  ]);
  return new NodeIO().writeBinary(doc);
}

async function bandsWebp(bands: readonly Rgb[]): Promise<Buffer> {
  const pixels = Buffer.alloc(MASK_SIZE * MASK_SIZE * 3);
  for (let row = 0; row < MASK_SIZE; row += 1) {
    const colour = bands[Math.min(bands.length - 1, Math.floor((row * bands.length) / MASK_SIZE))];
    for (let col = 0; col < MASK_SIZE; col += 1) pixels.set(colour, (row * MASK_SIZE + col) * 3);
  }
  return sharp(pixels, { raw: { width: MASK_SIZE, height: MASK_SIZE, channels: 3 } }).webp({ lossless: true }).toBuffer();
}

/** A light scaled diffuse: two greys in a fine checker, so the tint shows the shading but keeps its hue. */
async function diffuseWebp(): Promise<Buffer> {
  const pixels = Buffer.alloc(MASK_SIZE * MASK_SIZE * 3);
  for (let row = 0; row < MASK_SIZE; row += 1) {
    for (let col = 0; col < MASK_SIZE; col += 1) pixels.fill((row >> 2) % 2 === (col >> 2) % 2 ? 200 : 176, (row * MASK_SIZE + col) * 3, (row * MASK_SIZE + col) * 3 + 3);
  }
  return sharp(pixels, { raw: { width: MASK_SIZE, height: MASK_SIZE, channels: 3 } }).webp({ lossless: true }).toBuffer();
}

/** Fails when the validator reports an error or a warning for the mesh. */
export async function validateGlb(glb: Uint8Array, name: string): Promise<FixtureReport> {
  const report = await validateBytes(glb, { uri: name });
  const problems = report.issues.messages.filter((m) => m.severity <= 1);
  if (problems.length > 0) {
    throw new Error(`${name} is not valid glTF: ${problems.map((m) => `${m.code} ${m.pointer ?? ''} ${m.message}`).join('; ')}`);
  }
  return { species: name, triangles: report.info?.totalTriangleCount ?? 0, animations: report.info?.animationCount ?? 0, rigged: report.info?.hasSkins === true };
}

/** Writes a full species folder for each name under `root`, rigged unless named in `plain`; answers what the validator counted. */
export async function writeDinoFixtures(root: string, species: readonly string[], { plain = [] }: { plain?: readonly string[] } = {}): Promise<FixtureReport[]> {
  const diffuse = await diffuseWebp();
  const masks = await Promise.all(
    (Object.keys(MASK_BANDS) as (keyof typeof MASK_BANDS)[]).map(async (name) => [name, await bandsWebp(MASK_BANDS[name])] as const),
  );
  return Promise.all(
    species.map(async (name, variant) => {
      const dir = path.join(root, name);
      await mkdir(dir, { recursive: true });
      const glb = await makeMeshGlb(variant, { rigged: !plain.includes(name) });
      const report = await validateGlb(glb, `${name}/mesh.glb`);
      await writeFile(path.join(dir, 'mesh.glb'), glb);
      await writeFile(path.join(dir, 'diffuse.webp'), diffuse);
      await Promise.all(masks.map(([file, bytes]) => writeFile(path.join(dir, `${file}.webp`), bytes)));
      return { ...report, species: name };
    }),
  );
}
