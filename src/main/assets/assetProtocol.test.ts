/*
 * Runs the asset handler over a real temporary folder, using Node's own file calls. One species
 * folder holds a model and a mask, and another has a directory where a model file would be. Served
 * addresses are compared by status, bytes and the complete header set. Refused ones are compared
 * with a single constant, so a reply cannot reveal why it was refused.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assetContentType, createAssetHandler, type AssetResponse } from './assetProtocol';

let root: string;
/**
 * Takes unknown, so the tests can also pass something that is not text.
 */
let serve: (url: unknown) => Promise<AssetResponse>;
/**
 * The content only has to be recognizable, since the handler derives the type from the file name
 * and does not inspect the bytes.
 */
const MESH = Buffer.from('glTF\x02\x00\x00\x00mesh-bytes');
const MASK = Buffer.from('RIFF....WEBPVP8 mask');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qhv-assets-'));
  fs.mkdirSync(path.join(root, 'Maiasaura'));
  fs.writeFileSync(path.join(root, 'Maiasaura', 'mesh.glb'), MESH);
  fs.writeFileSync(path.join(root, 'Maiasaura', 'tint_mask.webp'), MASK);
  // A folder named like one of the runtime files.
  fs.mkdirSync(path.join(root, 'Stego', 'mesh.glb'), { recursive: true });
  // Calling readFile with the path alone makes it answer bytes; with an encoding it would answer
  // text.
  serve = createAssetHandler(root, { stat: (f) => fsp.stat(f), readFile: (f) => fsp.readFile(f) });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const NOT_FOUND = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'asset not found' };

describe('asset scheme', () => {
  // The model rows all reduce to the pieces 'Maiasaura' and 'mesh.glb': the query is not part of
  // the pathname, empty pieces are dropped, and '%4D' decodes to 'M'.
  it.each([
    ['a model', 'app://dino-assets/Maiasaura/mesh.glb', MESH, 'model/gltf-binary'],
    ['with a cache-busting query', 'app://dino-assets/Maiasaura/mesh.glb?cb=123456', MESH, 'model/gltf-binary'],
    ['with doubled and trailing slashes', 'app://dino-assets//Maiasaura//mesh.glb/', MESH, 'model/gltf-binary'],
    ['a species written with escapes of plain letters', 'app://dino-assets/%4Daiasaura/mesh.glb', MESH, 'model/gltf-binary'],
    ['a tint mask', 'app://dino-assets/Maiasaura/tint_mask.webp', MASK, 'image/webp'],
  ])('serves %s', async (_label, url, bytes, type) => {
    const reply = await serve(url);
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body as Uint8Array).equals(bytes)).toBe(true);
    expect(reply.headers).toEqual({
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
    });
  });

  // The rows stop at different stages. Another host or a wrong number of pieces ends before any
  // path is built, while the Stego row gets as far as the isFile check. URL parsing itself
  // resolves '%2E%2E' as a parent step, which leaves only 'mesh.glb', one piece.
  it.each([
    ['a species folder that does not exist', 'app://dino-assets/BP_Maiasaura_C/mesh.glb'],
    ['another host', 'app://other-host/Maiasaura/mesh.glb'],
    ['one piece', 'app://dino-assets/Maiasaura'],
    ['three pieces', 'app://dino-assets/Maiasaura/extra/mesh.glb'],
    ['an escaped slash in the species', 'app://dino-assets/..%2FMaiasaura/mesh.glb'],
    ['an escaped dot species', 'app://dino-assets/%2E%2E/mesh.glb'],
    ['a malformed escape', 'app://dino-assets/Maia%ZZsaura/mesh.glb'],
    ['a file name outside the six', 'app://dino-assets/Maiasaura/secret.txt'],
    ['a runtime name that is a folder on disk', 'app://dino-assets/Stego/mesh.glb'],
    ['a file missing in a present folder', 'app://dino-assets/Maiasaura/diffuse.webp'],
    ['not a URL', 'not a url'],
    ['not text', 42],
  ])('refuses %s with the one 404 reply', async (_label, url) => {
    expect(await serve(url)).toEqual(NOT_FOUND);
  });

  // The file exists and stat succeeds, so only the rejected read can lead to the 404.
  it('a read failure is the same 404', async () => {
    const failing = createAssetHandler(root, {
      stat: (f) => fsp.stat(f),
      readFile: () => Promise.reject(new Error('EACCES')),
    });
    expect(await failing('app://dino-assets/Maiasaura/mesh.glb')).toEqual(NOT_FOUND);
  });

  // Covers upper and mixed case, an unlisted extension and a name without a dot.
  it.each([
    ['x.GLB', 'model/gltf-binary'],
    ['x.WebP', 'image/webp'],
    ['x.png', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('content type of %s is %s', (file, type) => {
    expect(assetContentType(file)).toBe(type);
  });
});
