// Imports project TypeScript modules into a plain Node script: bundles the
// given exports with esbuild (packages stay external) and imports the result.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `exportsFrom`: project-relative paths whose exports the result re-exports. */
export async function importTs(exportsFrom) {
  const out = await build({
    stdin: {
      contents: exportsFrom.map((file) => `export * from './${file}';`).join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    tsconfig: path.join(root, 'tsconfig.renderer.json'),
    write: false,
    logLevel: 'warning',
  });
  // Inside the project, so the external packages resolve from its node_modules.
  const cache = path.join(root, 'node_modules/.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'import-ts-'));
  const file = path.join(dir, 'modules.mjs');
  await writeFile(file, out.outputFiles[0].text);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
