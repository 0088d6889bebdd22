import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The system's Chromium: QHV_CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QHV_CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set QHV_CHROMIUM_PATH.');
}

/** The switches every test browser runs with; the page benchmark uses them too. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** WebGL on the software rasteriser (SwiftShader), for the 3D preview. */
export const WEBGL_ARGS: readonly string[] = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/** `extraArgs`: flags of one test file, such as the fake media devices or WEBGL_ARGS. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // WebGL runs on SwiftShader in place of the GPU that --disable-gpu turns off.
  const base = extraArgs.includes('--use-angle=swiftshader') ? CHROMIUM_ARGS.filter((arg) => arg !== '--disable-gpu') : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...base, ...extraArgs] });
}
