// Writes the stand-in dinosaur assets (mesh.glb, diffuse.webp, tint_mask.webp,
// pattern_0..2.webp per species folder), each mesh checked with the Khronos
// glTF validator. They are for tests and benchmarks only: the default target
// is tests/fixtures/dinos, never assets/dinos, which packaging ships.
//
//   node scripts/make-dino-fixtures.mjs [target folder] [Species ...]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The fixture module of tests/support, for plain Node. */
export function loadDinoFixtures() {
  return loadTs(['tests/support/dinoFixtures.ts'], { externalPackages: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [target = path.join(root, 'tests/fixtures/dinos'), ...names] = process.argv.slice(2);
  const shipped = path.join(root, 'assets');
  const absolute = path.resolve(target);
  if (absolute === shipped || absolute.startsWith(shipped + path.sep)) {
    console.error('Stand-in assets never go into assets/: packaging ships that folder.');
    process.exit(2);
  }
  const fixtures = await loadDinoFixtures();
  const species = names.length > 0 ? names : ['Maiasaura', 'Tyrannosaurus', 'Stegosaurus', 'Triceratops'];
  for (const report of await fixtures.writeDinoFixtures(target, species)) {
    console.log(`${report.species}: ${report.triangles} triangles, ${report.rigged ? "rigged" : "plain"}, ${report.animations} clips, valid`);
  }
}
