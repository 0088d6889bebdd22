import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const bundles = new Map<string, Promise<string>>();

/** A script of tests/support bundled for a page's init script; built once per run. */
export function pageScript(file: string): Promise<string> {
  let bundle = bundles.get(file);
  if (!bundle) {
    bundle = build({
      entryPoints: [fileURLToPath(new URL(`./${file}`, import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      // Test pages may mount the app's own components.
      tsconfig: fileURLToPath(new URL('../../tsconfig.renderer.json', import.meta.url)),
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      write: false,
    }).then((out) => out.outputFiles[0].text);
    bundles.set(file, bundle);
  }
  return bundle;
}
