// Serves the bundled dinosaur models and textures to the sandboxed pages as
// app://dino-assets/<species>/<file>, read-only, from one folder.
import { DINO_ASSET_HOST, resolveDinoAssetPath } from '../../shared/dino-assets';

/**
 * Keys are lower case and include the dot, matching the form assetContentType looks up.
 */
export const DINO_ASSET_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.glb': 'model/gltf-binary',
  '.webp': 'image/webp',
});

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * Bytes for a served file, text for the 404 reply.
   */
  body: Uint8Array | string;
}

/** The file-system calls the handler makes; node:fs/promises fits. */
export interface AssetFs {
  stat(file: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(file: string): Promise<Uint8Array>;
}

/**
 * Builds a new object on each call, so a caller that changes the headers of one reply does not
 * affect the next.
 */
export function notFoundAssetResponse(): AssetResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'asset not found' };
}

export function assetContentType(file: string): string {
  // The last dot decides: 'x.GLB' gives '.glb'. Without a dot the index is -1 and the generic
  // binary type is used.
  const dot = file.lastIndexOf('.');
  const ext = dot >= 0 ? file.slice(dot).toLowerCase() : '';
  return DINO_ASSET_CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function decodePiece(piece: string): string {
  try {
    // Throws on a malformed escape such as '%ZZ'. The piece then becomes empty but still counts as
    // a piece.
    return decodeURIComponent(piece);
  } catch {
    return '';
  }
}

/** The species and file a request names, or null. */
export function assetRequestPieces(url: unknown): [string, string] | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname !== DINO_ASSET_HOST) return null;
  // Splits before decoding, so an escaped slash does not create another piece: '..%2FMaiasaura'
  // arrives as the single species '../Maiasaura', and resolveDinoAssetPath has to judge it.
  const pieces = parsed.pathname
    .split('/')
    .filter((piece) => piece !== '')
    .map(decodePiece);
  return pieces.length === 2 ? [pieces[0], pieces[1]] : null;
}

export function createAssetHandler(root: string, fs: AssetFs): (url: unknown) => Promise<AssetResponse> {
  return async (url) => {
    const pieces = assetRequestPieces(url);
    if (!pieces) return notFoundAssetResponse();
    const file = resolveDinoAssetPath(root, pieces[0], pieces[1]);
    if (!file) return notFoundAssetResponse();
    try {
      const info = await fs.stat(file);
      // A directory can carry a runtime file name, so existence alone is not enough.
      if (!info.isFile()) return notFoundAssetResponse();
      const body = await fs.readFile(file);
      return {
        status: 200,
        headers: {
          'Content-Type': assetContentType(file),
          'Content-Length': String(info.size),
          'Cache-Control': 'no-cache',
          'Access-Control-Allow-Origin': '*',
        },
        body,
      };
    } catch {
      // A missing file and a failed read both end here, so the caller gets a reply instead of a
      // rejection.
      return notFoundAssetResponse();
    }
  };
}
