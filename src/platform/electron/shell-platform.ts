// The desktop product's platform: Electron's facilities behind the application's platform interface.
import type { BrowserWindow } from 'electron';
import {
  Menu,
  Tray as ElectronTray,
  app,
  clipboard,
  dialog,
  globalShortcut,
  nativeImage,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  type MenuItemConstructorOptions,
} from 'electron';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isExternalAddress } from '../../shared/web-address.ts';
import type {
  AppLife,
  AppLifecycleEvents,
  Cancellable,
  ColorScheme,
  Dialogs,
  ImageExtras,
  LoginItems,
  MenuItem,
  OsName,
  Platform,
  TrayHandle,
} from '../platform.ts';
import { Listeners } from './listeners.ts';
import { createUpdateFacility } from './updates.ts';
import { ElectronWindow, createWindows, type ProblemReport } from './windows.ts';

/**
 * Names only the three systems the platform knows: anything that is neither Windows nor macOS,
 * FreeBSD for instance, is treated as Linux.
 */
function osName(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** What the Electron platform is made of. */
export interface ElectronPlatformOptions {
  /** The built pages' folder. */
  pagesDir: string;
  /** The bundled bridge. */
  preload: string;
  /** Where the shell's own problems are told. */
  onProblem: ProblemReport;
  /** The operating system whose conventions apply; the one it runs on unless a test names another. */
  os?: OsName;
}

/**
 * Finds the real browser window behind the platform's opaque window value. Anything else, a
 * destroyed window included, gives undefined, and the dialog then opens without an owner.
 */
function parentOf(window: unknown): BrowserWindow | undefined {
  return window instanceof ElectronWindow && !window.isDestroyed() ? window.browser : undefined;
}

function appLife(system: OsName): AppLife {
  const events = new Listeners<AppLifecycleEvents>();
  app.on('second-instance', () => events.emit('second-instance'));
  app.on('activate', () => events.emit('activate'));
  // Listeners run synchronously inside `emit`, so a call to `preventDefault` reaches Electron's
  // event while it can still hold the quit back. After an await it would come too late.
  app.on('before-quit', (event) => events.emit('before-quit', { preventDefault: () => event.preventDefault() }));
  app.on('will-quit', () => events.emit('will-quit'));
  app.on('window-all-closed', () => events.emit('window-all-closed'));
  void app.whenReady().then(() => {
    // Windows reports the session end to each window instead (see the windows' 'session-end').
    if (system !== 'win32') powerMonitor.on('shutdown', () => events.emit('shutdown'));
  });
  let documents = '';
  return {
    os: system,
    arch: process.arch,
    // The version of the app's package.json, the one the pages' build writes into them too.
    version: app.getVersion(),
    runtime: `Electron ${process.versions.electron ?? ''}`.trim(),
    exePath: process.execPath,
    isPackaged: app.isPackaged,
    paths: {
      userData: app.getPath('userData'),
      logs: safePath(() => app.getPath('logs')),
      temp: app.getPath('temp'),
      // Looked up on first use and then kept. If Electron cannot name the folder, `safePath` gives
      // an empty string and the home folder's Documents takes its place, so the result is never
      // empty.
      get documents() {
        return (documents ||= safePath(() => app.getPath('documents')) || path.join(os.homedir(), 'Documents'));
      },
      home: app.getPath('home'),
      appPath: app.getAppPath(),
      resources: app.isPackaged ? process.resourcesPath : '',
    },
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on: (event, listener) => events.on(event, listener),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // The system test comes first, so the login settings are read on macOS alone; elsewhere the
    // answer is false without asking.
    openedAtLogin: () => system === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin,
  };
}

/**
 * `app.getPath` throws when the system has no such folder. That becomes an empty string, which
 * `documents` replaces with a fallback and `logs` passes on as it is.
 */
function safePath(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

function dialogs(): Dialogs {
  return {
    async messageBox(parent, options, signal) {
      // `noLink` follows the spread, so the caller's options cannot undo it; it keeps Windows from
      // turning buttons into large command links. `signal` is present only when the caller gave
      // one.
      const settings = { ...options, noLink: true, ...(signal ? { signal } : {}) };
      const owner = parentOf(parent);
      const { response } = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
      return response;
    },
    async openFolder(parent, options) {
      const settings = {
        title: options.title,
        buttonLabel: options.buttonLabel,
        message: options.message,
        defaultPath: options.defaultPath,
        properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
      };
      const owner = parentOf(parent);
      const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
      // Null stands for no choice: a cancelled dialog, or a result with an empty list. Otherwise
      // the first path is the one folder chosen.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async saveFile(parent, options) {
      const owner = parentOf(parent);
      const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
      // An empty path counts as cancelled too, so a caller that gets a string can write to it.
      return result.canceled || !result.filePath ? null : result.filePath;
    },
  };
}

/**
 * Turns the platform's menu items into Electron's, calling itself for submenus at any depth. Only
 * an explicit `enabled: false` greys an item out; leaving it undefined keeps the item usable.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'normal':
        return { type: 'normal', label: item.label, enabled: item.enabled !== false, click: item.click };
      case 'checkbox':
      case 'radio':
        return {
          type: item.type,
          label: item.label,
          checked: item.checked,
          enabled: item.enabled !== false,
          click: item.click,
        };
      case 'submenu':
        return { label: item.label, enabled: item.enabled !== false, submenu: menuTemplate(item.submenu) };
      default: {
        // A compile-time check: a new item type added to the union without a case above makes this
        // assignment fail to compile.
        const never: never = item;
        return never;
      }
    }
  });
}

/**
 * Builds one image from up to two drawings: `png` for normal screens and `png2x` for screens at
 * double scale. A template image is recoloured by macOS to suit its menu bar.
 */
function trayImage(png: Buffer, extras?: ImageExtras): Electron.NativeImage {
  const image = nativeImage.createFromBuffer(png, { scaleFactor: 1 });
  if (extras?.png2x) image.addRepresentation({ scaleFactor: 2, buffer: extras.png2x });
  if (extras?.template) image.setTemplateImage(true);
  return image;
}

function trayHandle(system: OsName, png: Buffer, toolTip: string): TrayHandle {
  const tray = new ElectronTray(nativeImage.createFromBuffer(png));
  tray.setToolTip(toolTip);
  return {
    setImage: (image, extras) => tray.setImage(trayImage(image, extras)),
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    // The tooltip and the menu say it in words; a desktop tray has nothing more to show.
    setStatus: () => undefined,
    // The returned function must pass `off` the same function that `on` received, so the listener
    // is handed over unwrapped.
    onClick(listener) {
      tray.on('click', listener);
      return () => tray.off('click', listener);
    },
    balloon(title, content) {
      // Tray balloons exist on Windows only; on other systems the call does nothing.
      if (system === 'win32') tray.displayBalloon({ title, content });
    },
    destroy: () => tray.destroy(),
  };
}

function colorScheme(): ColorScheme {
  return {
    setSource(source) {
      // This also steers `shouldUseDark`: with the source at 'dark' it answers true whatever the
      // system prefers, and 'system' hands the choice back.
      nativeTheme.themeSource = source;
    },
    shouldUseDark: () => nativeTheme.shouldUseDarkColors,
    onChange(listener) {
      nativeTheme.on('updated', listener);
      return () => nativeTheme.off('updated', listener);
    },
  };
}

/**
 * On Windows the system stores the exact command to run at log-in: the installed executable with "--hidden",
 * or, in a development build, the runtime with the application folder and "--hidden". Reading and setting
 * name the same command so they address the same entry. macOS needs no command.
 */
function loginItems(system: OsName): LoginItems {
  const supported = system === 'win32' || system === 'darwin';
  const command = () =>
    app.isPackaged
      ? { path: process.execPath, args: ['--hidden'] }
      : { path: process.execPath, args: [app.getAppPath(), '--hidden'] };
  return {
    supported,
    async get() {
      if (!supported) return false;
      try {
        return system === 'win32'
          ? app.getLoginItemSettings(command()).openAtLogin
          : app.getLoginItemSettings().openAtLogin;
      } catch {
        // A failed read counts as not opening at log-in. `set` has no such catch, so its failure
        // rejects and the caller hears of it.
        return false;
      }
    },
    async set(open) {
      if (!supported) return;
      if (system === 'win32') app.setLoginItemSettings({ openAtLogin: open, ...command() });
      else app.setLoginItemSettings({ openAtLogin: open });
    },
  };
}

/** The Electron platform. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // `system` is settled once here and handed to the parts below, so a test that names another
  // system gets its conventions throughout them.
  const { pagesDir, preload, onProblem, os: system = osName() } = options;
  return {
    name: 'electron',
    app: appLife(system),
    windows: createWindows(pagesDir, preload, onProblem),
    dialogs: dialogs(),
    tray: { create: (png, toolTip) => trayHandle(system, png, toolTip) },
    shortcut: {
      supported: true,
      // False covers both ways to fail: Electron returns it when another application holds the
      // shortcut, and throws when the accelerator cannot be parsed.
      register: (accelerator, listener) => {
        try {
          return globalShortcut.register(accelerator, listener);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    shell: {
      // Resolves to an empty string on success and to an error text on failure; it does not reject
      // when the file cannot be opened.
      openPath: (target) => shell.openPath(target),
      async openExternal(url) {
        // Refused before the system sees it. Since the method is async, the caller gets a rejected
        // promise, not a synchronous throw.
        if (!isExternalAddress(url)) throw new Error('not a web address');
        await shell.openExternal(url);
      },
      // Electron tells nothing of how it went: the caller checks beforehand what can be known.
      showItemInFolder: async (target) => {
        shell.showItemInFolder(target);
        return '';
      },
      trashItem: (target) => shell.trashItem(target),
    },
    secureStorage: {
      // Electron's calls here are synchronous; the async wrappers turn whatever they throw, such
      // as a failed decryption, into a rejection.
      isAvailable: async () => safeStorage.isEncryptionAvailable(),
      encrypt: async (text) => safeStorage.encryptString(text),
      decrypt: async (sealed) => safeStorage.decryptString(sealed),
    },
    screen: {
      // The work area leaves out the taskbar or dock. With two screens, it is that of the screen
      // holding the pointer.
      cursorWorkArea: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea,
    },
    // The pages are files themselves, so they play the drive's files by their own file addresses.
    media: {
      address: (localPath) => pathToFileURL(localPath, { windows: system === 'win32' }).href,
      // A file address holds no resource, so there is nothing to release.
      revoke: () => undefined,
    },
    colorScheme: colorScheme(),
    loginItems: loginItems(system),
    updater: system === 'win32' && app.isPackaged ? createUpdateFacility() : null,
  };
}

export type { Cancellable };
