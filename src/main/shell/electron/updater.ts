// electron-updater behind the backend's Updater port: generic feed, automatic
// download, install on quit, no authentication. The installer is refused unless
// its SHA-512 matches latest.yml and, on Windows, its signature names the
// publisher that the build wrote into app-update.yml.
import type { AppUpdater } from 'electron-updater';
import type { Updater } from '../port';

export function electronUpdater(updater: AppUpdater): Updater {
  return {
    configure({ feedUrl, logger }) {
      updater.logger = logger;
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      // the launcher ships a full installer only; no package beside it that only a digest would vouch for
      updater.disableWebInstaller = true;
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    onAvailable: (cb) => { updater.on('update-available', (info) => cb(info.version)); },
    onProgress: (cb) => { updater.on('download-progress', (p) => cb(p?.percent)); },
    onDownloaded: (cb) => { updater.on('update-downloaded', (info) => cb(info.version)); },
    onError: (cb) => { updater.on('error', (err) => cb(err)); },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (!result) return null;
      // a failed automatic download arrives as an error event already; left unhandled here it would end the process
      result.downloadPromise?.catch(() => {});
      return { updateAvailable: result.isUpdateAvailable, version: result.updateInfo?.version };
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
