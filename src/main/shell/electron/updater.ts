// electron-updater behind the backend's Updater port: generic feed, automatic
// download, install on quit, no authentication.
import { autoUpdater } from 'electron-updater';
import type { Updater } from '../port';

export function electronUpdater(): Updater {
  return {
    configure({ feedUrl, logger }) {
      autoUpdater.logger = logger;
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    onAvailable: (cb) => { autoUpdater.on('update-available', (info) => cb(info.version)); },
    onProgress: (cb) => { autoUpdater.on('download-progress', (p) => cb(p?.percent)); },
    onDownloaded: (cb) => { autoUpdater.on('update-downloaded', (info) => cb(info.version)); },
    onError: (cb) => { autoUpdater.on('error', (err) => cb(err)); },
    async checkForUpdates() {
      const result = await autoUpdater.checkForUpdates();
      if (!result) return null;
      return { updateAvailable: result.isUpdateAvailable, version: result.updateInfo?.version };
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
