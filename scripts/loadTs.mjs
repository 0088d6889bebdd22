// Loads TypeScript modules of this repository into a Node script: bundles the
// given files with esbuild into one CommonJS module and requires it.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Everything the files export, by name; paths relative to the repository root.
 * `options.externalPackages`: every package left out of the bundle (native ones, such as sharp, cannot go in);
 * `options.external`: packages left to Node (resolved from this repository);
 * `options.define`: esbuild defines, such as a module's own `import.meta.url`;
 * `options.namespaces`: files whose exports come under one name (`{ fixtures: 'tests/support/overlayFixtures.ts' }`).
 */
export async function loadTs(files, options = {}) {
  const out = await build({
    stdin: {
      contents: [
        ...files.map((file) => `export * from './${file}';`),
        ...Object.entries(options.namespaces ?? {}).map(([name, file]) => `export * as ${name} from './${file}';`),
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: options.externalPackages ? 'external' : undefined,
    // The page modules' own aliases.
    alias: { '@shared': './src/shared', '@': './src/renderer' },
    external: options.external ?? [],
    define: options.define ?? {},
    write: false,
    logLevel: 'warning',
  });
  // Inside the repository, so that the packages left external resolve from its node_modules.
  const cache = path.join(root, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'qhv-script-'));
  const file = path.join(dir, 'bundle.cjs');
  await writeFile(file, out.outputFiles[0].text);
  const modules = createRequire(import.meta.url)(file);
  await rm(dir, { recursive: true, force: true });
  return modules;
}
