// Draws one dinosaur model on one drawing surface: the turntable stage of
// ./skinStudio (dark floor disc, thin glowing ring, fixed studio lights) and an
// orbit camera that turns slowly around the model. Loads the model and its masks
// from the shell's asset scheme, paints it through SkinPaint, and reports
// progress as short status texts. One renderer serves the engine's whole life;
// changing the dinosaur replaces only the model, its materials and textures.
//
// Cost: the overlay sits over a running game, so frames are drawn only while
// the page is visible and something on the stage moves. A shown model turns
// and breathes for a short play (SHOWCASE_PLAY_MS) after it loads and after
// each thing the player does to it (turning or zooming the camera, a colour,
// pattern or species change, a resize, the page shown again); then the loop
// stops with the model standing in its last pose. An empty stage is drawn once
// and then again only when the player turns the camera or the stage resizes.
import {
  AnimationMixer,
  Mesh,
  PerspectiveCamera,
  SRGBColorSpace,
  TextureLoader,
  type WebGLRenderer,
  type AnimationAction,
  type Box3,
  type Material,
  type Object3D,
  type Skeleton,
  type SkinnedMesh,
  type Texture,
} from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { clampRegularPattern, SKIN_SLOT_KEYS, type SkinSlotKey, type SlotColors } from '@shared/skinPayload';
import { resolveAssetSpecies } from '@/data/dinoData';
import { SkinPaint } from './skinMaterials';
import { makeSkinRenderer, makeStudio } from './skinStudio';
import {
  CAMERA_FOV_DEG,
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
  RETRY_DELAY_MS,
  surfaceAspect,
} from './skinRules';

export type SkinStatusSink = (text: string, ok?: boolean) => void;

export interface SkinEngineOptions {
  /** The stage element, whose size the engine follows. */
  wrap: HTMLElement;
  /** The drawing surface inside the stage. */
  canvas: HTMLCanvasElement;
  seedColors: SlotColors;
  onStatus: SkinStatusSink;
  /** How long a shown model turns and breathes after each wake-up before it rests; SHOWCASE_PLAY_MS unless set. */
  playMs?: number;
}

/** What the renderer holds on the graphics card, and how many frames it drew. */
export interface SkinRenderInfo {
  geometries: number;
  textures: number;
  programs: number;
  frames: number;
}

export interface SkinEngine {
  loadDino(species: string): void;
  applySlotColors(colors: SlotColors): void;
  applySlot(slot: SkinSlotKey, hex: string): void;
  applyRegularPatternPreview(pattern: unknown): void;
  resetCamera(): void;
  renderInfo(): SkinRenderInfo;
  dispose(): void;
}

const AUTO_ROTATE_SPEED = 0.45;
/** Long enough to show the model from most sides, short enough that a player at rest pays nothing for it. */
export const SHOWCASE_PLAY_MS = 8000;

function srgbTexture(texture: Texture): Texture {
  texture.colorSpace = SRGBColorSpace;
  texture.flipY = false;
  return texture;
}

function releaseTexture(texture: Texture | null): void {
  if (!texture) return;
  texture.dispose();
  const image: unknown = texture.image;
  // Decoded bitmaps hold their memory until closed.
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
}

/** The glTF's own materials are replaced; release them and whatever textures they carried. */
function releaseLoadedMaterial(material: Material): void {
  for (const value of Object.values(material)) {
    if (value && typeof value === 'object' && (value as Texture).isTexture === true) releaseTexture(value as Texture);
  }
  material.dispose();
}

/**
 * Frees what a model's meshes hold on the card: their geometries, and the
 * bone texture the renderer makes for each skeleton on its first draw (a
 * rigged model has one skeleton per skinned mesh).
 */
function releaseMeshes(root: Object3D, releaseMaterials: boolean): void {
  const skeletons = new Set<Skeleton>();
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry.dispose();
    if (releaseMaterials) for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) releaseLoadedMaterial(m);
    const skinned = node as SkinnedMesh;
    if (skinned.isSkinnedMesh) skeletons.add(skinned.skeleton);
  });
  for (const skeleton of skeletons) skeleton.dispose();
}

/** An engine that draws nothing, for a page that cannot give the surface a 3D context. */
function unavailableEngine(onStatus: SkinStatusSink, reason: string): SkinEngine {
  let disposed = false;
  return {
    loadDino: () => {
      if (!disposed) onStatus(`3D preview unavailable: ${reason}`, false);
    },
    applySlotColors: () => undefined,
    applySlot: () => undefined,
    applyRegularPatternPreview: () => undefined,
    resetCamera: () => undefined,
    renderInfo: () => ({ geometries: 0, textures: 0, programs: 0, frames: 0 }),
    dispose: () => {
      disposed = true;
    },
  };
}

export function makeSkinEngine({ wrap, canvas, seedColors, onStatus, playMs = SHOWCASE_PLAY_MS }: SkinEngineOptions): SkinEngine {
  const tier = qualityTier(readQualityEnv(window as unknown as Parameters<typeof readQualityEnv>[0]));
  let renderer: WebGLRenderer;
  try {
    renderer = makeSkinRenderer(canvas, tier);
  } catch (error) {
    console.warn('[skin] no 3D context for the preview:', error);
    return unavailableEngine(onStatus, loadErrorMessage(error));
  }
  const studio = makeStudio(tier);
  const { scene } = studio;
  const camera = new PerspectiveCamera(CAMERA_FOV_DEG, 1, 0.1, 200);
  camera.position.set(7, 3.6, 9);

  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  // A turntable: the player turns and zooms around the model but does not slide it off the stage.
  controls.enablePan = false;
  controls.target.set(0, 1.4, 0);
  controls.minDistance = 3;
  controls.maxDistance = 70;
  controls.autoRotateSpeed = AUTO_ROTATE_SPEED;
  controls.update();

  const textureLoader = new TextureLoader();
  const gltfLoader = new GLTFLoader();
  const paint = new SkinPaint(seedColors);

  let disposed = false;
  let currentSpecies: string | null = null;
  let model: Object3D | null = null;
  let placedBox: Box3 | null = null;
  let baseTintMask: Texture | null = null;
  let patternTexture: Texture | null = null;
  let mixer: AnimationMixer | null = null;
  let activeAction: AnimationAction | null = null;
  let loadToken = 0;
  let patternLoadToken = 0;
  let desiredPattern = 0;
  let frameRequest = 0;
  let lastFrameAt: number | null = null;
  let frames = 0;
  /** Play left before a shown model rests, in seconds of drawn animation. */
  let playLeft = 0;
  /** Set while the frame itself moves the camera, whose 'change' then is not the player's. */
  let turning = false;

  const report: SkinStatusSink = (text, ok) => {
    if (!disposed) onStatus(text, ok);
  };

  // --- frame loop -----------------------------------------------------------

  const visible = () => document.visibilityState !== 'hidden';

  const frame = (now: number) => {
    frameRequest = 0;
    if (disposed || !visible()) return;
    const seconds = lastFrameAt === null ? 0 : (now - lastFrameAt) / 1000;
    lastFrameAt = now;
    mixer?.update(seconds);
    // An empty stage looks the same from every side; a model turns during its play, then eases to a stop.
    controls.autoRotate = model !== null && playLeft > 0;
    turning = true;
    const moved = controls.update();
    turning = false;
    renderer.render(scene, camera);
    frames += 1;
    playLeft -= seconds;
    if ((model !== null && playLeft > 0) || moved) requestFrame();
    else lastFrameAt = null; // at rest: the next start discards the time in between
  };

  function requestFrame(): void {
    if (frameRequest === 0 && !disposed && visible()) frameRequest = requestAnimationFrame(frame);
  }

  /** Something changed on the stage or the player touched it: draw, and let a shown model play again. */
  function wake(): void {
    playLeft = playMs / 1000;
    requestFrame();
  }

  function stopFrames(): void {
    if (frameRequest !== 0) cancelAnimationFrame(frameRequest);
    frameRequest = 0;
    lastFrameAt = null;
  }

  const onVisibility = () => (visible() ? wake() : stopFrames());
  const onControlsChange = () => {
    if (!turning) wake();
  };
  document.addEventListener('visibilitychange', onVisibility);
  controls.addEventListener('start', wake);
  controls.addEventListener('change', onControlsChange);
  // A press or a wheel turn on the stage wakes it even where the controls move nothing (a zoom at its limit).
  wrap.addEventListener('pointerdown', wake);
  wrap.addEventListener('wheel', wake, { passive: true });

  const resize = () => {
    const width = Math.max(1, wrap.clientWidth);
    const height = Math.max(1, wrap.clientHeight);
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    wake();
  };
  const sizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
  sizeWatch?.observe(wrap);
  resize();

  // --- model ----------------------------------------------------------------

  function clearDino(): void {
    if (mixer) {
      mixer.stopAllAction();
      if (model) mixer.uncacheRoot(model);
    }
    mixer = null;
    activeAction = null;
    releaseTexture(patternTexture);
    patternTexture = null;
    releaseTexture(baseTintMask);
    baseTintMask = null;
    if (model) {
      scene.remove(model);
      // The materials are SkinPaint's and go below.
      releaseMeshes(model, false);
      model = null;
      placedBox = null;
      requestFrame();
    }
    // Also releases the diffuse texture, the base-colour map of the tinted materials.
    paint.releaseMaterials();
  }

  function dressModel(root: Object3D, diffuse: Texture): void {
    root.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      const eye = isEyeMesh(mesh);
      for (const old of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) releaseLoadedMaterial(old);
      mesh.material = eye ? paint.makeEyeMaterial() : paint.makeTintedMaterial(diffuse, baseTintMask);
      mesh.castShadow = true;
      mesh.receiveShadow = true;
    });
  }

  function loadDino(species: string, retry = false): void {
    if (disposed) return;
    loadToken += 1;
    const token = loadToken;
    const folder = resolveAssetSpecies(species);
    if (!folder) {
      currentSpecies = null;
      report(`No 3D model for ${species}`, false);
      clearDino();
      return;
    }
    currentSpecies = folder;
    report(`Loading ${folder}...`);
    clearDino();

    const urls = modelUrls(folder, retry ? retrySuffix(Date.now()) : '');
    const latest = () => token === loadToken && !disposed;
    const ignore = () => undefined;
    // Textures arrive on their own; until then (or after a failure) they draw empty. One that
    // arrives after the shown model came to rest is drawn in a frame of its own, without a new play.
    const drawArrival = () => {
      if (latest() && model !== null) requestFrame();
    };
    const diffuse = srgbTexture(textureLoader.load(urls.diffuse, drawArrival, undefined, ignore));
    baseTintMask = srgbTexture(textureLoader.load(urls.mask, drawArrival, undefined, ignore));

    gltfLoader.load(
      urls.mesh,
      (gltf) => {
        if (!latest()) {
          releaseTexture(diffuse);
          releaseMeshes(gltf.scene, true);
          return;
        }
        const root = gltf.scene;
        placedBox = placeModel(root);
        dressModel(root, diffuse);
        scene.add(root);
        model = root;
        const clip = pickIdleClip(gltf.animations);
        if (clip) {
          mixer = new AnimationMixer(root);
          activeAction = mixer.clipAction(clip);
          activeAction.play();
        }
        report(`Mesh: ${species} loaded`, true);
        fitCamera();
        paint.reapplyCurrentSlotColors();
        applyRegularPatternPreview(desiredPattern);
        wake();
      },
      undefined,
      (error: unknown) => {
        if (!latest()) return;
        const message = loadErrorMessage(error);
        console.warn(`[skin] mesh load failed for ${species} (${retry ? 'retry' : 'first'}):`, message, error);
        if (retry) {
          report(`Mesh load failed: ${message}`, false);
          return;
        }
        report(`Retrying ${species}...`);
        setTimeout(() => {
          if (token === loadToken && !disposed) loadDino(species, true);
        }, RETRY_DELAY_MS);
      },
    );
  }

  function fitCamera(): void {
    if (!model || !placedBox) return;
    fitCameraToObject(camera, controls, placedBox, surfaceAspect(canvas));
    controls.update();
    wake();
  }

  // --- patterns -------------------------------------------------------------

  function applyRegularPatternPreview(pattern: unknown): void {
    if (disposed) return;
    const n = clampRegularPattern(pattern);
    desiredPattern = n;
    if (currentSpecies === null || paint.materials.length === 0) return;
    patternLoadToken += 1;
    const token = patternLoadToken;
    const folder = currentSpecies;
    const url = patternUrl(folder, n);
    const counts = () => token === patternLoadToken && currentSpecies === folder && paint.materials.length > 0;
    textureLoader.load(
      url,
      (texture) => {
        if (!counts() || disposed) {
          releaseTexture(texture);
          return;
        }
        srgbTexture(texture);
        releaseTexture(patternTexture);
        patternTexture = texture;
        paint.assignTintMask(texture);
        // The base mask stays for a later fallback, which uploads it again; its copy on the card can go.
        baseTintMask?.dispose();
        paint.reapplyCurrentSlotColors();
        wake();
      },
      undefined,
      () => {
        console.warn(`[skin] pattern mask ${url} unavailable - falling back to base tint mask`);
        if (disposed || token !== patternLoadToken || currentSpecies !== folder) return;
        releaseTexture(patternTexture);
        patternTexture = null;
        paint.assignTintMask(baseTintMask);
        paint.reapplyCurrentSlotColors();
        wake();
      },
    );
  }

  requestFrame();

  return {
    loadDino: (species) => loadDino(species),
    applySlotColors: (colors) => {
      if (disposed) return;
      paint.applySlotColors(colors);
      wake();
    },
    applySlot: (slot, hex) => {
      if (disposed || !SKIN_SLOT_KEYS.includes(slot)) return;
      paint.applySlot(slot, hex);
      wake();
    },
    applyRegularPatternPreview,
    resetCamera: () => {
      if (!disposed) fitCamera();
    },
    renderInfo: () => ({
      geometries: renderer.info.memory.geometries,
      textures: renderer.info.memory.textures,
      programs: renderer.info.programs?.length ?? 0,
      frames,
    }),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      stopFrames();
      sizeWatch?.disconnect();
      clearDino();
      controls.removeEventListener('start', wake);
      controls.removeEventListener('change', onControlsChange);
      wrap.removeEventListener('pointerdown', wake);
      wrap.removeEventListener('wheel', wake);
      controls.dispose();
      studio.dispose();
      renderer.dispose();
      // Frees the context now instead of when the canvas is collected, so mounting again never piles contexts up.
      renderer.forceContextLoss();
    },
  };
}
