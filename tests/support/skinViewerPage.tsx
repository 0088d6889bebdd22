// A bare page that mounts the skin viewer alone, for the browser tests and
// the skin benchmark. The test drives it through window.skinTest; every
// status report and every display-frame request of the page is recorded.
import { createRoot, type Root } from 'react-dom/client';
import { createRef } from 'react';
import { Color, DataTexture, Mesh, MeshStandardMaterial, PerspectiveCamera, SphereGeometry, SRGBColorSpace } from 'three';
import { DEFAULT_SLOT_COLORS, type SkinSlotKey, type SlotColors } from '../../src/shared/skinPayload';
import { SkinViewer, type SkinViewerHandle } from '../../src/renderer/vault/skin/SkinViewer';
import { makeSkinEngine, type SkinEngine, type SkinRenderInfo } from '../../src/renderer/vault/skin/skinEngine';
import { SkinPaint } from '../../src/renderer/vault/skin/skinMaterials';
import { qualityTier, readQualityEnv } from '../../src/renderer/vault/skin/skinRules';
import { makeSkinRenderer, makeStudio } from '../../src/renderer/vault/skin/skinStudio';

export interface SkinTestProps {
  species: string;
  slotColors?: SlotColors;
  pattern?: number;
  activeSlot?: SkinSlotKey;
  /** Read when the viewer mounts. */
  playMs?: number;
}

export interface SkinReport {
  text: string;
  ok?: boolean;
  at: number;
}

export interface ShadingCase {
  /** The diffuse texture's one texel, a grey in 8-bit sRGB. */
  grey: number;
  /** The body slot's colour, which an all-body mask paints everywhere. */
  body: string;
  /** The plain material's base colour is the body colour times this. */
  factor: number;
}

/** Two pictures of one sphere compared over its middle, in 8-bit levels per channel. */
export interface ShadingResult {
  meanDifference: number;
  largestDifference: number;
  /** Mean level of each picture. */
  tinted: number;
  plain: number;
}

export interface SkinTestPage {
  render(props: SkinTestProps): void;
  unmount(): void;
  resetCamera(): void;
  reports: SkinReport[];
  /** Display-frame requests made by the page since it loaded. */
  frameRequests(): number;
  /** Waits for this many display frames, without counting as requests of the page. */
  waitFrames(count: number): Promise<void>;
  setHidden(hidden: boolean): void;
  /** Asset images uploaded to a WebGL context, oldest first, as "<species>/<file>": an upload happens when a frame draws the image. */
  uploads(): string[];
  /** Textures the viewer's context allocated without an image (render targets, the shadow map among them), as "<width>x<height>". */
  allocations(): string[];
  /**
   * One sphere on the preview's stage, under its lights and tone mapping, drawn
   * with the tinted skin material and then with a plain material of a given base colour.
   */
  shading(input: ShadingCase): ShadingResult;
  /** For the benchmark and the memory tests: an engine of its own on a stage of the same size, without the component. */
  engine: {
    /** `playMs`: as the component's; frames without end unless set. */
    create(playMs?: number): void;
    load(species: string): void;
    pattern(pattern: number): void;
    info(): SkinRenderInfo;
    /** WebGL textures alive in the engine's context: made and not yet deleted. */
    glTextures(): number;
    dispose(): void;
    /** Milliseconds per display-frame callback, each waited out on the graphics side. */
    frameTimes(on: boolean): number[];
  };
}

const plainRaf = window.requestAnimationFrame.bind(window);
let requests = 0;
let timedContext: WebGL2RenderingContext | null = null;
const frameTimes: number[] = [];
const probe = new Uint8Array(4);
window.requestAnimationFrame = (callback: FrameRequestCallback) => {
  requests += 1;
  if (!timedContext) return plainRaf(callback);
  const gl = timedContext;
  return plainRaf((now) => {
    const start = performance.now();
    callback(now);
    // Reading one pixel waits until the frame has been rasterised.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
    frameTimes.push(performance.now() - start);
  });
};

// What the contexts hold, counted at the WebGL calls themselves rather than by three.js's own bookkeeping.
const liveTextures = new WeakMap<object, Set<WebGLTexture>>();
const uploaded: string[] = [];
const gl2 = WebGL2RenderingContext.prototype;
const plainCreate = gl2.createTexture;
const plainDelete = gl2.deleteTexture;
const texturesOf = (gl: WebGL2RenderingContext) => {
  let set = liveTextures.get(gl.canvas);
  if (!set) liveTextures.set(gl.canvas, (set = new Set()));
  return set;
};
gl2.createTexture = function createTexture(this: WebGL2RenderingContext) {
  const texture = plainCreate.call(this);
  if (texture) texturesOf(this).add(texture);
  return texture;
};
gl2.deleteTexture = function deleteTexture(this: WebGL2RenderingContext, texture: WebGLTexture | null) {
  if (texture) texturesOf(this).delete(texture);
  plainDelete.call(this, texture);
};
for (const name of ['texImage2D', 'texSubImage2D'] as const) {
  const plain = gl2[name] as (...args: unknown[]) => void;
  Object.assign(gl2, {
    [name](this: WebGL2RenderingContext, ...args: unknown[]) {
      const source = args[args.length - 1];
      if (source instanceof HTMLImageElement) uploaded.push(new URL(source.src).pathname.replace(/^\/app\/dino-assets\//, ''));
      plain.apply(this, args);
    },
  });
}

const allocated = new WeakMap<object, string[]>();
const allocatedOf = (gl: WebGL2RenderingContext) => {
  let list = allocated.get(gl.canvas);
  if (!list) allocated.set(gl.canvas, (list = []));
  return list;
};
const plainStorage = gl2.texStorage2D;
gl2.texStorage2D = function texStorage2D(this: WebGL2RenderingContext, ...args: Parameters<WebGL2RenderingContext['texStorage2D']>) {
  allocatedOf(this).push(`${String(args[3])}x${String(args[4])}`);
  plainStorage.apply(this, args);
};

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

const stage = document.createElement('div');
stage.style.cssText = 'position:relative;width:640px;height:400px;background:#16181d';
stage.dataset.testid = 'stage';
document.body.style.margin = '0';
document.body.append(stage);

const handle = createRef<SkinViewerHandle>();
let root: Root | null = null;
const reports: SkinReport[] = [];

const api: Omit<SkinTestPage, 'engine'> & Partial<Pick<SkinTestPage, 'engine'>> = {
  render(props) {
    root ??= createRoot(stage);
    root.render(
      <SkinViewer
        ref={handle}
        species={props.species}
        slotColors={props.slotColors ?? DEFAULT_SLOT_COLORS}
        pattern={props.pattern ?? 0}
        activeSlot={props.activeSlot ?? 'body'}
        playMs={props.playMs}
        onStatus={(text, ok) => reports.push({ text, ok, at: performance.now() })}
      />,
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  resetCamera: () => handle.current?.resetCamera(),
  reports,
  frameRequests: () => requests,
  waitFrames: (count) =>
    new Promise((resolve) => {
      let left = count;
      const tick = () => (--left <= 0 ? resolve() : plainRaf(tick));
      plainRaf(tick);
    }),
  setHidden(value) {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  uploads: () => [...uploaded],
  allocations: () => [...(allocated.get(document.querySelector('[data-testid="skin-canvas"]') as object) ?? [])],
  shading: compareShading,
};

function compareShading({ grey, body, factor }: ShadingCase): ShadingResult {
  const size = 96;
  const canvas = document.createElement('canvas');
  const tier = qualityTier(readQualityEnv(window as unknown as Parameters<typeof readQualityEnv>[0]));
  const renderer = makeSkinRenderer(canvas, tier);
  renderer.setPixelRatio(1);
  renderer.setSize(size, size, false);
  const studio = makeStudio(tier);
  const camera = new PerspectiveCamera(34, 1, 0.1, 200);
  camera.position.set(0, 1.5, 4);
  camera.lookAt(0, 1.5, 0);
  const texel = (r: number, g: number, b: number) => {
    const texture = new DataTexture(new Uint8Array([r, g, b, 255]), 1, 1);
    texture.colorSpace = SRGBColorSpace;
    texture.needsUpdate = true;
    return texture;
  };
  const diffuse = texel(grey, grey, grey);
  const mask = texel(0, 255, 255);
  const tinted = new SkinPaint({ ...DEFAULT_SLOT_COLORS, body }).makeTintedMaterial(diffuse, mask);
  const plain = new MeshStandardMaterial({ color: new Color(body).multiplyScalar(factor), roughness: 0.62, metalness: 0.04 });
  const sphere = new Mesh<SphereGeometry, MeshStandardMaterial>(new SphereGeometry(1, 48, 32), tinted);
  sphere.position.set(0, 1.5, 0);
  studio.scene.add(sphere);
  const gl = renderer.getContext();
  const picture = () => {
    renderer.render(studio.scene, camera);
    const pixels = new Uint8Array(size * size * 4);
    gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return pixels;
  };
  const a = picture();
  sphere.material = plain;
  const b = picture();
  for (const thing of [sphere.geometry, tinted, plain, diffuse, mask, studio, renderer]) thing.dispose();
  renderer.forceContextLoss();

  // The sphere's middle: its outline on the picture has a radius of about 40 pixels.
  let n = 0;
  let sum = 0;
  let largest = 0;
  let levelsA = 0;
  let levelsB = 0;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if ((x - size / 2) ** 2 + (y - size / 2) ** 2 > 32 ** 2) continue;
      for (let c = 0; c < 3; c += 1) {
        const i = (y * size + x) * 4 + c;
        const d = Math.abs(a[i] - b[i]);
        sum += d;
        largest = Math.max(largest, d);
        levelsA += a[i];
        levelsB += b[i];
        n += 1;
      }
    }
  }
  return { meanDifference: sum / n, largestDifference: largest, tinted: levelsA / n, plain: levelsB / n };
}

let benchEngine: SkinEngine | null = null;
let benchCanvas: HTMLCanvasElement | null = null;
api.engine = {
  create(playMs = Number.POSITIVE_INFINITY) {
    const wrap = document.createElement('div');
    wrap.style.cssText = 'position:relative;width:640px;height:400px';
    benchCanvas = document.createElement('canvas');
    benchCanvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    wrap.append(benchCanvas);
    document.body.append(wrap);
    benchEngine = makeSkinEngine({
      wrap,
      canvas: benchCanvas,
      seedColors: DEFAULT_SLOT_COLORS,
      // The benchmark times frames of a model in play, as many as it asks for.
      playMs,
      onStatus: (text, ok) => reports.push({ text, ok, at: performance.now() }),
    });
  },
  load: (species) => benchEngine?.loadDino(species),
  pattern: (pattern) => benchEngine?.applyRegularPatternPreview(pattern),
  info: () => benchEngine?.renderInfo() ?? { geometries: 0, textures: 0, programs: 0, frames: 0 },
  glTextures: () => (benchCanvas ? (liveTextures.get(benchCanvas)?.size ?? 0) : 0),
  dispose() {
    benchEngine?.dispose();
    benchEngine = null;
  },
  frameTimes(on) {
    timedContext = on && benchCanvas ? (benchCanvas.getContext('webgl2') as WebGL2RenderingContext | null) : null;
    return frameTimes.splice(0);
  },
};

(window as unknown as { skinTest: typeof api }).skinTest = api;
