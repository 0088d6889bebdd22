import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const bundles = new Map<string, Promise<string>>();

/** A script of tests/support bundled for a page (an init script, or a stage of components); built once per run. */
export function pageScript(file: string): Promise<string> {
  let bundle = bundles.get(file);
  if (!bundle) {
    bundle = build({
      entryPoints: [fileURLToPath(new URL(`./${file}`, import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      // The pages' own path aliases; their styles come from the built pages instead.
      tsconfig: fileURLToPath(new URL('../../tsconfig.tests.json', import.meta.url)),
      loader: { '.css': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      write: false,
    }).then((out) => out.outputFiles[0].text);
    bundles.set(file, bundle);
  }
  return bundle;
}
