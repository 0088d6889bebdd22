// The preview's studio: how the renderer turns light into pixels, and the
// turntable stage the model stands on, with its fog, fixed lights, dark floor
// disc and thin glowing ring. Apart from the engine so that what a skin looks
// like under these lights can be checked on its own.
import {
  ACESFilmicToneMapping,
  AmbientLight,
  CircleGeometry,
  DirectionalLight,
  DoubleSide,
  Fog,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PCFShadowMap,
  RingGeometry,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
} from 'three';
import type { QualityTier } from './skinRules';

/** The renderer on the surface, with a transparent background; throws when the surface gives no 3D context. */
export function makeSkinRenderer(canvas: HTMLCanvasElement, tier: QualityTier): WebGLRenderer {
  const renderer = new WebGLRenderer({ canvas, antialias: tier.antialias, alpha: true, powerPreference: 'high-performance' });
  renderer.setPixelRatio(tier.pixelRatio);
  renderer.setClearColor(0x000000, 0);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.32;
  renderer.shadowMap.enabled = tier.shadows;
  renderer.shadowMap.type = PCFShadowMap;
  return renderer;
}

export interface SkinStudio {
  scene: Scene;
  /** Releases the floor's and the ring's geometries and materials. */
  dispose(): void;
}

export function makeStudio(tier: QualityTier): SkinStudio {
  const scene = new Scene();
  scene.fog = new Fog(0x0a0908, 40, 110);

  scene.add(new AmbientLight(0xc8d8ff, 0.95));
  const key = new DirectionalLight(0xffffff, 1.5);
  key.position.set(7, 12, 8);
  if (tier.shadows) {
    key.castShadow = true;
    key.shadow.mapSize.set(1024, 1024);
    key.shadow.bias = -0.0004;
    // Covers the placed model (−1.5..1.5 across, 0.02..3.02 high) with room for the idle sway.
    Object.assign(key.shadow.camera, { left: -3.5, right: 3.5, top: 3.5, bottom: -3.5, near: 1, far: 40 });
    key.shadow.camera.updateProjectionMatrix();
  }
  for (const [color, intensity, x, y, z] of [
    [0xfff4dc, 0.6, -4, 6, 4],
    [0x7dd3ff, 0.6, -6, 4, -5],
    [0xc8232c, 0.25, -3, 1, 6],
  ] as const) {
    const light = new DirectionalLight(color, intensity);
    light.position.set(x, y, z);
    scene.add(light);
  }
  scene.add(key);

  const floorMaterial = new MeshStandardMaterial({ color: 0x0a0908, roughness: 1, transparent: true, opacity: 0.85 });
  const floor = new Mesh(new CircleGeometry(8, 64), floorMaterial);
  floor.rotation.x = -Math.PI / 2;
  floor.receiveShadow = true;
  const ringMaterial = new MeshBasicMaterial({ color: 0x7dd3ff, transparent: true, opacity: 0.35, side: DoubleSide });
  const ring = new Mesh(new RingGeometry(2.6, 2.7, 64), ringMaterial);
  ring.rotation.x = -Math.PI / 2;
  ring.position.y = 0.001;
  scene.add(floor, ring);

  return {
    scene,
    dispose: () => {
      floor.geometry.dispose();
      floorMaterial.dispose();
      ring.geometry.dispose();
      ringMaterial.dispose();
    },
  };
}
