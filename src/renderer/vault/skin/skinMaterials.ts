// The two materials of a dinosaur model and how the slot colours reach them.
// Eyes get a plain glossy material in the eyes colour. Every other mesh gets
// the standard physically based material whose base colour comes from a
// colour-coded tint mask instead of the diffuse texture: each fragment mixes
// the six region colours by the mask texel's corner weights in the RGB cube
// and keeps only the diffuse texture's brightness. All tinted materials share
// one shader program; a colour change only updates uniform values.
import { Color, MeshStandardMaterial, type Texture, type WebGLProgramParametersWithUniforms } from 'three';
import { SKIN_SLOT_KEYS, type SkinSlotKey, type SlotColors } from '@shared/skinPayload';

export type TintParameter = 'cBody' | 'cMarkings' | 'cFlank' | 'cUnderbelly' | 'cDetail' | 'cDisplay';

/** The region colour each slot drives; the eyes colour lives on the eye materials instead. */
export const SLOT_TO_UNIFORM: Readonly<Partial<Record<SkinSlotKey, TintParameter>>> = Object.freeze({
  body: 'cBody',
  markings: 'cMarkings',
  flank: 'cFlank',
  underbelly: 'cUnderbelly',
  detail1: 'cDetail',
  male_display: 'cDisplay',
});

export interface TintUniforms {
  cBody: { value: Color };
  cMarkings: { value: Color };
  cFlank: { value: Color };
  cUnderbelly: { value: Color };
  cDetail: { value: Color };
  cDisplay: { value: Color };
  uTintMask: { value: Texture | null };
  uTintAmount: { value: number };
}

const TINT_PARS = /* glsl */ `
#include <map_pars_fragment>
uniform sampler2D uTintMask;
uniform vec3 cBody;
uniform vec3 cMarkings;
uniform vec3 cFlank;
uniform vec3 cUnderbelly;
uniform vec3 cDetail;
uniform vec3 cDisplay;
uniform float uTintAmount;
`;

// Both textures are sRGB, so the samplers hand back linear values. White, the
// eighth corner, is left out: a white texel selects no region and shades black.
const TINT_BLEND = /* glsl */ `
#ifdef USE_MAP
	vec4 sampledDiffuseColor = texture2D( map, vMapUv );
	vec3 tintMask = texture2D( uTintMask, vMapUv ).rgb;
	float mr = tintMask.r;
	float mg = tintMask.g;
	float mb = tintMask.b;
	float wC = ( 1.0 - mr ) * mg * mb;
	float wM = mr * ( 1.0 - mg ) * mb;
	float wB = ( 1.0 - mr ) * ( 1.0 - mg ) * mb;
	float wG = ( 1.0 - mr ) * mg * ( 1.0 - mb );
	float wY = mr * mg * ( 1.0 - mb );
	float wR = mr * ( 1.0 - mg ) * ( 1.0 - mb );
	float wK = ( 1.0 - mr ) * ( 1.0 - mg ) * ( 1.0 - mb );
	float tintSum = max( wC + wM + wB + wG + wY + wR + wK, 0.0001 );
	vec3 region = ( cBody * wC + cMarkings * wM + cFlank * wB + cUnderbelly * wG + cDetail * wY + cDisplay * wR + cBody * wK ) / tintSum;
	float tintLum = dot( sampledDiffuseColor.rgb, vec3( 0.299, 0.587, 0.114 ) );
	vec3 tintShaded = region * ( 0.95 + 0.55 * tintLum );
	sampledDiffuseColor.rgb = mix( sampledDiffuseColor.rgb, tintShaded, uTintAmount );
	diffuseColor *= sampledDiffuseColor;
#endif
`;

const HEX_RE = /^#[0-9a-fA-F]{6}$/;

/** A #RRGGBB text as a linear colour (three converts from sRGB on the way in). */
function linearColor(hex: string): Color {
  return new Color(hex);
}

export class EyeMaterial extends MeshStandardMaterial {
  readonly isEye = true;

  constructor(eyes: string) {
    super({ roughness: 0.18, metalness: 0.3, emissiveIntensity: 0.55 });
    this.name = 'skin-eye';
    this.setEyes(eyes);
  }

  setEyes(hex: string): void {
    this.color.set(linearColor(hex));
    this.emissive.set(linearColor(hex));
  }
}

export class TintedMaterial extends MeshStandardMaterial {
  readonly isTinted = true;
  readonly tintUniforms: TintUniforms;

  constructor(diffuse: Texture | null, mask: Texture | null, colors: SlotColors) {
    super({ color: 0xffffff, map: diffuse, roughness: 0.62, metalness: 0.04 });
    this.name = 'skin-tinted';
    const color = (slot: SkinSlotKey) => ({ value: linearColor(colors[slot]) });
    this.tintUniforms = {
      cBody: color('body'),
      cMarkings: color('markings'),
      cFlank: color('flank'),
      cUnderbelly: color('underbelly'),
      cDetail: color('detail1'),
      cDisplay: color('male_display'),
      uTintMask: { value: mask },
      uTintAmount: { value: 1.0 },
    };
  }

  override onBeforeCompile(shader: WebGLProgramParametersWithUniforms): void {
    Object.assign(shader.uniforms, this.tintUniforms);
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <map_pars_fragment>', TINT_PARS)
      .replace('#include <map_fragment>', TINT_BLEND);
  }

  // The same text for every tinted material, so they all compile to one program.
  override customProgramCacheKey(): string {
    return 'quillhaven-skin-tint';
  }
}

export type SkinMaterial = EyeMaterial | TintedMaterial;

/**
 * The slot colours of one engine and the materials of its current model. A
 * colour given while no model is shown is kept and reaches the next model.
 */
export class SkinPaint {
  private readonly colors: Record<SkinSlotKey, string>;
  readonly materials: SkinMaterial[] = [];

  constructor(seed: SlotColors) {
    this.colors = { ...seed };
  }

  get slotColors(): SlotColors {
    return { ...this.colors };
  }

  makeEyeMaterial(): EyeMaterial {
    const material = new EyeMaterial(this.colors.eyes);
    this.materials.push(material);
    return material;
  }

  makeTintedMaterial(diffuse: Texture | null, mask: Texture | null): TintedMaterial {
    const material = new TintedMaterial(diffuse, mask, this.colors);
    this.materials.push(material);
    return material;
  }

  /** Stores the colour and hands it to the materials it concerns; a text that is not #RRGGBB is ignored. */
  applySlot(slot: SkinSlotKey, hex: string): void {
    if (!SKIN_SLOT_KEYS.includes(slot) || typeof hex !== 'string' || !HEX_RE.test(hex)) return;
    this.colors[slot] = hex;
    const parameter = SLOT_TO_UNIFORM[slot];
    for (const material of this.materials) {
      if (material instanceof EyeMaterial) {
        if (slot === 'eyes') material.setEyes(hex);
      } else if (parameter) {
        material.tintUniforms[parameter].value.set(linearColor(hex));
      }
    }
  }

  applySlotColors(colors: SlotColors): void {
    for (const slot of SKIN_SLOT_KEYS) this.applySlot(slot, colors[slot]);
  }

  reapplyCurrentSlotColors(): void {
    this.applySlotColors(this.colors);
  }

  assignTintMask(texture: Texture | null | undefined): void {
    if (!texture) return;
    for (const material of this.materials) {
      if (material instanceof TintedMaterial) material.tintUniforms.uTintMask.value = texture;
    }
  }

  /** Releases every material and each one's base-colour texture; the list becomes empty. */
  releaseMaterials(): void {
    const maps = new Set<Texture>();
    for (const material of this.materials) {
      if (material.map) maps.add(material.map);
      material.dispose();
    }
    for (const map of maps) map.dispose();
    this.materials.length = 0;
  }
}
