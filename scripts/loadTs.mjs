// Loads TypeScript modules of this repository into a Node script: bundles the
// given files with esbuild into one CommonJS module and requires it.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the files export, by name; paths relative to the repository root. */
export async function loadTs(files) {
  const out = await build({
    stdin: {
      contents: files.map((file) => `export * from './${file}';`).join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The page modules' own aliases.
    alias: { '@shared': './src/shared', '@': './src/renderer' },
    write: false,
    logLevel: 'warning',
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qhv-script-'));
  const file = path.join(dir, 'bundle.cjs');
  await writeFile(file, out.outputFiles[0].text);
  const modules = createRequire(import.meta.url)(file);
  await rm(dir, { recursive: true, force: true });
  return modules;
}
