// What the application needs from its platform beyond Node itself. Units use only this interface; each
// entry point (the Electron shell, the web shell, tests) sets one implementation once with `setPlatform`.
import type { InvokeName, PushName, Pushes, SendName, WindowKind } from '../shared/bridge.ts';
import type { MessageBoxOptions, OpenFolderOptions, SaveFileOptions } from '../shared/shell-protocol.ts';
import type { ShownStatus } from '../shared/shown-status.ts';
import { TOOL_WINDOWS } from '../shared/window-kinds.ts';

export type { MessageBoxOptions, OpenFolderOptions, SaveFileOptions };

export type OsName = 'win32' | 'darwin' | 'linux';

/** The application's standard folders. */
export interface AppPaths {
  /** The per-user data folder ("quillo"): settings, state files, the drive cache. */
  userData: string;
  /** The per-user log folder, or empty when the platform names none. */
  logs: string;
  temp: string;
  documents: string;
  home: string;
  /** The folder the application runs from (the source tree in a development build). */
  appPath: string;
  /** An installed build's resources folder (where rclone is shipped); empty in a development build. */
  resources: string;
}

/** An event whose default the handler may cancel. */
export interface Cancellable {
  preventDefault(): void;
}

export interface AppLifecycleEvents {
  /** Another copy was started and told this one. */
  'second-instance': () => void;
  /** macOS: the Dock icon was clicked. */
  activate: () => void;
  /** The platform is about to quit; cancelling keeps the application running. */
  'before-quit': (event: Cancellable) => void;
  /** The process will end now that the quit went ahead. */
  'will-quit': () => void;
  'window-all-closed': () => void;
  /** The system is shutting down or the user's session ends: stop at once, ask nothing. */
  shutdown: () => void;
}

export interface AppLife {
  readonly os: OsName;
  readonly arch: string;
  readonly version: string;
  /** The runtime's name and version, for the start-up line ("Electron 41.7.1", "Node 20.20.2"). */
  readonly runtime: string;
  readonly exePath: string;
  /** True in an installed build, false when run from a source tree. */
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  /** The command-line arguments meant for the application ("--hidden"). */
  readonly argv: readonly string[];
  /** Takes the one-copy-per-user lock; false when another copy holds it (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof AppLifecycleEvents>(event: E, listener: AppLifecycleEvents[E]): () => void;
  /** Asks to quit; 'before-quit' handlers may cancel. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** macOS: the system opened the application as a login item. */
  openedAtLogin(): boolean;
}

/** The application's own pages, each a file "<name>.html" in the pages folder; a tool window's page is its kind. */
export const PAGE_NAMES = ['index', 'quick', ...TOOL_WINDOWS] as const;
export type PageName = (typeof PAGE_NAMES)[number];

export interface WindowSpec {
  kind: WindowKind;
  page: PageName;
  title: string;
  /** Inside size, without the title bar. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** Shown before the page has drawn. */
  backgroundColor: string;
  show: boolean;
  /** Frameless, always on top, out of the task bar (quick search). */
  floating?: boolean;
  x?: number;
  y?: number;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
}

export interface AppWindowEvents {
  /** The page has loaded. */
  loaded: () => void;
  /** Asked to close (title-bar button, keyboard); cancelling keeps it open. */
  close: (event: Cancellable) => void;
  closed: () => void;
  crashed: (reason: string) => void;
  console: (message: ConsoleMessage) => void;
  /** Windows: the system asks whether the session may end; it may still go on. */
  'session-query-end': () => void;
  /** Windows: the session is ending. */
  'session-end': () => void;
  blur: () => void;
}

export interface AppWindow {
  readonly kind: WindowKind;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  setBounds(bounds: Partial<Rect>): void;
  getBounds(): Rect;
  push<K extends PushName>(channel: K, state: Pushes[K]): void;
  /** Starts dragging a file out of the window into another application. */
  startDrag(file: string, iconPng: Buffer): void;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void;
}

/** What the main process answers on the bridge. The shell has checked the window and the operation's name. */
export interface BridgeHandler {
  invoke(window: WindowKind, op: InvokeName, args: unknown[]): Promise<unknown>;
  send(window: WindowKind, op: SendName, args: unknown[]): void;
}

export interface Windows {
  create(windowSpec: WindowSpec): AppWindow;
  /** The one handler of every bridge request; set once by the main unit. */
  setBridge(handler: BridgeHandler): void;
}

export interface Dialogs {
  /** Answers the chosen button's index; when `signal` aborts first, the box closes with the cancel choice. */
  messageBox(parent: AppWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<number>;
  /** Answers the chosen folder, or null when cancelled. */
  openFolder(parent: AppWindow | null, options: OpenFolderOptions): Promise<string | null>;
  /** Answers the chosen file, or null when cancelled. */
  saveFile(parent: AppWindow | null, options: SaveFileOptions): Promise<string | null>;
}

export type MenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled?: boolean; click?: () => void }
  | { type: 'radio'; label: string; checked: boolean; enabled?: boolean; click?: () => void }
  | { type: 'submenu'; label: string; enabled?: boolean; submenu: MenuItem[] };

/** A drawn image's other representations: the 2x PNG for high-density screens, and the macOS template mark. */
export interface ImageExtras {
  png2x?: Buffer;
  template?: boolean;
}

export interface TrayHandle {
  setImage(png: Buffer, extras?: ImageExtras): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  /** The record of what the tray's words say (the web tray's page is given it; a desktop tray has no use for it). */
  setStatus(status: ShownStatus): void;
  /** A click on the icon itself (not the menu). */
  onClick(listener: () => void): () => void;
  /** Windows: a notice balloon; elsewhere it may do nothing. */
  balloon(title: string, content: string): void;
  destroy(): void;
}

export interface Tray {
  create(png: Buffer, toolTip: string): TrayHandle;
}

export interface GlobalShortcut {
  /** False where no global shortcut can exist (a browser). */
  readonly supported: boolean;
  /** True when registered; false when another application holds it. */
  register(accelerator: string, listener: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
}

export interface Shell {
  /** Opens a file or folder in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens a web address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Shows a file in its folder in the file manager; answers an error text, empty when shown or when the
   * platform cannot tell (the desktop product's answers nothing).
   */
  showItemInFolder(path: string): Promise<string>;
  /** Moves a file or folder to the recycle bin; fails when it cannot. */
  trashItem(path: string): Promise<void>;
}

export interface SecureStorage {
  /** Whether texts can be sealed now; a login is not remembered otherwise. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  /** The work area of the display under the mouse. */
  cursorWorkArea(): Rect;
}

/** Playing the drive's files inside the application's own pages. */
export interface Media {
  /**
   * The address at which this application's pages can play or show a local file (a "file:" address where
   * the pages are files themselves, else one the shell serves to its own pages alone), made for `owner`
   * (the login and the connection of the drive that holds the file).
   */
  address(localPath: string, owner: string): string;
  /**
   * Ends every address made for `owner` (every address when none is named). A "file:" address grants
   * nothing a page could not open already, so there it ends nothing.
   */
  revoke(owner?: string): void;
}

export type ColorSchemeSource = 'light' | 'dark' | 'system';

export interface ColorScheme {
  setSource(source: ColorSchemeSource): void;
  /** Whether the dark colours are in use now. */
  shouldUseDark(): boolean;
  onChange(listener: () => void): () => void;
}

export interface LoginItems {
  /** Whether this platform can start the application at log-in (Windows, macOS; the web shell through XDG autostart). */
  readonly supported: boolean;
  /** Reads the operating system's state (slow: call only at start and after a change); a failed read is false. */
  get(): Promise<boolean>;
  /** Sets the item so that the application starts with "--hidden". */
  set(open: boolean): Promise<void>;
}

export type UpdateEvent =
  | { type: 'available'; version: string }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string }
  | { type: 'log'; level: 'info' | 'warn'; message: string };

/** Windows: reads a release feed, downloads full installers in the background, installs on quit. */
export interface UpdateFacility {
  start(feedUrl: string, onEvent: (event: UpdateEvent) => void): void;
  check(): Promise<void>;
  /** Installs a downloaded update and restarts; false when none is ready. */
  installNow(): boolean;
}

export interface Platform {
  readonly name: 'electron' | 'web' | 'fake';
  readonly app: AppLife;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly tray: Tray;
  readonly shortcut: GlobalShortcut;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly secureStorage: SecureStorage;
  readonly screen: Screen;
  readonly media: Media;
  readonly colorScheme: ColorScheme;
  readonly loginItems: LoginItems;
  /** Present only where updates install themselves (Windows). */
  readonly updater: UpdateFacility | null;
}

let current: Platform | null = null;

/** Sets the platform; each entry point calls it once, before any unit runs. */
export function setPlatform(platform: Platform): void {
  if (current && current !== platform) throw new Error('platform already set');
  current = platform;
}

/** The platform the entry point set. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

/** Tests only: forget the platform so the next test can set its own. */
export function resetPlatformForTests(): void {
  current = null;
}
