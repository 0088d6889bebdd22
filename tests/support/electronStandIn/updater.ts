/**
 * A stand-in for `electron-updater`, for the built shell under the stand-in
 * runtime: the self-update runs end to end without a feed or a download. When
 * the environment names a version on offer, the first check finds it and, as
 * the shell asks for, downloads it at once; otherwise there is none.
 *
 * Installing with a relaunch does what the Linux AppImage client does: it
 * starts the new copy before this process quits. Here the host starts it, and
 * answers once that copy has asked for the single-instance lock; only then does
 * this process quit, so the new copy always asks while the old one still runs
 * (the race the AppImage client leaves open, made certain).
 */
import { app } from 'electron';
import type { AppUpdater, Logger, ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import { EventEmitter } from 'node:events';
import { STAND_IN_ENV, type HostMessage, type ShellMessage } from './wire';

function send(message: ShellMessage): void {
  if (process.connected) process.send?.(message);
}

function release(version: string): UpdateInfo {
  return { version, files: [], path: '', sha512: '', releaseDate: '2027-03-01T00:00:00.000Z' };
}

const onOffer = process.env[STAND_IN_ENV.updateOnOffer];

class StandInUpdater
  extends EventEmitter
  implements Pick<AppUpdater, 'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>
{
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: Logger | null = null;
  private downloaded: UpdateDownloadedEvent | undefined;

  setFeedURL(options: Parameters<AppUpdater['setFeedURL']>[0]): void {
    send({ t: 'app', method: 'autoUpdater.setFeedURL', args: [options] });
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.logger?.info('Checking for update');
    if (!onOffer) {
      this.emit('update-not-available', release(app.getVersion()));
      return null;
    }
    this.emit('update-available', release(onOffer));
    if (this.autoDownload) await this.downloadUpdate();
    return null;
  }

  async downloadUpdate(): Promise<string[]> {
    if (!onOffer) throw new Error('no update on offer');
    const progress: ProgressInfo = { total: 1000, delta: 1000, transferred: 1000, percent: 100, bytesPerSecond: 1000 };
    this.emit('download-progress', progress);
    this.downloaded = { ...release(onOffer), downloadedFile: `/stand-in/Quillhaven-Overlay-${onOffer}.AppImage` };
    this.emit('update-downloaded', this.downloaded);
    return [this.downloaded.downloadedFile];
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return;
    }
    send({ t: 'update-install', isSilent, isForceRunAfter });
    const started = (message: HostMessage) => {
      if (message.t !== 'update-installed') return;
      process.off('message', started);
      setImmediate(() => app.quit());
    };
    process.on('message', started);
  }
}

export const autoUpdater = new StandInUpdater();
