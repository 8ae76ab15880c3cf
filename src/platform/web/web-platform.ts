// The web shell: the application in a browser, for Linux and for tests. One HTTP server on 127.0.0.1
// serves the pages and the bridge; windows, dialogs and the tray are pages; the desktop's own programs
// do the rest (xdg-open, secret-tool, the XDG autostart folder and Trash).
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, writePrivateFile } from '../../node/private-files.ts';
import { isInvokeName, isSendName, windowMay, type WindowKind } from '../../shared/bridge.ts';
import { messageOf } from '../../shared/messages.ts';
import type {
  AppLifecycleEvents,
  AppLife,
  AppWindow,
  BridgeHandler,
  Cancellable,
  ColorSchemeSource,
  Dialogs,
  Platform,
  WindowSpec,
} from '../platform.ts';
import { createDesktopShell, openInBrowser } from './desktop-shell.ts';
import { createAutostartItems } from './login-items.ts';
import { createPageHost } from './page-host.ts';
import { MEDIA_PREFIX, createMediaTable } from './media.ts';
import { createKeyringStorage } from './secure-storage.ts';
import { isShellInvoke, isShellSend, shellAllows } from '../../shared/shell-protocol.ts';
import { startShellServer, type BridgeRoutes, type ShellServer } from './shell-server.ts';
import { takeInstanceLock, type InstanceLock } from './single-instance.ts';
import { createWebDialogs } from './web-dialogs.ts';
import { createWebTray, type WebTray } from './web-tray.ts';
import { createWebWindow, createWindowTable, type WebWindow } from './web-windows.ts';
import { appPaths, configHome, documentsDir, type Env } from './xdg-paths.ts';

/** The file beside the settings that tells scripts and tests where the shell listens. */
export const WEB_SHELL_FILE = 'web-shell.json';
/** The background of the shell's own pages (the tray, the dialog page) before they draw, by scheme. */
const SHELL_BACKGROUND = { light: '#f3f4f6', dark: '#0e0f12' } as const;
/** A fixed work area: a browser cannot tell the shell where the screen's edges are. */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
// After the session ends (SIGTERM) the process ends within this time even if a unit holds the quit.
const SHUTDOWN_DEADLINE_MS = 10_000;
const MAX_CONSOLE_TEXT = 2000;
/** Told on the console at the start, before the tray page's launch file. */
export const TRAY_LINE = 'Its tray menu (Quit, the tools and the vault) is at:';
/** Told on the console when a quit asked with Ctrl+C opens the question in a page. */
export const ASKING_LINE = 'Quillo is asking in its window whether to wait for your uploads. Answer there.';
/** Told on the console at another Ctrl+C while that question waits. */
export const STILL_ASKING_LINE = 'Quillo is still waiting for your answer in its window.';

export interface WebPlatformOptions {
  env?: Env;
  /** The built pages; dist/pages of the source tree by default. */
  pagesFolder?: string;
  /** The command-line arguments meant for the application. */
  argv?: readonly string[];
  /** Whether SIGINT and SIGTERM are taken (off in tests that run the shell inside the test process). */
  signals?: boolean;
  /** Ends the process; tests give their own. */
  exitProcess?: (code: number) => void;
  /** Where the shell's own problems are told (never to a page). */
  onProblem?: (text: string, error: unknown) => void;
  /** How long a page may be away before it counts as closed. */
  closeGraceMs?: number;
}

export interface WebPlatform extends Platform {
  readonly name: 'web';
  /** The server, once ready. */
  readonly server: ShellServer | null;
  readonly secret: string;
  /** The page address of a window, with the secret (once ready). */
  address(kind: WindowKind): string;
  /** Closes the server and removes the shell's files without ending the process. */
  stop(): Promise<void>;
}

const APP_ROOT = path.resolve(import.meta.dirname, '../../..');

function packageVersion(): string {
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8'));
    const version = (record as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function defaultProblem(text: string, error: unknown): void {
  process.stderr.write(`web shell: ${text}: ${messageOf(error)}\n`);
}

/** Makes the web shell's platform. The server starts with `whenReady`. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const env: Env = options.env ?? process.env;
  const onProblem = options.onProblem ?? defaultProblem;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const paths = appPaths(env, await documentsDir(env), APP_ROOT);
  const pagesFolder = options.pagesFolder ?? path.join(APP_ROOT, 'dist', 'pages');
  const secret = randomBytes(32).toString('base64url');
  const noBrowser = env.QUILLO_NO_BROWSER === '1';
  const uid = process.getuid?.() ?? 0;

  let server: ShellServer | null = null;
  let ready: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let bridge: BridgeHandler | null = null;
  let tray: WebTray | null = null;
  let lastActive: WindowKind | null = null;
  let exiting = false;
  const appListeners = new Map<string, Set<(...args: never[]) => void>>();
  const disposers: (() => void)[] = [];

  const fireApp = (event: keyof AppLifecycleEvents, args: unknown[]): void => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        onProblem(`${event} handler failed`, error);
      }
    }
  };

  const host = createPageHost({
    address: (page, kind) => {
      if (!server) throw new Error('the web shell is not ready');
      return server.pageAddress(page, kind);
    },
    openBrowser: (address) => openInBrowser(address, env, path.join(paths.userData, 'browser')),
    noBrowser,
    folder: paths.userData,
    onProblem,
    ...(options.closeGraceMs === undefined ? {} : { closeGraceMs: options.closeGraceMs }),
  });

  const media = createMediaTable();
  const windows = createWindowTable();
  // The shell's own pages: the free-standing dialog page (any time) and the tray page (while a tray exists).
  const shellWindowOptions = {
    host,
    onProblem,
    keepWhenGone: true,
    onDestroyed: (window: WebWindow) => windows.remove(window),
  };
  const shellWindow = (kind: 'dialog' | 'tray'): WebWindow => {
    const existing = windows.get(kind);
    if (existing) return existing;
    const created = createWebWindow(
      { kind, page: kind, width: 420, height: 480, backgroundColor: shellBackground(), show: false },
      shellWindowOptions,
    );
    windows.add(created);
    return created;
  };

  const pageOf = (parent: AppWindow | null): WindowKind | null => {
    if (!parent || parent.isDestroyed()) return null;
    return windows.get(parent.kind) === parent && host.isConnected(parent.kind) ? parent.kind : null;
  };
  const dialogs = createWebDialogs({
    host,
    pageOf,
    openDialogPage: () => shellWindow('dialog').show(),
    home: paths.home,
  });

  // A quit asked with Ctrl+C waits for its question in a page, which the terminal would not know of: it is
  // told once when the question opens, and again at each Ctrl+C while it waits (which quits nothing).
  let interrupted = false;
  let interruptQuestions = 0;
  const say = (text: string): void => {
    process.stdout.write(`${text}\n`);
  };
  const platformDialogs: Dialogs = {
    messageBox(parent, opts, signal) {
      const asked = dialogs.messageBox(parent, opts, signal);
      if (!interrupted) return asked;
      interruptQuestions += 1;
      if (pageOf(parent) !== null || host.isConnected('dialog')) say(ASKING_LINE);
      else {
        // No page is open to show it: the shell opens the dialog page, whose private launch file is named too.
        try {
          say(`${ASKING_LINE.replace(/\.$/, ':')}\n    ${host.launchFile('dialog', 'dialog')}`);
        } catch (error) {
          onProblem('could not write the launch file of dialog', error);
          say(ASKING_LINE);
        }
      }
      return asked.finally(() => {
        interruptQuestions -= 1;
        if (interruptQuestions === 0) interrupted = false;
      });
    },
    openFolder: (parent, opts) => dialogs.openFolder(parent, opts),
    saveFile: (parent, opts) => dialogs.saveFile(parent, opts),
  };

  // Colour scheme: "system" follows what the pages' browser prefers.
  let colorSource: ColorSchemeSource = 'system';
  let browserDark = false;
  const colorListeners = new Set<() => void>();
  const shouldUseDark = (): boolean => colorSource === 'dark' || (colorSource === 'system' && browserDark);
  const schemeState = (): { source: ColorSchemeSource; dark: boolean } => ({
    source: colorSource,
    dark: shouldUseDark(),
  });
  const shellBackground = (): string => (shouldUseDark() ? SHELL_BACKGROUND.dark : SHELL_BACKGROUND.light);
  const changeScheme = (change: () => void): void => {
    const before = shouldUseDark();
    change();
    host.broadcast('shell:scheme', schemeState());
    if (shouldUseDark() !== before) {
      // The application recolours its own windows; the shell's own follow here (the tray stayed light below its menu).
      for (const kind of ['tray', 'dialog'] as const) windows.get(kind)?.setBackgroundColor(shellBackground());
      for (const listener of [...colorListeners]) listener();
    }
  };

  host.onAttach((kind) => {
    host.push(kind, 'shell:scheme', schemeState());
    if (kind === 'tray' && tray) host.push(kind, 'shell:tray', tray.state());
    dialogs.resend(kind);
    const window = kind === 'dialog' ? shellWindow('dialog') : windows.get(kind);
    window?.pageAttached();
  });
  host.onGone((kind) => {
    dialogs.cancelAll(kind);
    windows.get(kind)?.pageGone();
  });

  const routes: BridgeRoutes = {
    isKnownWindow: (kind) => kind === 'dialog' || windows.get(kind) !== undefined,
    // A page asks only what its own window may: another window's operation is refused like an unknown one.
    canInvoke: (kind, op) => (isInvokeName(op) && windowMay(kind, op)) || (isShellInvoke(op) && shellAllows(op, kind)),
    async invoke(kind, op, args) {
      lastActive = kind;
      if (isShellInvoke(op)) {
        switch (op) {
          case 'shell:listFolders':
            return dialogs.listFolders(kind, args[0]);
          case 'shell:trayClick':
            return tray ? tray.click(args[0]) : false;
          default: {
            const never: never = op;
            return never;
          }
        }
      }
      if (!isInvokeName(op)) throw new Error('unknown operation');
      if (!bridge) throw new Error('no bridge handler is set');
      return bridge.invoke(kind, op, args);
    },
    canSend: (kind, op) => (isSendName(op) && windowMay(kind, op)) || (isShellSend(op) && shellAllows(op, kind)),
    send(kind, op, args) {
      if (isShellSend(op)) {
        const record = args[0];
        const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
        switch (op) {
          case 'shell:console': {
            const level = fields.level;
            if ((level === 'warning' || level === 'error') && typeof fields.message === 'string') {
              windows.get(kind)?.emit('console', { level, message: fields.message.slice(0, MAX_CONSOLE_TEXT) });
            }
            return;
          }
          case 'shell:scheme':
            if (typeof fields.dark === 'boolean' && fields.dark !== browserDark) {
              const dark = fields.dark;
              changeScheme(() => {
                browserDark = dark;
              });
            }
            return;
          default: {
            const never: never = op;
            return never;
          }
        }
      }
      if (!isSendName(op)) return;
      bridge?.send(kind, op, args);
    },
    openStream(kind, stream) {
      host.attach(kind, stream);
    },
    answerDialog: (kind, id, response) => dialogs.answer(kind, id, response),
  };

  const shellFile = path.join(paths.userData, WEB_SHELL_FILE);
  const removeFiles = (): void => {
    rmSync(shellFile, { force: true });
    host.retireLaunchFiles();
    lock?.release();
    lock = null;
  };
  const onProcessExit = (): void => removeFiles();
  process.on('exit', onProcessExit);
  disposers.push(() => process.off('exit', onProcessExit));

  const stop = async (): Promise<void> => {
    for (const dispose of disposers.splice(0)) dispose();
    host.stop(true);
    media.clear();
    removeFiles();
    const closing = server;
    server = null;
    await closing?.close();
  };

  const exit = (code: number): void => {
    if (exiting) return;
    exiting = true;
    removeFiles();
    host.stop(true);
    void server?.close();
    exitProcess(code);
  };

  const quit = (): void => {
    if (exiting) return;
    let cancelled = false;
    const event: Cancellable = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    fireApp('before-quit', [event]);
    if (cancelled) return;
    fireApp('will-quit', []);
    exit(0);
  };

  if (options.signals ?? true) {
    const onInterrupt = (): void => {
      if (interruptQuestions > 0) {
        say(STILL_ASKING_LINE);
        return;
      }
      interrupted = true;
      quit();
    };
    const onTerminate = (): void => {
      fireApp('shutdown', []);
      setTimeout(() => exit(0), SHUTDOWN_DEADLINE_MS).unref();
      setImmediate(quit);
    };
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onTerminate);
    disposers.push(() => {
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onTerminate);
    });
  }

  const startServer = async (): Promise<void> => {
    makePrivateFolder(paths.userData);
    server = await startShellServer({ pagesFolder, secret, routes, onProblem, mediaFile: media.fileOf });
    const address = server.pageAddress('index', 'main');
    writePrivateFile(shellFile, `${JSON.stringify({ url: address, port: server.port, secret }, null, 2)}\n`);
    // Consoles are logged and scrolled back: they get the main window's private launch file, which
    // forwards to the address with the secret, never the secret itself.
    const launch = host.launchFile('main', 'index');
    const tray = host.launchFile('tray', 'tray');
    process.stdout.write(`Quillo is running in your browser at:\n    ${launch}\n${TRAY_LINE}\n    ${tray}\n`);
  };

  const app: AppLife = {
    os: 'linux',
    arch: process.arch,
    version: packageVersion(),
    runtime: `Node ${process.versions.node}`,
    exePath: process.execPath,
    isPackaged: false,
    paths,
    argv: options.argv ?? process.argv.slice(2),
    async requestSingleInstanceLock() {
      if (lock) return true;
      // The first thing of every start: the folder (settings, logs, the cache's metadata) is for this user
      // alone, also when an earlier version or the user made it readable to others.
      makePrivateFolder(paths.userData);
      lock = await takeInstanceLock(paths.userData, () => fireApp('second-instance', []), env);
      return lock !== null;
    },
    whenReady() {
      ready ??= startServer();
      return ready;
    },
    on(event, listener) {
      let set = appListeners.get(event);
      if (!set) {
        set = new Set();
        appListeners.set(event, set);
      }
      set.add(listener as (...args: never[]) => void);
      return () => void set.delete(listener as (...args: never[]) => void);
    },
    quit,
    exit,
    openedAtLogin: () => false,
  };

  const platform: WebPlatform = {
    name: 'web',
    get server() {
      return server;
    },
    secret,
    address(kind) {
      const page = windows.get(kind)?.page ?? (kind === 'main' ? 'index' : kind);
      return server ? server.pageAddress(page, kind) : '';
    },
    stop,
    app,
    windows: {
      create(windowSpec: WindowSpec) {
        if (windowSpec.kind === 'tray' || windowSpec.kind === 'dialog')
          throw new Error(`the ${windowSpec.kind} window belongs to the shell`);
        if (windows.get(windowSpec.kind)) throw new Error(`a ${windowSpec.kind} window exists already`);
        const window = createWebWindow(
          { ...windowSpec, page: windowSpec.page },
          {
            host,
            onProblem,
            onDestroyed: (destroyed) => {
              windows.remove(destroyed);
              dialogs.cancelAll(destroyed.kind);
              const left = windows.all().filter((w) => w.kind !== 'tray' && w.kind !== 'dialog');
              if (left.length === 0) fireApp('window-all-closed', []);
            },
          },
        );
        windows.add(window);
        return window;
      },
      setBridge(handler) {
        bridge = handler;
      },
    },
    dialogs: platformDialogs,
    tray: {
      create(png, toolTip) {
        tray?.destroy();
        const trayWindow = shellWindow('tray');
        const made = createWebTray(png, toolTip, host, () => {
          if (tray === made) tray = null;
          windows.get('tray')?.close();
        });
        tray = made;
        trayWindow.show();
        return made;
      },
    },
    shortcut: {
      supported: false,
      register: () => false,
      unregister: () => undefined,
    },
    clipboard: {
      writeText(text) {
        // Only a page can reach the browser's clipboard: the page that asked last writes it.
        const target = lastActive && host.isConnected(lastActive) ? lastActive : 'main';
        host.push(target, 'shell:clipboard', { text: String(text) });
      },
    },
    shell: createDesktopShell(env, uid),
    secureStorage: createKeyringStorage({ env }),
    screen: { cursorWorkArea: () => ({ ...WORK_AREA }) },
    media: {
      address(localPath, owner) {
        if (!server) throw new Error('the web shell is not ready');
        return `http://127.0.0.1:${server.port}${MEDIA_PREFIX}${media.tokenFor(localPath, owner)}`;
      },
      revoke: (owner) => media.revoke(owner),
    },
    colorScheme: {
      setSource(source) {
        changeScheme(() => {
          colorSource = source;
        });
      },
      shouldUseDark,
      onChange(listener) {
        colorListeners.add(listener);
        return () => void colorListeners.delete(listener);
      },
    },
    loginItems: createAutostartItems({
      folder: path.join(configHome(env), 'autostart'),
      command: [process.execPath, '--import', 'tsx', path.join(APP_ROOT, 'src', 'entry', 'web.ts')],
      // "--import tsx" is found from the working folder.
      workingFolder: APP_ROOT,
    }),
    updater: null,
  };
  return platform;
}
