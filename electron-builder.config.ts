// The packager's configuration, as code so that the publish feed is checked
// when the packager reads it:
//   npx electron-builder --config electron-builder.config.ts --win nsis
//   npx electron-builder --config electron-builder.config.ts --linux

import type { Configuration } from 'electron-builder';
import { afterPack } from './build/afterPack';
import { DEEP_LINK_SCHEME } from './src/shared/deepLink';
import { PINNED_UPDATE_FEED_URL } from './src/main/update/updatePolicy';

/** What installed copies read; it must stay the feed the shell pins. */
export const DEFAULT_UPDATE_FEED_URL = PINNED_UPDATE_FEED_URL;

export const PRODUCT_NAME = 'Quillhaven Overlay';
export const APP_ID = 'gg.quillhaven.overlay';
export const LINUX_EXECUTABLE_NAME = 'quillhaven-overlay';

export const FEED_NOT_HTTPS = 'QHV_UPDATE_FEED_URL must be an HTTPS URL';

export type FeedUrlResult = { ok: true; url: string } | { ok: false; error: string };

type Env = Readonly<Record<string, string | undefined>>;

/** The publish feed for this packaging run: the override when given, else the default. */
export function normalizeHttpsFeedUrl(env: Env | undefined): FeedUrlResult {
  const override = env?.QHV_UPDATE_FEED_URL;
  const raw = typeof override === 'string' && override.length > 0 ? override : DEFAULT_UPDATE_FEED_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (url.protocol !== 'https:') return { ok: false, error: FEED_NOT_HTTPS };
  return { ok: true, url: url.href };
}

// Native code cannot load from inside the archive: the push-to-talk hook with
// its loader, the FFI library with its per-platform builds, and any addon.
const HOOK_MODULES = ['node_modules/uiohook-napi/**/*', 'node_modules/node-gyp-build/**/*'];
const FFI_MODULES = ['node_modules/koffi/**/*', 'node_modules/@koromix/koffi-*/**/*'];

// Each platform names its whole list: the packager would read a list of
// exclusions alone at platform level as "everything else", project sources included.
const APP_FILES = ['dist/**/*', 'assets/**/*', ...HOOK_MODULES];
// The combat lock, the FFI library's only user, exists on Windows alone.
const WINDOWS_FILES = [...APP_FILES, ...FFI_MODULES, 'package.json'];
const LINUX_FILES = [...APP_FILES, 'package.json', '!**/node_modules/koffi{,/**/*}', '!**/node_modules/@koromix{,/**/*}'];

export function buildConfiguration(env: Env | undefined): Configuration {
  const feed = normalizeHttpsFeedUrl(env);
  if (!feed.ok) throw new Error(feed.error);

  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    // Lets the desktop match the running window to its entry on Linux.
    extraMetadata: { desktopName: `${LINUX_EXECUTABLE_NAME}.desktop` },
    directories: { output: 'dist-packaged', buildResources: 'build' },
    protocols: [{ name: PRODUCT_NAME, schemes: [DEEP_LINK_SCHEME] }],
    asar: true,
    asarUnpack: ['assets/dinos/**/*', ...HOOK_MODULES, ...FFI_MODULES, '**/*.node'],
    npmRebuild: false,
    afterPack,
    publish: [{ provider: 'generic', url: feed.url }],

    win: {
      target: ['nsis'],
      files: WINDOWS_FILES,
      icon: 'build/icons/icon.ico',
      legalTrademarks: 'Quillhaven',
      // No publisher while releases are unsigned: the update client would
      // otherwise refuse every later unsigned installer.
    },
    nsis: {
      artifactName: 'Quillhaven-Overlay-Setup-${version}.exe',
      oneClick: false,
      perMachine: false,
      allowElevation: false,
      allowToChangeInstallationDirectory: false,
      runAfterFinish: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: PRODUCT_NAME,
      installerIcon: 'build/icons/icon.ico',
      installerHeaderIcon: 'build/icons/icon.ico',
      uninstallerIcon: 'build/icons/icon.ico',
      include: 'build/installer.nsh',
    },
    portable: {
      artifactName: 'Quillhaven Overlay.exe',
    },

    linux: {
      target: [
        { target: 'AppImage', arch: ['x64'] },
        { target: 'tar.gz', arch: ['x64'] },
      ],
      icon: 'build/icons/png',
      executableName: LINUX_EXECUTABLE_NAME,
      category: 'Game',
      synopsis: 'Quillhaven in-game overlay',
      description:
        'In-game overlay for the Quillhaven Isle server: push-to-talk on a global hotkey that works while the game has focus, proximity voice, live map, vitals and Prime progress, drawn on top of the game.',
      maintainer: 'Quillhaven <support@quillhaven.gg>',
      // The link scheme reaches the desktop entry's MimeType from `protocols`.
      desktop: { entry: { StartupWMClass: LINUX_EXECUTABLE_NAME } },
      files: LINUX_FILES,
    },
    appImage: {
      artifactName: 'Quillhaven-Overlay-${version}.AppImage',
    },
  };
}

/** Read by the packager each time it loads this file. */
export default function packagerConfiguration(): Configuration {
  return buildConfiguration(process.env);
}
