// The shell's entry: what must happen before the runtime is ready, the
// single-instance lock, and the hand-over to the composition root.
import { app, protocol } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { DEEP_LINK_SCHEME } from '../shared/deepLink';
import { DINO_ASSET_SCHEME } from '../shared/dino-assets';
import { createShellPorts } from './electron/shellPorts';
import { createUpdateLog, stringifyForLog } from './log';
import { createShell, deepLinkRegistration, installProcessHandlers, type ShellFeature } from './shellCore';
import type { Log } from './shellTypes';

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

/** The features that plug into the shell; each brings its handlers and steps. */
const features: ShellFeature[] = [];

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

if (!app.requestSingleInstanceLock()) {
  // Another instance runs: it receives these arguments as a second launch.
  app.quit();
} else {
  registerDeepLinkScheme();
  const shell = createShell(createShellPorts(log), features);
  app.on('second-instance', (_event, argv) => shell.secondInstance(argv));
  void app.whenReady().then(() => shell.ready());
  app.on('activate', () => shell.activate());
  app.on('window-all-closed', () => shell.windowAllClosed());
  app.on('before-quit', (event) => shell.beforeQuit(event));
}
