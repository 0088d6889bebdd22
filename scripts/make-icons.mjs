// Writes the application icons under build/icons from the artwork in
// build/iconArt.ts. Run after changing the artwork: node scripts/make-icons.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = await loadTs(['build/iconArt.ts']);

for (const [name, bytes] of art.iconFiles()) {
  const file = path.join(root, 'build', 'icons', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  console.log(`${path.relative(root, file)} ${bytes.length} bytes`);
}
