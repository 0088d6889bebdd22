// Writes the application icons under build/icons from the artwork in
// build/iconArt.ts. Run after changing the artwork: node scripts/make-icons.mjs
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundled = await build({
  entryPoints: [path.join(root, 'build', 'iconArt.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const art = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);

for (const [name, bytes] of art.iconFiles()) {
  const file = path.join(root, 'build', 'icons', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  console.log(`${path.relative(root, file)} ${bytes.length} bytes`);
}
