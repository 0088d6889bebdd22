// The shell's entry: what must happen before the runtime is ready, the
// single-instance lock, and the hand-over to the composition root.
import { app, protocol } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { DEEP_LINK_SCHEME } from '../shared/deepLink';
import { DINO_ASSET_SCHEME } from '../shared/dino-assets';
import { createSessionCookieStore, createSessionHttpClient, createSignInWindowPort } from './electron/backendSession';
import { createShellPorts } from './electron/shellPorts';
import { createElectronUpdateClient, electronHasNsisInstallMarker } from './electron/updateClient';
import { autoUpdateFeature } from './update/autoUpdate';
import { obsWatchFeature } from './obs/obsWatch';
import { backendFeature, combatLockFeature, pttHookFeature } from './core/shellFeatures';
import { createUpdateLog, stringifyForLog } from './core/log';
import { bootShell, createShell, deepLinkRegistration, installProcessHandlers, type ShellFeature } from './core/shellCore';
import type { Log } from './core/shellTypes';

// The asset scheme's privileges must be declared before ready; its handler comes later.
protocol.registerSchemesAsPrivileged([
  {
    scheme: DINO_ASSET_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  },
]);

// Always-on-top, placement, showing without focus and the global hook all need
// X11; on a Wayland desktop this runs under XWayland.
if (process.platform === 'linux') app.commandLine.appendSwitch('ozone-platform', 'x11');

const log: Log = createUpdateLog({
  appendFileSync: (file, data, encoding) => fs.appendFileSync(file, data, encoding),
  userDataDir: () => app.getPath('userData'),
  now: () => Date.now(),
});

installProcessHandlers(process, log);

/**
 * The features that plug into the shell. Each is a factory over the shell's
 * context returning its request handlers, its guarded ready steps and its
 * quit-time stops; a request whose feature is absent gets the state that
 * feature starts in.
 */
const features: ShellFeature[] = [
  backendFeature({
    http: createSessionHttpClient({ cookies: true }),
    bearerHttp: createSessionHttpClient({ cookies: false }),
    cookies: createSessionCookieStore(),
    signInWindows: (authContext, warn) => createSignInWindowPort({ isPackaged: app.isPackaged, authContext, warn }),
  }),
  pttHookFeature(),
  combatLockFeature(),
  autoUpdateFeature({
    version: app.getVersion(),
    createClient: createElectronUpdateClient,
    hasNsisInstallMarker: electronHasNsisInstallMarker,
  }),
  obsWatchFeature,
];

function registerDeepLinkScheme(): void {
  try {
    const how = deepLinkRegistration({
      defaultApp: process.defaultApp,
      argv: process.argv,
      execPath: process.execPath,
      resolvePath: (file) => path.resolve(file),
    });
    if (how.kind === 'development') app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, how.executable, how.args);
    else app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  } catch (error) {
    log(`deep-link register failed: ${stringifyForLog(error)}`);
  }
}

bootShell(
  {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    whenReady: () => app.whenReady(),
    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    onActivate: (listener) => app.on('activate', listener),
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onBeforeQuit: (listener) => app.on('before-quit', listener),
  },
  registerDeepLinkScheme,
  () => createShell(createShellPorts(log), features),
);
