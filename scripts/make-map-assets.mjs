// Writes the island picture and the packaged points of interest from the
// seeded generator in build/mapArt.ts. Run after changing it:
//   node scripts/make-map-assets.mjs
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = await loadTs(['build/mapArt.ts']);

const field = art.heightField();
const outputs = [
  ['src/renderer/assets/map/evrima_map.png', art.islandPng(field, art.rivers(field))],
  ['src/renderer/assets/data/map_pois.json', Buffer.from(`${JSON.stringify(art.poiManifest(field), null, 1)}\n`)],
];
for (const [file, bytes] of outputs) {
  await writeFile(path.join(root, file), bytes);
  console.log(`${file} ${bytes.length} bytes`);
}
