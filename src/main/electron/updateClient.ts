import { app } from 'electron';
import { existsSync } from 'node:fs';
import type * as ElectronUpdater from 'electron-updater';
import { hasNsisInstallMarker, type UpdateClient, type UpdateClientEvent, type UpdateClientLogger } from '../update/autoUpdate';

/**
 * The real update client. Its own digest check of every download stays on:
 * nothing here relaxes what the library verifies.
 *
 * The library and its dependencies are most of what the shell would load at
 * start, so they load here, inside the ready step, and only in a build that
 * may update itself.
 */
export function createElectronUpdateClient(): UpdateClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof ElectronUpdater;
  const updater = autoUpdater;
  return {
    get logger() {
      return updater.logger as UpdateClientLogger | null;
    },
    set logger(value: UpdateClientLogger | null) {
      updater.logger = value;
    },
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    setFeedURL: (options) => updater.setFeedURL(options),
    on: (event: UpdateClientEvent, listener: (value: unknown) => void) =>
      (updater.on as (name: string, callback: (value: unknown) => void) => unknown).call(updater, event, listener),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}

/** Whether the per-user installer's uninstaller sits beside the running executable. */
export function electronHasNsisInstallMarker(): boolean {
  return hasNsisInstallMarker({
    platform: process.platform,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    appName: app.getName(),
    exists: existsSync,
  });
}
