// Windows updates: a release feed, full installers downloaded in the background, installed on quit.
import electronUpdater from 'electron-updater';
import type { UpdateEvent, UpdateFacility } from '../platform.ts';

export function createUpdateFacility(): UpdateFacility {
  const { autoUpdater } = electronUpdater;
  let ready = false;
  return {
    start(feedUrl, onEvent: (event: UpdateEvent) => void) {
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.disableWebInstaller = true;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
      const log = (level: 'info' | 'warn') => (message: unknown) =>
        onEvent({ type: 'log', level, message: String(message) });
      autoUpdater.logger = { info: log('info'), warn: log('warn'), error: log('warn'), debug: () => {} };
      autoUpdater.on('update-available', (info) => onEvent({ type: 'available', version: info.version }));
      autoUpdater.on('update-downloaded', (info) => {
        ready = true;
        onEvent({ type: 'downloaded', version: info.version });
      });
      autoUpdater.on('error', (error) => onEvent({ type: 'error', message: error.message }));
    },
    async check() {
      await autoUpdater.checkForUpdates();
    },
    installNow() {
      if (!ready) return false;
      autoUpdater.quitAndInstall(true, true);
      return true;
    },
  };
}
