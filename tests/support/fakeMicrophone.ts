import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A WAV made with sox for Chromium's fake microphone, there for the calling
 * test file's hooks that come after this call. `synth`: sox's effect arguments,
 * such as ['synth', '2', 'sine', '440', 'vol', '0.1'].
 */
export function useFakeMicrophoneWav(synth: string[]): { readonly path: string } {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qhv-mic-'));
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'mic.wav'), ...synth]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    get path() {
      return path.join(dir, 'mic.wav');
    },
  };
}
