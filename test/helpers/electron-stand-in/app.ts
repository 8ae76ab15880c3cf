// The application object: life events, folders, the one-copy lock and the login items, as the test sets them.
import { EventEmitter } from 'node:events';
import type { App, LoginItemSettings, LoginItemSettingsOptions, Settings } from 'electron';
import { electronEvent } from './events.ts';

type AppMembers =
  | 'isPackaged'
  | 'whenReady'
  | 'isReady'
  | 'getVersion'
  | 'getPath'
  | 'getAppPath'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'quit'
  | 'exit'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings';

type PathName = Parameters<App['getPath']>[0];

class AppStandIn extends EventEmitter implements Pick<App, AppMembers> {
  isPackaged = false;
  version = '1.4.2';
  appPath = '/opt/quillo/resources/app';
  /** The folders Electron knows; a missing one fails as Electron's does. */
  readonly paths: Partial<Record<PathName, string>> = {
    home: '/home/ann',
    userData: '/home/ann/.config/Quillo',
    logs: '/home/ann/.config/Quillo/logs',
    temp: '/tmp',
    documents: '/home/ann/Documents',
  };
  /** What the operating system holds as login items, by the command each starts. */
  readonly loginItems = new Map<string, boolean>();
  /** Whether the operating system can be asked about login items now. */
  loginItemsReadable = true;
  /** macOS: the system started this copy as a login item. */
  wasOpenedAtLogin = false;
  /** Every quit and exit the application asked for, in order. */
  readonly ended: ('quit' | { exit: number })[] = [];
  #lock: 'free' | 'ours' | 'another copy' = 'free';

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  isReady(): boolean {
    return true;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: PathName): string {
    const folder = this.paths[name];
    if (folder === undefined) throw new Error(`Failed to get '${name}' path`);
    return folder;
  }
  getAppPath(): string {
    return this.appPath;
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lock === 'another copy') return false;
    this.#lock = 'ours';
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.#lock === 'ours';
  }
  /**
   * Another copy of the application starts. When this one holds the lock, the other copy fails to take it
   * and this one hears 'second-instance'; otherwise the other copy takes the lock. Answers whether it did.
   */
  startAnotherCopy(argv: string[] = [process.execPath], workingDirectory = '/home/ann'): boolean {
    if (this.#lock === 'ours') {
      this.emit('second-instance', electronEvent({}), argv, workingDirectory, {});
      return false;
    }
    this.#lock = 'another copy';
    return true;
  }
  /** The copy that took the lock in `startAnotherCopy` ends, and the lock is free again. */
  anotherCopyEnds(): void {
    if (this.#lock === 'another copy') this.#lock = 'free';
  }

  /** 'before-quit' may cancel; otherwise 'will-quit' (which may cancel too) and 'quit' follow. */
  quit(): void {
    const before = electronEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = electronEvent({});
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.ended.push('quit');
    this.emit('quit', electronEvent({}), 0);
  }
  exit(exitCode = 0): void {
    this.ended.push({ exit: exitCode });
  }

  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    if (!this.loginItemsReadable) throw new Error('the login items cannot be read');
    const openAtLogin = this.loginItems.get(commandOf(options)) ?? false;
    return {
      openAtLogin,
      openAsHidden: false,
      wasOpenedAtLogin: this.wasOpenedAtLogin,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: openAtLogin,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: Settings): void {
    this.loginItems.set(commandOf(settings), settings.openAtLogin === true);
  }
}

/** The command a login item starts; Windows keeps one entry per command, and Electron's defaults fill gaps. */
export function commandOf(options?: { path?: string; args?: string[] }): string {
  return JSON.stringify([options?.path ?? process.execPath, options?.args ?? []]);
}

export const app = new AppStandIn();
