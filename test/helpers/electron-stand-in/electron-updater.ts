// What `import electronUpdater from 'electron-updater'` gives the shell in its tests: the updater object,
// whose events the test emits and whose settings and calls it reads back.
import { EventEmitter } from 'node:events';
import type { AppUpdater, Logger } from 'electron-updater';

type UpdaterMembers =
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'disableWebInstaller'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall';

class AutoUpdaterStandIn extends EventEmitter implements Pick<AppUpdater, UpdaterMembers> {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  logger: Logger | null = null;
  feed: Parameters<AppUpdater['setFeedURL']>[0] | null = null;
  checks = 0;
  /** Every `quitAndInstall`: whether silent, and whether the application runs again afterwards. */
  readonly installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];

  setFeedURL(options: Parameters<AppUpdater['setFeedURL']>[0]): void {
    this.feed = options;
  }
  async checkForUpdates(): Promise<null> {
    this.checks += 1;
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}

export const autoUpdater = new AutoUpdaterStandIn();

// electron-updater is a CommonJS module: the shell takes its exports as the default import.
// eslint-disable-next-line no-restricted-exports
export default { autoUpdater };
