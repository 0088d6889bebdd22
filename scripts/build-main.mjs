// Bundles the shell and the bridge script into dist/main.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';

const shared = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: true, logLevel: 'warning' };

await build({
  ...shared,
  entryPoints: { main: 'src/main/main.ts' },
  outdir: 'dist/main',
  // Native modules and the updater load at run time from outside the archive.
  external: ['electron', 'electron-updater', 'uiohook-napi', 'koffi'],
});

await build({
  ...shared,
  entryPoints: { preload: 'src/bridge/preload.ts' },
  outdir: 'dist/main',
  external: ['electron'],
});

// A sandboxed preload can require nothing but electron: check the bundle is self-contained.
const preload = await readFile('dist/main/preload.js', 'utf8');
const required = [...preload.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((m) => m[1]);
const foreign = required.filter((name) => name !== 'electron');
if (foreign.length > 0) {
  console.error(`preload requires modules a sandboxed page cannot load: ${foreign.join(', ')}`);
  process.exit(1);
}
