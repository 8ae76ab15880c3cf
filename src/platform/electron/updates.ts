// Windows updates: a release feed, full installers downloaded in the background, installed on quit.
import electronUpdater from 'electron-updater';
import type { UpdateEvent, UpdateFacility } from '../platform.ts';

export function createUpdateFacility(): UpdateFacility {
  const { autoUpdater } = electronUpdater;
  let ready = false;
  // The updater is one object per process: its listeners are added once, and a later start only changes
  // where the events go.
  let tell: ((event: UpdateEvent) => void) | null = null;
  const emit = (event: UpdateEvent): void => tell?.(event);
  let listening = false;
  return {
    start(feedUrl, onEvent: (event: UpdateEvent) => void) {
      tell = onEvent;
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      // Full installers only: never the small installer that fetches the application while it installs.
      autoUpdater.disableWebInstaller = true;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
      const log = (level: 'info' | 'warn') => (message: unknown) =>
        emit({ type: 'log', level, message: String(message) });
      autoUpdater.logger = { info: log('info'), warn: log('warn'), error: log('warn'), debug: () => {} };
      if (listening) return;
      listening = true;
      autoUpdater.on('update-available', (info) => emit({ type: 'available', version: info.version }));
      autoUpdater.on('update-downloaded', (info) => {
        ready = true;
        emit({ type: 'downloaded', version: info.version });
      });
      autoUpdater.on('error', (error) => emit({ type: 'error', message: error.message }));
    },
    async check() {
      await autoUpdater.checkForUpdates();
    },
    installNow() {
      if (!ready) return false;
      // Silently, and the application starts again once the installer is done.
      autoUpdater.quitAndInstall(true, true);
      return true;
    },
  };
}
