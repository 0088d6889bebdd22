/*
 * Checks the skin materials without a renderer: real three.js materials, colours and textures are
 * built, and the shader patch runs on a small hand-written shader object. The SkinPaint cases
 * create materials through one paint, change colours, mask or lifetime through that same paint,
 * and read the outcome from material properties and uniform values. The TintedMaterial case calls
 * the compile hook directly, as three would before building a program. Each case builds its own
 * paint or materials, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Color, Texture, type WebGLProgramParametersWithUniforms } from 'three';
import { DEFAULT_SLOT_COLORS } from '@shared/skinPayload';
import { EyeMaterial, SkinPaint, TintedMaterial } from './skinMaterials';

/**
 * Decodes the hex text from sRGB just as the materials do, so both sides carry the same rounding
 * and can be compared exactly.
 */
const linear = (hex: string) => new Color(hex).toArray();

describe('SkinPaint', () => {
  it('makes the eye and tinted materials with their fixed settings and the current colours', () => {
    const paint = new SkinPaint({ ...DEFAULT_SLOT_COLORS, body: '#FF0000' });
    const diffuse = new Texture();
    const mask = new Texture();
    const eye = paint.makeEyeMaterial();
    const tinted = paint.makeTintedMaterial(diffuse, mask);
    expect([eye.roughness, eye.metalness, eye.emissiveIntensity, eye.map, eye.isEye]).toEqual([0.18, 0.3, 0.55, null, true]);
    expect(eye.color.toArray()).toEqual(linear(DEFAULT_SLOT_COLORS.eyes));
    expect(eye.emissive.toArray()).toEqual(linear(DEFAULT_SLOT_COLORS.eyes));
    expect([tinted.roughness, tinted.metalness, tinted.map, tinted.color.getHex()]).toEqual([0.62, 0.04, diffuse, 0xffffff]);
    // Identity, not equality: the uniform must hold the very texture passed in.
    expect(tinted.tintUniforms.uTintMask.value).toBe(mask);
    expect(tinted.tintUniforms.uTintAmount.value).toBe(1);
    // #FF0000 in sRGB is (1, 0, 0) in linear; #b09e7e's 0xb0 is about 0.434 once decoded.
    expect(tinted.tintUniforms.cBody.value.toArray()).toEqual([1, 0, 0]);
    expect(tinted.tintUniforms.cMarkings.value.toArray()).toEqual(linear('#2a3a4f'));
    expect(new Color('#b09e7e').r).toBeCloseTo(0.434, 3);
    expect(paint.materials).toEqual([eye, tinted]);
  });

  it('sends the eyes colour only to eye materials and every other slot only to tinted ones', () => {
    const paint = new SkinPaint(DEFAULT_SLOT_COLORS);
    const eye = paint.makeEyeMaterial();
    const tinted = paint.makeTintedMaterial(null, null);
    const before = { ...tinted.tintUniforms };
    // Channels 00 and FF decode to exactly 0 and 1, so the checks on pure colours need no
    // tolerance.
    paint.applySlot('eyes', '#00FF00');
    expect(eye.color.toArray()).toEqual([0, 1, 0]);
    expect(eye.emissive.toArray()).toEqual([0, 1, 0]);
    expect(Object.values(tinted.tintUniforms).map((u) => (u.value instanceof Color ? u.value.getHexString() : u.value))).toEqual(
      Object.values(before).map((u) => (u.value instanceof Color ? u.value.getHexString() : u.value)),
    );
    // Two region slots change in one record. The slot and parameter names differ for male_display,
    // which drives cDisplay.
    paint.applySlotColors({ ...DEFAULT_SLOT_COLORS, flank: '#0000FF', male_display: '#ffffff' });
    expect(tinted.tintUniforms.cFlank.value.toArray()).toEqual([0, 0, 1]);
    expect(tinted.tintUniforms.cDisplay.value.toArray()).toEqual([1, 1, 1]);
    // A whole record replaces the eyes colour given before.
    expect(eye.color.toArray()).toEqual(linear(DEFAULT_SLOT_COLORS.eyes));
  });

  it('keeps a colour given while no model is shown and hands it to the next model', () => {
    const paint = new SkinPaint(DEFAULT_SLOT_COLORS);
    // The material list is still empty here, so this call can only store the colour; the material
    // made below picks it up in its constructor.
    paint.applySlot('underbelly', '#123456');
    // Fails the #RRGGBB pattern, so applySlot returns before storing anything and body keeps its
    // seed colour.
    paint.applySlot('body', 'not a colour');
    const tinted = paint.makeTintedMaterial(null, null);
    expect(tinted.tintUniforms.cUnderbelly.value.toArray()).toEqual(linear('#123456'));
    expect(tinted.tintUniforms.cBody.value.toArray()).toEqual(linear(DEFAULT_SLOT_COLORS.body));
    // Blackens the uniform directly, bypassing the paint. The stored text is untouched, which is
    // what lets the reapply restore it.
    tinted.tintUniforms.cUnderbelly.value.set(0, 0, 0);
    paint.reapplyCurrentSlotColors();
    expect(tinted.tintUniforms.cUnderbelly.value.toArray()).toEqual(linear('#123456'));
    expect(paint.slotColors.underbelly).toBe('#123456');
  });

  it('assigns a mask to every tinted material, and leaves them alone without one', () => {
    const paint = new SkinPaint(DEFAULT_SLOT_COLORS);
    const base = new Texture();
    const a = paint.makeTintedMaterial(null, base);
    const b = paint.makeTintedMaterial(null, base);
    // An eye material has no tint uniforms, so having one in the list proves that assignTintMask
    // passes over it.
    paint.makeEyeMaterial();
    paint.assignTintMask(null);
    expect([a.tintUniforms.uTintMask.value, b.tintUniforms.uTintMask.value]).toEqual([base, base]);
    const pattern = new Texture();
    paint.assignTintMask(pattern);
    expect([a.tintUniforms.uTintMask.value, b.tintUniforms.uTintMask.value]).toEqual([pattern, pattern]);
  });

  it('releases every material and the shared diffuse once', () => {
    const paint = new SkinPaint(DEFAULT_SLOT_COLORS);
    const diffuse = new Texture();
    let released = 0;
    // three fires this event on every dispose() call, so the counter shows how often the shared
    // texture was disposed, not merely that it was.
    diffuse.addEventListener('dispose', () => (released += 1));
    // Two materials share one diffuse and the eye has no map, so three materials but only one
    // texture are due for disposal.
    const materials = [paint.makeTintedMaterial(diffuse, null), paint.makeTintedMaterial(diffuse, null), paint.makeEyeMaterial()];
    let disposed = 0;
    for (const m of materials) m.addEventListener('dispose', () => (disposed += 1));
    paint.releaseMaterials();
    expect([disposed, released, paint.materials.length]).toEqual([3, 1, 0]);
  });
});

describe('TintedMaterial shader', () => {
  it('swaps the diffuse step for the mask blend, binds its own parameters and shares one program key', () => {
    const a = new TintedMaterial(new Texture(), null, DEFAULT_SLOT_COLORS);
    const b = new TintedMaterial(new Texture(), null, { ...DEFAULT_SLOT_COLORS, body: '#000000' });
    // Carries just the two include lines that the hook replaces. three expands includes after
    // onBeforeCompile, so the hook really does see them in this unexpanded form.
    const shader = {
      uniforms: {},
      vertexShader: '',
      fragmentShader: '#include <map_pars_fragment>\nvoid main() {\n#include <map_fragment>\n}',
    } as unknown as WebGLProgramParametersWithUniforms;
    a.onBeforeCompile(shader);
    // Only map_fragment disappears; the replacement for map_pars_fragment begins with that same
    // include and adds the uniforms after it.
    expect(shader.fragmentShader).not.toContain('#include <map_fragment>');
    expect(shader.fragmentShader).toContain('uniform sampler2D uTintMask;');
    expect(shader.fragmentShader).toContain('diffuseColor *= sampledDiffuseColor;');
    // The same uniform object must be bound, not a copy, or later colour changes would not reach
    // the compiled program.
    expect(shader.uniforms.cBody).toBe(a.tintUniforms.cBody);
    expect(a.customProgramCacheKey()).toBe(b.customProgramCacheKey());
    // A plain material must not share the key, or three could hand it the tinted program.
    expect(new EyeMaterial('#ffffff').customProgramCacheKey()).not.toBe(a.customProgramCacheKey());
  });
});
