// Writes the island picture and the packaged points of interest from the
// seeded generator in build/mapArt.ts. Run after changing it:
//   node scripts/make-map-assets.mjs
import { build } from 'esbuild';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundled = await build({
  entryPoints: [path.join(root, 'build', 'mapArt.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const art = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);

const field = art.heightField();
const outputs = [
  ['src/renderer/assets/map/evrima_map.png', art.islandPng(field, art.rivers(field))],
  ['src/renderer/assets/data/map_pois.json', Buffer.from(`${JSON.stringify(art.poiManifest(field), null, 1)}\n`)],
];
for (const [file, bytes] of outputs) {
  await writeFile(path.join(root, file), bytes);
  console.log(`${file} ${bytes.length} bytes`);
}
