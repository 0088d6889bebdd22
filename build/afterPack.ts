// Runs after the packager has laid out the application and before it builds
// the installer: switches on the runtime's hardening options in the Windows
// executable. Linux keeps the defaults, because the push-to-talk hook's trial
// run starts the executable in its plain script-host mode.

import path from 'node:path';
import { FuseV1Options, FuseVersion, flipFuses, type FuseV1Config } from '@electron/fuses';

export type FlipFuses = (executablePath: string, fuses: FuseV1Config) => Promise<unknown>;

/** The part of the packager's after-pack context this step reads. */
export interface AfterPackTarget {
  electronPlatformName: string;
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

export const WINDOWS_HARDENING_FUSES: FuseV1Config = {
  version: FuseVersion.V1,
  // Tampering: no script-host mode, and only the integrity-checked archive is loaded.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // Debugging: no inspector flags and no NODE_OPTIONS.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // The session cookie is stored encrypted with the user's OS key.
  [FuseV1Options.EnableCookieEncryption]: true,
};

export function createAfterPack(flip: FlipFuses): (context: AfterPackTarget) => Promise<void> {
  return async (context) => {
    if (context.electronPlatformName !== 'win32') return;
    const executable = path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
    await flip(executable, WINDOWS_HARDENING_FUSES);
  };
}

export const afterPack = createAfterPack(flipFuses);
export default afterPack;
