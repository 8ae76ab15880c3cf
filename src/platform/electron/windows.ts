// Windows: isolated, sandboxed pages from the application's own files, with the bridge checked per sender.
import {
  BrowserWindow,
  app,
  ipcMain,
  nativeImage,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { isInvokeName, isSendName, windowMay, type WindowKind } from '../../shared/bridge.ts';
import type { AppWindow, AppWindowEvents, BridgeHandler, Cancellable, Rect, WindowSpec, Windows } from '../platform.ts';
import { IPC_INVOKE, IPC_PUSH, IPC_SEND } from './ipc.ts';
import { Listeners } from './listeners.ts';
import { ownPages, pageAddress } from './own-pages.ts';

/** The window each live page belongs to, found by its web contents: only our own windows may use the bridge. */
const byContents = new Map<number, ElectronWindow>();
let bridge: BridgeHandler | null = null;

/** Where the shell's own problems are told (never to a page). */
export type ProblemReport = (text: string, error: unknown) => void;

export class ElectronWindow implements AppWindow {
  readonly kind: WindowKind;
  readonly browser: BrowserWindow;
  readonly #events = new Listeners<AppWindowEvents>();

  constructor(windowSpec: WindowSpec, pagesDir: string, preload: string) {
    this.kind = windowSpec.kind;
    this.browser = new BrowserWindow({
      width: windowSpec.width,
      height: windowSpec.height,
      useContentSize: true,
      minWidth: windowSpec.minWidth,
      minHeight: windowSpec.minHeight,
      resizable: windowSpec.resizable,
      maximizable: windowSpec.resizable,
      title: windowSpec.title,
      backgroundColor: windowSpec.backgroundColor,
      show: windowSpec.show,
      autoHideMenuBar: true,
      frame: !windowSpec.floating,
      alwaysOnTop: windowSpec.floating === true,
      skipTaskbar: windowSpec.floating === true,
      x: windowSpec.x,
      y: windowSpec.y,
      webPreferences: {
        preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
        // A file dropped on a window must not become its page (the address rules refuse it as well).
        navigateOnDragDrop: false,
      },
    });
    this.browser.setMenuBarVisibility(false);
    // No menu of its own in an installed build: Alt would bring one up with reload and developer tools.
    if (app.isPackaged) this.browser.removeMenu();
    const contents = this.browser.webContents;
    const id = contents.id;
    byContents.set(id, this);
    contents.on('did-finish-load', () => this.#events.emit('loaded'));
    contents.on('render-process-gone', (_event, details) => this.#events.emit('crashed', details.reason));
    contents.on('console-message', (details) => {
      this.#events.emit('console', { level: details.level, message: details.message });
    });
    this.browser.on('close', (event) => this.#events.emit('close', cancellable(event)));
    this.browser.on('closed', () => {
      byContents.delete(id);
      this.#events.emit('closed');
    });
    this.browser.on('blur', () => this.#events.emit('blur'));
    this.browser.on('query-session-end', () => this.#events.emit('session-query-end'));
    this.browser.on('session-end', () => this.#events.emit('session-end'));
    const url = pageAddress(pagesDir, windowSpec.page);
    url.searchParams.set('window', windowSpec.kind);
    void this.browser.loadURL(url.href);
  }

  show(): void {
    if (this.browser.isMinimized()) this.browser.restore();
    this.browser.show();
  }
  hide(): void {
    this.browser.hide();
  }
  focus(): void {
    this.browser.focus();
  }
  close(): void {
    this.browser.close();
  }
  isVisible(): boolean {
    return !this.browser.isDestroyed() && this.browser.isVisible();
  }
  isDestroyed(): boolean {
    return this.browser.isDestroyed();
  }
  setBackgroundColor(color: string): void {
    this.browser.setBackgroundColor(color);
  }
  setBounds(bounds: Partial<Rect>): void {
    this.browser.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.browser.getBounds();
  }
  push(channel: string, state: unknown): void {
    if (!this.browser.isDestroyed()) this.browser.webContents.send(IPC_PUSH, channel, state);
  }
  startDrag(file: string, iconPng: Buffer): void {
    this.browser.webContents.startDrag({ file, icon: nativeImage.createFromBuffer(iconPng) });
  }
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void {
    return this.#events.on(event, listener);
  }
}

function cancellable(event: { preventDefault(): void }): Cancellable {
  return { preventDefault: () => event.preventDefault() };
}

export function createWindows(pagesDir: string, preload: string, onProblem: ProblemReport): Windows {
  const isOwnPage = ownPages(pagesDir);
  /** The window that sent an IPC message, or null when the sender is not one of our pages. */
  const senderWindow = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    const window = byContents.get(event.sender.id);
    const frame = event.senderFrame;
    // Only the top frame of one of our windows, showing one of our own page files.
    if (!window || !frame || frame !== event.sender.mainFrame || !isOwnPage(frame.url)) return null;
    return window;
  };

  ipcMain.handle(IPC_INVOKE, async (event, op: unknown, args: unknown) => {
    const window = senderWindow(event);
    // Another window's operation is refused like an unknown one.
    if (!window || !bridge || !isInvokeName(op) || !windowMay(window.kind, op) || !Array.isArray(args)) {
      throw new Error('refused');
    }
    try {
      return await bridge.invoke(window.kind, op, args);
    } catch (error) {
      // The handler's own words stay in the main process; the page learns only that it failed.
      onProblem(`request ${op} from ${window.kind} failed`, error);
      throw new Error('failed');
    }
  });
  ipcMain.on(IPC_SEND, (event, op: unknown, args: unknown) => {
    const window = senderWindow(event);
    if (!window || !bridge || !isSendName(op) || !windowMay(window.kind, op) || !Array.isArray(args)) return;
    bridge.send(window.kind, op, args);
  });
  return {
    create: (windowSpec) => new ElectronWindow(windowSpec, pagesDir, preload),
    setBridge(handler) {
      bridge = handler;
    },
  };
}

/** The window of a web contents, for the page rules. */
export function windowOf(contents: WebContents): ElectronWindow | undefined {
  return byContents.get(contents.id);
}
