// Writes the stand-in dinosaur assets (mesh.glb, diffuse.webp, tint_mask.webp,
// pattern_0..2.webp per species folder), each mesh checked with the Khronos
// glTF validator. They are for tests and benchmarks only: the default target
// is tests/fixtures/dinos, never assets/dinos, which packaging ships.
//
//   node scripts/make-dino-fixtures.mjs [target folder] [Species ...]
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The fixture module of tests/support, bundled for plain Node. */
export async function loadDinoFixtures() {
  const out = await build({
    entryPoints: [path.join(root, 'tests/support/dinoFixtures.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  });
  // Inside the project, so the external packages resolve from its node_modules.
  const cache = path.join(root, 'node_modules/.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'dino-fixtures-'));
  const file = path.join(dir, 'dinoFixtures.mjs');
  await writeFile(file, out.outputFiles[0].text);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [target = path.join(root, 'tests/fixtures/dinos'), ...names] = process.argv.slice(2);
  if (path.resolve(target).startsWith(path.join(root, 'assets') + path.sep)) {
    console.error('Stand-in assets never go into assets/: packaging ships that folder.');
    process.exit(2);
  }
  const fixtures = await loadDinoFixtures();
  const species = names.length > 0 ? names : ['Maiasaura', 'Tyrannosaurus', 'Stegosaurus', 'Triceratops'];
  for (const report of await fixtures.writeDinoFixtures(target, species)) {
    console.log(`${report.species}: ${report.triangles} triangles, ${report.animations} clips, valid`);
  }
}
