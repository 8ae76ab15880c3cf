// A platform for unit tests: every call is recorded, dialogs are answered from a script, secure storage
// really round-trips, and tests can play the platform's side (lifecycle events, window closes, tray clicks).
import { mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { InvokeName, PushName, Pushes, SendName, WindowKind } from '../../src/shared/bridge.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';
import type {
  AppLifecycleEvents,
  AppWindow,
  AppWindowEvents,
  BridgeHandler,
  Cancellable,
  ColorSchemeSource,
  MenuItem,
  MessageBoxOptions,
  OpenFolderOptions,
  OsName,
  Platform,
  Rect,
  SaveFileOptions,
  TrayHandle,
  UpdateEvent,
  WindowSpec,
  Windows,
} from '../../src/platform/platform.ts';

/** One recorded call on the platform: `what` is "<facility>.<member>" ("shell.openPath"). */
export interface FakeCall {
  what: string;
  args: unknown[];
}

export type FakeDialogRequest =
  | { kind: 'message'; parent: WindowKind | null; options: MessageBoxOptions; signal?: AbortSignal }
  | { kind: 'openFolder'; parent: WindowKind | null; options: OpenFolderOptions }
  | { kind: 'saveFile'; parent: WindowKind | null; options: SaveFileOptions };

/** A button index for a message box, a path or null for the pickers. */
export type FakeDialogResponse = number | string | null;

/** A fixed answer, or a function that decides (it may wait, to hold a dialog open). */
export type FakeDialogAnswer =
  FakeDialogResponse | ((request: FakeDialogRequest) => FakeDialogResponse | Promise<FakeDialogResponse>);

export interface FakePlatformOptions {
  os?: OsName;
  /** The user-data folder; a fresh name under the system's temporary folder when absent (not created). */
  userData?: string;
  /** Whether secure storage starts available (default true). */
  secureStorage?: boolean;
  /** Answers taken in order, one per dialog; a function answers every dialog. An empty queue gives the cancel choice. */
  dialogAnswers?:
    FakeDialogAnswer[] | ((request: FakeDialogRequest) => FakeDialogResponse | Promise<FakeDialogResponse>);
  argv?: string[];
  isPackaged?: boolean;
  /** An installed build's resources folder (empty: a development build). */
  resources?: string;
  /** False makes `requestSingleInstanceLock` answer that another copy holds the lock. */
  singleInstance?: boolean;
  openedAtLogin?: boolean;
  documents?: string;
  home?: string;
  workArea?: Rect;
  /** Whether the system colour scheme is dark (for the source "system"). */
  systemDark?: boolean;
  /** The processor architecture (default "x64"). */
  arch?: string;
}

/**
 * What the Windows update facility does when asked to check: plays its events as the real one would (a
 * newer version found, then downloaded), or fails. The default finds nothing.
 */
export type FakeUpdateCheck = (play: (event: UpdateEvent) => void) => void | Promise<void>;

export interface FakeWindow extends AppWindow {
  readonly windowSpec: WindowSpec;
  /** Every push, in order. */
  readonly pushes: { channel: PushName; state: unknown }[];
  /** The states pushed on one channel, in order. */
  pushesOf<K extends PushName>(channel: K): Pushes[K][];
  /** Plays the platform's side: the page loaded, crashed, wrote to its console... */
  emit<E extends keyof AppWindowEvents>(event: E, ...args: Parameters<AppWindowEvents[E]>): void;
  /** The user asks to close the window (title-bar button); answers whether it was cancelled. */
  userClose(): boolean;
  readonly bounds: Rect;
  readonly background: string;
  readonly drags: { file: string }[];
}

export interface FakeTray extends TrayHandle {
  readonly image: Buffer;
  readonly toolTip: string;
  /** The latest status record, or null before the first. */
  readonly status: ShownStatus | null;
  /** The latest menu model. */
  readonly menu: MenuItem[];
  readonly menus: MenuItem[][];
  readonly balloons: { title: string; content: string }[];
  readonly destroyed: boolean;
  /** Clicks the icon itself. */
  clickIcon(): void;
  /** Clicks the menu item with this label (a path of labels reaches into sub-menus); fails when absent or disabled. */
  clickItem(...labels: string[]): void;
  /** Finds a menu item by its label path in the latest menu. */
  item(...labels: string[]): MenuItem | undefined;
}

export interface FakePlatform extends Platform {
  readonly name: 'fake';
  readonly windows: Omit<Windows, 'create'> & { create(windowSpec: WindowSpec): FakeWindow };
  readonly tray: { create(png: Buffer, toolTip: string): FakeTray };
  readonly calls: FakeCall[];
  /** The argument lists of every call of one kind. */
  callsOf(what: string): unknown[][];
  /** Every window created, in order (closed ones included). */
  readonly createdWindows: FakeWindow[];
  /** The newest window of a kind that is not destroyed. */
  window(kind: WindowKind): FakeWindow | undefined;
  /** The bridge handler the main unit set, or null. */
  readonly bridge: BridgeHandler | null;
  /** Calls the bridge as a page of the window would. */
  invoke(window: WindowKind, op: InvokeName, ...args: unknown[]): Promise<unknown>;
  send(window: WindowKind, op: SendName, ...args: unknown[]): void;
  /** Plays a lifecycle event to the registered handlers. */
  emit<E extends keyof AppLifecycleEvents>(event: E, ...args: Parameters<AppLifecycleEvents[E]>): void;
  /** Every dialog shown, in order. */
  readonly dialogRequests: FakeDialogRequest[];
  /** Adds answers to the queue. */
  answerDialogs(...answers: FakeDialogAnswer[]): void;
  readonly trays: FakeTray[];
  /** The exit code given to `app.exit`, or null while the process "runs". */
  readonly exitCode: number | null;
  /** Whether a quit went ahead (no 'before-quit' handler cancelled it). */
  readonly quitDone: boolean;
  /** Switches secure storage on or off. */
  setSecureStorageAvailable(available: boolean): void;
  readonly clipboardText: string;
  /** What the shell's openPath and showItemInFolder answer: an error text, empty for success. */
  shellProblems: { openPath: string; showItemInFolder: string };
  /** Where trashed items are moved. */
  readonly trashFolder: string;
  readonly trashed: string[];
  readonly loginItemOpen: boolean;
  /** Makes reading the login item fail (answers false). */
  failLoginItemRead(fail: boolean): void;
  /** Marks an accelerator as held by another application. */
  holdShortcut(accelerator: string): void;
  /** Presses a registered shortcut. */
  pressShortcut(accelerator: string): void;
  readonly shortcuts: string[];
  readonly colorSource: ColorSchemeSource;
  /** Changes the system's dark setting and tells the listeners when it matters. */
  setSystemDark(dark: boolean): void;
  /** Windows only: plays an update facility event (a "downloaded" one makes `installNow` install). */
  emitUpdate(event: UpdateEvent): void;
  /** Windows only: what the update facility's next checks do. */
  setUpdateCheck(check: FakeUpdateCheck | null): void;
  /** Windows only: whether `installNow` installed (it then ends the application itself). */
  readonly updateInstalled: boolean;
}

type Listeners = { [event: string]: Set<(...args: never[]) => void> };

function listenerSet(table: Listeners, name: string): Set<(...args: never[]) => void> {
  let set = table[name];
  if (!set) {
    set = new Set();
    table[name] = set;
  }
  return set;
}

function fire(table: Listeners, name: string, args: unknown[]): void {
  for (const listener of [...listenerSet(table, name)]) (listener as (...a: unknown[]) => void)(...args);
}

let fakeCount = 0;

// The sealed form must not show the text: a fixed prefix, then the bytes XOR-ed and reversed.
const SEAL_PREFIX = Buffer.from('fake-sealed:1:');
const SEAL_MASK = 0x5a;

/** A fresh fake platform. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const osName: OsName = options.os ?? 'linux';
  fakeCount += 1;
  const userData = options.userData ?? path.join(os.tmpdir(), `quillo-fake-${process.pid}-${fakeCount}`);
  const home = options.home ?? path.join(userData, 'home');
  const calls: FakeCall[] = [];
  const record = (what: string, ...args: unknown[]): void => {
    calls.push({ what, args });
  };

  const appListeners: Listeners = {};
  let exitCode: number | null = null;
  let quitDone = false;

  let answers: FakeDialogAnswer[] = Array.isArray(options.dialogAnswers) ? [...options.dialogAnswers] : [];
  const answerAll = typeof options.dialogAnswers === 'function' ? options.dialogAnswers : null;
  const dialogRequests: FakeDialogRequest[] = [];

  const createdWindows: FakeWindow[] = [];
  let bridge: BridgeHandler | null = null;
  const trays: FakeTray[] = [];

  let secureAvailable = options.secureStorage ?? true;
  let clipboardText = '';
  const trashFolder = path.join(userData, 'fake-trash');
  const trashed: string[] = [];

  const loginSupported = osName === 'win32' || osName === 'darwin';
  let loginItemOpen = false;
  let loginReadFails = false;

  const held = new Set<string>();
  const shortcutListeners = new Map<string, () => void>();

  let colorSource: ColorSchemeSource = 'system';
  let systemDark = options.systemDark ?? false;
  const colorListeners = new Set<() => void>();
  const shouldUseDark = (): boolean => colorSource === 'dark' || (colorSource === 'system' && systemDark);

  let updateListener: ((event: UpdateEvent) => void) | null = null;
  let updateCheck: FakeUpdateCheck | null = null;
  let updateDownloaded = false;
  let updateInstalled = false;
  const playUpdate = (event: UpdateEvent): void => {
    if (event.type === 'downloaded') updateDownloaded = true;
    updateListener?.(event);
  };

  async function answerDialog(request: FakeDialogRequest): Promise<FakeDialogResponse> {
    dialogRequests.push(request);
    record(`dialogs.${request.kind}`, request.parent, request.options);
    const next = answerAll ?? answers.shift();
    if (next === undefined) return request.kind === 'message' ? request.options.cancelId : null;
    return typeof next === 'function' ? next(request) : next;
  }

  function createWindow(windowSpec: WindowSpec): FakeWindow {
    record('windows.create', structuredClone(windowSpec));
    const listeners: Listeners = {};
    const pushes: { channel: PushName; state: unknown }[] = [];
    const drags: { file: string }[] = [];
    let visible = windowSpec.show;
    let destroyed = false;
    let background = windowSpec.backgroundColor;
    let bounds: Rect = {
      x: windowSpec.x ?? 0,
      y: windowSpec.y ?? 0,
      width: windowSpec.width,
      height: windowSpec.height,
    };
    const destroy = (): void => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      fire(listeners, 'closed', []);
    };
    const win: FakeWindow = {
      kind: windowSpec.kind,
      windowSpec: structuredClone(windowSpec),
      pushes,
      drags,
      get bounds() {
        return { ...bounds };
      },
      get background() {
        return background;
      },
      pushesOf<K extends PushName>(channel: K): Pushes[K][] {
        return pushes.filter((p) => p.channel === channel).map((p) => p.state as Pushes[K]);
      },
      show() {
        record('window.show', windowSpec.kind);
        if (!destroyed) visible = true;
      },
      hide() {
        record('window.hide', windowSpec.kind);
        visible = false;
      },
      focus() {
        record('window.focus', windowSpec.kind);
      },
      close() {
        record('window.close', windowSpec.kind);
        destroy();
      },
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      setBackgroundColor(color) {
        record('window.setBackgroundColor', windowSpec.kind, color);
        background = color;
      },
      setBounds(change) {
        record('window.setBounds', windowSpec.kind, change);
        bounds = { ...bounds, ...change };
      },
      getBounds: () => ({ ...bounds }),
      push(channel, state) {
        if (destroyed) throw new Error(`push to a destroyed ${windowSpec.kind} window`);
        pushes.push({ channel, state: structuredClone(state) });
      },
      startDrag(file) {
        record('window.startDrag', windowSpec.kind, file);
        drags.push({ file });
      },
      on(event, listener) {
        const set = listenerSet(listeners, event);
        set.add(listener);
        return () => void set.delete(listener);
      },
      emit(event, ...args) {
        fire(listeners, event, args);
      },
      userClose() {
        let cancelled = false;
        const ev: Cancellable = {
          preventDefault: () => {
            cancelled = true;
          },
        };
        fire(listeners, 'close', [ev]);
        if (!cancelled) destroy();
        return cancelled;
      },
    };
    createdWindows.push(win);
    return win;
  }

  function findItem(items: MenuItem[], labels: string[]): MenuItem | undefined {
    const [first, ...rest] = labels;
    const found = items.find((item) => item.type !== 'separator' && item.label === first);
    if (!found || rest.length === 0) return found;
    return found.type === 'submenu' ? findItem(found.submenu, rest) : undefined;
  }

  function createTray(png: Buffer, toolTip: string): FakeTray {
    record('tray.create', toolTip);
    let image = png;
    let tip = toolTip;
    let status: ShownStatus | null = null;
    const menus: MenuItem[][] = [];
    const balloons: { title: string; content: string }[] = [];
    const clickListeners = new Set<() => void>();
    let destroyed = false;
    const tray: FakeTray = {
      get image() {
        return image;
      },
      get toolTip() {
        return tip;
      },
      get status() {
        return status;
      },
      get menu() {
        return menus.at(-1) ?? [];
      },
      menus,
      balloons,
      get destroyed() {
        return destroyed;
      },
      setImage(next) {
        record('tray.setImage');
        image = next;
      },
      setToolTip(text) {
        record('tray.setToolTip', text);
        tip = text;
      },
      setMenu(items) {
        record('tray.setMenu');
        menus.push(items);
      },
      setStatus(next) {
        status = next;
      },
      onClick(listener) {
        clickListeners.add(listener);
        return () => void clickListeners.delete(listener);
      },
      balloon(title, content) {
        record('tray.balloon', title, content);
        balloons.push({ title, content });
      },
      destroy() {
        record('tray.destroy');
        destroyed = true;
      },
      clickIcon() {
        for (const listener of [...clickListeners]) listener();
      },
      item(...labels) {
        return findItem(tray.menu, labels);
      },
      clickItem(...labels) {
        const item = findItem(tray.menu, labels);
        if (!item || item.type === 'separator' || item.type === 'submenu') {
          throw new Error(`no clickable menu item ${labels.join(' > ')}`);
        }
        if (item.enabled === false) throw new Error(`menu item ${labels.join(' > ')} is disabled`);
        item.click?.();
      },
    };
    trays.push(tray);
    return tray;
  }

  const fake: FakePlatform = {
    name: 'fake',
    shellProblems: { openPath: '', showItemInFolder: '' },
    calls,
    callsOf: (what) => calls.filter((c) => c.what === what).map((c) => c.args),
    createdWindows,
    window: (kind) => createdWindows.findLast((w) => w.kind === kind && !w.isDestroyed()),
    get bridge() {
      return bridge;
    },
    async invoke(window, op, ...args) {
      if (!bridge) throw new Error('no bridge handler set');
      return bridge.invoke(window, op, args);
    },
    send(window, op, ...args) {
      if (!bridge) throw new Error('no bridge handler set');
      bridge.send(window, op, args);
    },
    emit(event, ...args) {
      fire(appListeners, event, args);
    },
    dialogRequests,
    answerDialogs(...more) {
      answers = [...answers, ...more];
    },
    trays,
    get exitCode() {
      return exitCode;
    },
    get quitDone() {
      return quitDone;
    },
    setSecureStorageAvailable(available) {
      secureAvailable = available;
    },
    get clipboardText() {
      return clipboardText;
    },
    trashFolder,
    trashed,
    get loginItemOpen() {
      return loginItemOpen;
    },
    failLoginItemRead(fail) {
      loginReadFails = fail;
    },
    holdShortcut(accelerator) {
      held.add(accelerator);
    },
    pressShortcut(accelerator) {
      shortcutListeners.get(accelerator)?.();
    },
    get shortcuts() {
      return [...shortcutListeners.keys()];
    },
    get colorSource() {
      return colorSource;
    },
    setSystemDark(dark) {
      const before = shouldUseDark();
      systemDark = dark;
      if (shouldUseDark() !== before) for (const listener of [...colorListeners]) listener();
    },
    emitUpdate: playUpdate,
    setUpdateCheck(check) {
      updateCheck = check;
    },
    get updateInstalled() {
      return updateInstalled;
    },

    app: {
      os: osName,
      arch: options.arch ?? 'x64',
      version: '0.1.0',
      runtime: `Node ${process.versions.node}`,
      exePath: process.execPath,
      isPackaged: options.isPackaged ?? false,
      paths: {
        userData,
        logs: path.join(userData, 'logs'),
        temp: os.tmpdir(),
        documents: options.documents ?? path.join(home, 'Documents'),
        home,
        appPath: path.resolve(import.meta.dirname, '../..'),
        resources: options.resources ?? '',
      },
      argv: options.argv ?? [],
      async requestSingleInstanceLock() {
        record('app.requestSingleInstanceLock');
        return options.singleInstance ?? true;
      },
      async whenReady() {
        record('app.whenReady');
      },
      on(event, listener) {
        const set = listenerSet(appListeners, event);
        set.add(listener);
        return () => void set.delete(listener);
      },
      quit() {
        record('app.quit');
        let cancelled = false;
        const ev: Cancellable = {
          preventDefault: () => {
            cancelled = true;
          },
        };
        fire(appListeners, 'before-quit', [ev]);
        if (cancelled) return;
        quitDone = true;
        fire(appListeners, 'will-quit', []);
      },
      exit(code) {
        record('app.exit', code);
        exitCode = code;
      },
      openedAtLogin: () => options.openedAtLogin ?? false,
    },

    windows: {
      create: createWindow,
      setBridge(handler) {
        record('windows.setBridge');
        bridge = handler;
      },
    },

    dialogs: {
      async messageBox(parent, opts, signal) {
        const request: FakeDialogRequest = { kind: 'message', parent: parent?.kind ?? null, options: opts };
        if (signal) request.signal = signal;
        // Closed by the application before the script answers: the cancel choice, as on the desktop.
        const closed = new Promise<number>((resolve) => {
          if (signal?.aborted) resolve(opts.cancelId);
          signal?.addEventListener('abort', () => resolve(opts.cancelId), { once: true });
        });
        const answer = await Promise.race([answerDialog(request), closed]);
        if (typeof answer !== 'number') throw new Error('a message box needs a button index as its answer');
        return answer;
      },
      async openFolder(parent, opts) {
        const answer = await answerDialog({ kind: 'openFolder', parent: parent?.kind ?? null, options: opts });
        if (typeof answer === 'number') throw new Error('a folder picker needs a path or null as its answer');
        return answer;
      },
      async saveFile(parent, opts) {
        const answer = await answerDialog({ kind: 'saveFile', parent: parent?.kind ?? null, options: opts });
        if (typeof answer === 'number') throw new Error('a save dialog needs a path or null as its answer');
        return answer;
      },
    },

    tray: { create: createTray },

    shortcut: {
      supported: true,
      register(accelerator, listener) {
        record('shortcut.register', accelerator);
        if (held.has(accelerator)) return false;
        shortcutListeners.set(accelerator, listener);
        return true;
      },
      unregister(accelerator) {
        record('shortcut.unregister', accelerator);
        shortcutListeners.delete(accelerator);
      },
    },

    clipboard: {
      writeText(text) {
        record('clipboard.writeText', text);
        clipboardText = text;
      },
    },

    shell: {
      async openPath(target) {
        record('shell.openPath', target);
        return fake.shellProblems.openPath;
      },
      async openExternal(url) {
        record('shell.openExternal', url);
      },
      async showItemInFolder(target) {
        record('shell.showItemInFolder', target);
        return fake.shellProblems.showItemInFolder;
      },
      async trashItem(target) {
        record('shell.trashItem', target);
        statSync(target);
        mkdirSync(trashFolder, { recursive: true });
        renameSync(target, path.join(trashFolder, `${trashed.length + 1}-${path.basename(target)}`));
        trashed.push(target);
      },
    },

    secureStorage: {
      async isAvailable() {
        return secureAvailable;
      },
      async encrypt(text) {
        record('secureStorage.encrypt');
        if (!secureAvailable) throw new Error('secure storage is not available');
        const body = Buffer.from(text, 'utf8')
          .map((b) => b ^ SEAL_MASK)
          .reverse();
        return Buffer.concat([SEAL_PREFIX, body]);
      },
      async decrypt(sealed) {
        record('secureStorage.decrypt');
        if (!secureAvailable) throw new Error('secure storage is not available');
        if (!Buffer.isBuffer(sealed) || !sealed.subarray(0, SEAL_PREFIX.length).equals(SEAL_PREFIX)) {
          throw new Error('not a sealed text');
        }
        const body = Buffer.from(sealed.subarray(SEAL_PREFIX.length)).reverse();
        return Buffer.from(body.map((b) => b ^ SEAL_MASK)).toString('utf8');
      },
    },

    screen: {
      cursorWorkArea: () => ({ ...(options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 }) }),
    },

    media: {
      address(localPath, owner) {
        record('media.address', localPath, owner);
        return pathToFileURL(localPath, { windows: osName === 'win32' }).href;
      },
      revoke(owner) {
        record('media.revoke', owner);
      },
    },

    colorScheme: {
      setSource(source) {
        record('colorScheme.setSource', source);
        const before = shouldUseDark();
        colorSource = source;
        if (shouldUseDark() !== before) for (const listener of [...colorListeners]) listener();
      },
      shouldUseDark,
      onChange(listener) {
        colorListeners.add(listener);
        return () => void colorListeners.delete(listener);
      },
    },

    loginItems: {
      supported: loginSupported,
      async get() {
        record('loginItems.get');
        return loginSupported && !loginReadFails && loginItemOpen;
      },
      async set(open) {
        record('loginItems.set', open);
        if (loginSupported) loginItemOpen = open;
      },
    },

    updater:
      osName === 'win32'
        ? {
            start(feedUrl, onEvent) {
              record('updater.start', feedUrl);
              updateListener = onEvent;
            },
            async check() {
              record('updater.check');
              await updateCheck?.(playUpdate);
            },
            installNow() {
              record('updater.installNow');
              if (!updateDownloaded) return false;
              updateInstalled = true;
              return true;
            },
          }
        : null,
  };
  return fake;
}
