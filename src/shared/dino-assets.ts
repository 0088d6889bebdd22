// Addresses of the bundled dinosaur models and textures, and the rule that
// turns one into a file path without ever reaching outside the asset folders.
// Pure path arithmetic: no file access. The pages import the constants, so no
// Node module is imported here; the path flavour is injected (node:path, or its
// win32/posix variants), and by default taken from the host when it has one.

export const DINO_ASSET_SCHEME = 'app';
export const DINO_ASSET_HOST = 'dino-assets';

export const RUNTIME_DINO_FILES = Object.freeze([
  'mesh.glb',
  'diffuse.webp',
  'tint_mask.webp',
  'pattern_0.webp',
  'pattern_1.webp',
  'pattern_2.webp',
] as const);

export type RuntimeDinoFile = (typeof RUNTIME_DINO_FILES)[number];

/** A species folder name: ASCII letters, digits, "_" and "-" only, over the whole text. */
export const SPECIES_SEGMENT_RE = /^[A-Za-z0-9_-]+$/;

/** The part of a path module this rule needs; node:path and its win32/posix forms fit. */
export interface PathFlavour {
  readonly sep: string;
  resolve(...segments: string[]): string;
}

const RUNTIME_FILES: ReadonlySet<unknown> = new Set<unknown>(RUNTIME_DINO_FILES);

export function isRuntimeDinoFile(name: unknown): name is RuntimeDinoFile {
  return RUNTIME_FILES.has(name);
}

function hostPathFlavour(): PathFlavour | null {
  const host = (globalThis as { process?: { getBuiltinModule?: unknown } }).process;
  if (typeof host?.getBuiltinModule !== 'function') return null;
  try {
    const path: unknown = (host.getBuiltinModule as (id: string) => unknown)('node:path');
    return isPathFlavour(path) ? path : null;
  } catch {
    return null;
  }
}

function isPathFlavour(value: unknown): value is PathFlavour {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { sep?: unknown; resolve?: unknown };
  return typeof candidate.sep === 'string' && candidate.sep.length > 0 && typeof candidate.resolve === 'function';
}

/**
 * The absolute path of one asset file, or null when the species or file is
 * refused or the result would leave the root. A relative root is taken
 * against the current working folder. Never throws.
 */
export function resolveDinoAssetPath(
  root: unknown,
  species: unknown,
  file: unknown,
  flavour: PathFlavour | null = hostPathFlavour(),
): string | null {
  if (typeof species !== 'string' || !SPECIES_SEGMENT_RE.test(species)) return null;
  if (!isRuntimeDinoFile(file)) return null;
  if (typeof root !== 'string' || !isPathFlavour(flavour)) return null;
  try {
    const absRoot = flavour.resolve(root);
    const resolved = flavour.resolve(absRoot, species, file);
    if (typeof absRoot !== 'string' || typeof resolved !== 'string') return null;
    // Exactly one separator after the root, so a sibling such as "dinos-old"
    // next to "dinos" does not count as inside (and a drive root still works).
    const prefix = absRoot.endsWith(flavour.sep) ? absRoot : absRoot + flavour.sep;
    return resolved.startsWith(prefix) && resolved.length > prefix.length ? resolved : null;
  } catch {
    return null;
  }
}
