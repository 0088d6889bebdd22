// Hostile values from a page, sent through the bridge (structured-cloned, as
// IPC does) to the real shell services with their configuration in a
// temporary folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ManualTimers } from './support/shellFakes';
import { startRealShell, type RealShell } from './support/realShell';
import { startStandInBackend, type StandInBackend } from './support/standInBackend';

let backend: StandInBackend;
let real: RealShell;
const timers = new ManualTimers();

beforeAll(async () => {
  backend = await startStandInBackend();
  real = await startRealShell(backend.origin, { timers });
});
afterAll(async () => {
  await real?.close();
  await backend?.close();
});

describe('voice settings from a page', () => {
  it('an 8 MB byte array or a record of many keys is read for its three fields only', async () => {
    const api = real.api();
    await api.livekit.setSettings({ micMode: 'vad', inputDeviceId: 'mic-1' });
    // Before, each of the 8 million bytes became a key of the merged record: seconds of a blocked shell.
    expect(await api.livekit.setSettings(new Uint8Array(8 * 1024 * 1024) as unknown as { micMode: 'ptt' })).toEqual({
      micMode: 'vad',
      inputDeviceId: 'mic-1',
      outputDeviceId: '',
    });
    const many: Record<string, unknown> = { outputDeviceId: 'spk' };
    for (let i = 0; i < 100_000; i += 1) many[`k${i}`] = i;
    expect(await api.livekit.setSettings(many)).toEqual({ micMode: 'vad', inputDeviceId: 'mic-1', outputDeviceId: 'spk' });

    timers.advance(200);
    const stored = JSON.parse(fs.readFileSync(path.join(real.userData, 'overlay-config.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.voiceSettings).toEqual({ micMode: 'vad', inputDeviceId: 'mic-1', outputDeviceId: 'spk' });
  });
});
