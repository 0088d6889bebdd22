/*
 * Checks the rules that turn a species and a file name into a path under the asset root, or into
 * null. The main cases run once with POSIX and once with Windows paths, whatever system runs the
 * tests, because the path module is passed in as an argument. Species must match a narrow pattern,
 * files must be on a fixed list, and the resolved path must lie inside the root. The last cases
 * cover unusual roots, path modules that misbehave, and leaving the path module out.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import path from 'node:path';
import {
  DINO_ASSET_HOST,
  DINO_ASSET_SCHEME,
  RUNTIME_DINO_FILES,
  SPECIES_SEGMENT_RE,
  isRuntimeDinoFile,
  resolveDinoAssetPath,
  type PathFlavour,
} from './dino-assets';

/**
 * Each entry holds a label, a path module, a root and a function that builds the expected path.
 * That function joins by hand, so the expected value does not come from the path module under
 * test.
 */
const flavours: [string, PathFlavour, string, (...parts: string[]) => string][] = [
  ['posix', path.posix, '/opt/app/assets/dinos', (...p) => ['/opt/app/assets/dinos', ...p].join('/')],
  ['win32', path.win32, 'C:\\Program Files\\Quillhaven Overlay\\resources\\assets\\dinos', (...p) =>
    ['C:\\Program Files\\Quillhaven Overlay\\resources\\assets\\dinos', ...p].join('\\')],
];

describe('asset address constants', () => {
  it('names the scheme, host and the six files in order', () => {
    expect(DINO_ASSET_SCHEME).toBe('app');
    expect(DINO_ASSET_HOST).toBe('dino-assets');
    expect([...RUNTIME_DINO_FILES]).toEqual([
      'mesh.glb', 'diffuse.webp', 'tint_mask.webp', 'pattern_0.webp', 'pattern_1.webp', 'pattern_2.webp',
    ]);
    expect(Object.isFrozen(RUNTIME_DINO_FILES)).toBe(true);
  });
});

describe('isRuntimeDinoFile', () => {
  // This loops over the list itself, so it would pass for any content; the literal names in the
  // test above are what fix the list.
  it.each([...RUNTIME_DINO_FILES])('accepts %s', (file) => {
    expect(isRuntimeDinoFile(file)).toBe(true);
  });

  // The array holding "mesh.glb" turns into a valid name when converted to text, so it shows that
  // values are not coerced before the check.
  it.each([['Mesh.glb'], ['mesh.GLB'], ['pattern_3.webp'], ['diffuse.png'], [''], [' mesh.glb'], [undefined], [0], [['mesh.glb']]])(
    'refuses %j',
    (file) => {
      expect(isRuntimeDinoFile(file)).toBe(false);
    },
  );
});

describe('SPECIES_SEGMENT_RE', () => {
  // Letters, digits, underscore and hyphen pass. A trailing line break and the accented ï must
  // fail, so the pattern has to cover the whole text and stay within ASCII.
  it.each([
    ['Maiasaura', true], ['BP_Maiasaura_C', true], ['MaiasauraMale', true], ['T-rex_2', true],
    ['', false], ['Maia saura', false], ['Maia.saura', false], ['Maiasaura\n', false], ['Maïasaura', false],
  ])('%j: %s', (species, expected) => {
    expect(SPECIES_SEGMENT_RE.test(species)).toBe(expected);
  });
});

describe.each(flavours)('resolveDinoAssetPath (%s paths)', (_name, flavour, root, under) => {
  // The species becomes the folder name as it stands: neither the BP_ and _C parts nor the ending
  // Male are stripped.
  it.each([
    ['Maiasaura', 'mesh.glb'],
    ['BP_Maiasaura_C', 'diffuse.webp'],
    ['MaiasauraMale', 'pattern_2.webp'],
    ['Tyrannosaurus', 'tint_mask.webp'],
  ])('resolves %s/%s inside the root', (species, file) => {
    expect(resolveDinoAssetPath(root, species, file, flavour)).toBe(under(species, file));
  });

  // Separators, dots, drive letters and percent signs are all refused by the pattern. Encoded
  // forms such as %2e%2e are refused as they are, not decoded first, and an object whose toString
  // gives a valid name is still not text.
  it.each([
    ['..'], ['../Tyrannosaurus'], ['..\\Tyrannosaurus'], ['Maia.saura'], ['.'], ['Maia saura'], ['Maia/saura'],
    ['Maia\\saura'], ['Maia%2Fsaura'], ['%2e%2e'], [''], ['Maïasaura'], ['C:'], ['/etc'], ['Maiasaura\n'],
    [undefined], [null], [42], [{ toString: () => 'Maiasaura' }],
  ])('refuses the species %j', (species) => {
    expect(resolveDinoAssetPath(root, species, 'mesh.glb', flavour)).toBeNull();
  });

  it.each([['Mesh.glb'], ['mesh.GLB'], ['pattern_3.webp'], ['diffuse.png'], [''], ['../mesh.glb'], [undefined]])(
    'refuses the file %j',
    (file) => {
      expect(resolveDinoAssetPath(root, 'Maiasaura', file, flavour)).toBeNull();
    },
  );

  it('gives the same result for a root with a trailing separator, repeated separators or dot segments', () => {
    const expected = under('Maiasaura', 'mesh.glb');
    const sep = flavour.sep;
    // In the last variant "." adds nothing and "x" is cancelled by "..", so it names the same
    // root.
    for (const variant of [root + sep, root + sep + sep, root.replace(`${sep}dinos`, `${sep}${sep}dinos`), `${root}${sep}.${sep}x${sep}..`]) {
      expect(resolveDinoAssetPath(variant, 'Maiasaura', 'mesh.glb', flavour)).toBe(expected);
    }
  });

  it('refuses a non-text root', () => {
    for (const bad of [undefined, null, 5, {}, ['x']]) {
      expect(resolveDinoAssetPath(bad, 'Maiasaura', 'mesh.glb', flavour)).toBeNull();
    }
  });
});

describe('resolveDinoAssetPath: edges of the rule', () => {
  it('makes a relative root absolute against the working folder', () => {
    expect(resolveDinoAssetPath('assets/dinos', 'Maiasaura', 'mesh.glb', path.posix)).toBe(
      path.posix.join(process.cwd(), 'assets/dinos/Maiasaura/mesh.glb'),
    );
  });

  it('accepts Windows roots written with forward slashes and drive-letter roots', () => {
    expect(resolveDinoAssetPath('D:/Games/Overlay/dinos/', 'Troodon', 'mesh.glb', path.win32)).toBe(
      'D:\\Games\\Overlay\\dinos\\Troodon\\mesh.glb',
    );
    // Drive and filesystem roots keep their separator after resolving, unlike other folders. A
    // containment check that always appended one would look for a doubled separator and refuse
    // every file here.
    expect(resolveDinoAssetPath('D:\\', 'Troodon', 'mesh.glb', path.win32)).toBe('D:\\Troodon\\mesh.glb');
    expect(resolveDinoAssetPath('/', 'Troodon', 'mesh.glb', path.posix)).toBe('/Troodon/mesh.glb');
  });

  it('refuses a path that only shares the root as a name prefix', () => {
    // A flavour that resolves into a sibling folder "dinos-old" beside "dinos".
    const sneaky: PathFlavour = {
      sep: '/',
      // With one part this resolves normally, so the root stays /opt/dinos; with more it answers
      // the sibling path. That path begins with the root's text, so a prefix comparison without a
      // separator would accept it.
      resolve: (...parts) => (parts.length === 1 ? path.posix.resolve(parts[0]) : '/opt/dinos-old/Maiasaura/mesh.glb'),
    };
    expect(resolveDinoAssetPath('/opt/dinos', 'Maiasaura', 'mesh.glb', sneaky)).toBeNull();
  });

  it('never throws, even when the path flavour does', () => {
    const broken: PathFlavour = {
      sep: '/',
      resolve: () => {
        throw new Error('boom');
      },
    };
    expect(resolveDinoAssetPath('/opt/dinos', 'Maiasaura', 'mesh.glb', broken)).toBeNull();
    // Null is not the same as leaving the argument out, which selects the host's paths.
    expect(resolveDinoAssetPath('/opt/dinos', 'Maiasaura', 'mesh.glb', null)).toBeNull();
    // Length alone is no reason to refuse: a species of 100,000 letters still resolves.
    expect(resolveDinoAssetPath('/opt/dinos', 'x'.repeat(100_000), 'mesh.glb', path.posix)).toBe(
      `/opt/dinos/${'x'.repeat(100_000)}/mesh.glb`,
    );
  });

  describe('default path flavour', () => {
    // Puts process back after each test; the stub would otherwise leak into whatever runs next.
    afterEach(() => vi.unstubAllGlobals());

    it('uses the host platform paths', () => {
      // The expected value comes from the host's own path module because Windows would add a drive
      // letter to this root.
      expect(resolveDinoAssetPath('/opt/app/assets/dinos', 'Maiasaura', 'mesh.glb')).toBe(
        path.resolve('/opt/app/assets/dinos', 'Maiasaura', 'mesh.glb'),
      );
    });

    it('gives nothing where the host has no path module (as in the pages)', () => {
      // The module was loaded while process still existed, so the null shows that the host is
      // looked at when the call is made.
      vi.stubGlobal('process', undefined);
      expect(resolveDinoAssetPath('/opt/app/assets/dinos', 'Maiasaura', 'mesh.glb')).toBeNull();
    });
  });
});
