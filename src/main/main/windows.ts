// The application's windows, one per kind: the main window (made once, hidden rather than closed while the
// application runs on in the tray) and the four tool windows (forgotten when closed, made anew when asked
// for again). A main page that loads, or loads again, is pushed the current state.
import type { AppWindow, WindowSpec } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import type { PushName, Pushes, WindowKind } from '../../shared/bridge.ts';
import type { AccountInfo, AuthState, DriveStatus, SearchMoment, UploadCounts } from '../../shared/records.ts';
import * as log from '../log.ts';
import * as settings from '../settings.ts';

export const DARK_COLOR = '#0e0f12';
export const LIGHT_COLOR = '#f3f4f6';

export const TRAY_HINT_TITLE = 'Quillo is still running';
export const TRAY_HINT_TEXT =
  'Your drive stays connected. Click the Quillo icon by the clock to open it, or right-click it to quit.';

export type ToolKind = 'search' | 'watch' | 'offline' | 'vault';

type Shape = Pick<WindowSpec, 'page' | 'title' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable'>;

/** Sizes are of the inside of the window. */
export const WINDOW_SHAPES: Readonly<Record<'main' | ToolKind, Shape>> = Object.freeze({
  main: { page: 'index', title: 'Quillo', width: 420, height: 680, resizable: false },
  search: {
    page: 'search',
    title: 'Search your files | Quillo',
    width: 820,
    height: 640,
    minWidth: 520,
    minHeight: 420,
    resizable: true,
  },
  watch: {
    page: 'watch',
    title: 'Watch folders | Quillo',
    width: 520,
    height: 560,
    minWidth: 420,
    minHeight: 420,
    resizable: true,
  },
  offline: {
    page: 'offline',
    title: 'Offline folders | Quillo',
    width: 520,
    height: 560,
    minWidth: 420,
    minHeight: 420,
    resizable: true,
  },
  vault: {
    page: 'vault',
    title: 'Private vault | Quillo',
    width: 520,
    height: 640,
    minWidth: 420,
    minHeight: 480,
    resizable: true,
  },
});

/** What the windows need from the rest of the main unit. */
export interface MainWindowContext {
  /** True once the process may really end: then a close closes. */
  isQuitting(): boolean;
  /** The states a freshly loaded page starts from. */
  currentState(): { auth: AuthState; account: AccountInfo | null; status: DriveStatus; uploads: UploadCounts };
  /** The tray notice (Windows only; elsewhere it shows nothing). */
  trayNotice?(title: string, text: string): void;
  /** Windows: the system asks whether the session may end; never object. */
  onSessionQuery?(): void;
  /** Windows: the session is ending; stop at once and ask nothing. */
  onSessionEnd?(): void;
}

let mainWindow: AppWindow | null = null;
const toolWindows = new Map<ToolKind, AppWindow>();
let context: MainWindowContext | null = null;

/** The background a window shows before its page has drawn. */
export function windowColor(): string {
  return platform().colorScheme.shouldUseDark() ? DARK_COLOR : LIGHT_COLOR;
}

/** Hands the windows their context; once per process. */
export function initWindows(ctx: MainWindowContext): void {
  if (context) throw new Error('windows already started');
  context = ctx;
}

function ctx(): MainWindowContext {
  if (!context) throw new Error('windows not started');
  return context;
}

function alive(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The main window, when it exists. */
export function getMainWindow(): AppWindow | null {
  return alive(mainWindow);
}

/** The window of a kind, when it exists (quick search's own window is its unit's). */
export function getWindow(kind: WindowKind): AppWindow | null {
  if (kind === 'main') return getMainWindow();
  if (kind === 'search' || kind === 'watch' || kind === 'offline' || kind === 'vault') {
    return alive(toolWindows.get(kind));
  }
  return null;
}

/** The main window while it is on screen: the parent for questions about the drive. */
export function visibleMainWindow(): AppWindow | null {
  const window = getMainWindow();
  return window?.isVisible() ? window : null;
}

function onMainClose(window: AppWindow, event: { preventDefault(): void }): void {
  if (ctx().isQuitting()) return;
  event.preventDefault();
  window.hide();
  if (settings.get().trayHintShown) return;
  ctx().trayNotice?.(TRAY_HINT_TITLE, TRAY_HINT_TEXT);
  // Saved on every system, so the notice is never tried again.
  settings.save({ trayHintShown: true });
}

function windowSpec(kind: 'main' | ToolKind, show: boolean): WindowSpec {
  return { kind, ...WINDOW_SHAPES[kind], backgroundColor: windowColor(), show };
}

/** Makes the main window, shown or hidden. */
export function createMainWindow(show: boolean): AppWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const window = platform().windows.create(windowSpec('main', show));
  mainWindow = window;
  window.on('crashed', (reason) => log.error('app', 'window crashed:', reason));
  window.on('console', (message) => {
    // Errors of the page's own code reach the log this way; as WARN lines they make no error reports.
    if (message.level === 'warning' || message.level === 'error') log.warn('window', message.message);
  });
  window.on('loaded', () => {
    const state = ctx().currentState();
    sendToWindow('onAuth', state.auth);
    sendToWindow('onAccount', state.account);
    sendToWindow('onStatus', state.status);
    sendToWindow('onUploads', state.uploads);
  });
  window.on('close', (event) => onMainClose(window, event));
  window.on('session-query-end', () => ctx().onSessionQuery?.());
  window.on('session-end', () => ctx().onSessionEnd?.());
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  return window;
}

/** Makes the main window exist, shows it and gives it focus. */
export function showWindow(): void {
  const window = getMainWindow() ?? createMainWindow(true);
  window.show();
  window.focus();
}

/**
 * Opens a tool window, or shows and focuses the one that exists. A moment (search window only) is pushed
 * at once to an open window, or once a new window's page has loaded.
 */
export function openToolWindow(kind: ToolKind, moment?: SearchMoment): AppWindow {
  const existing = getWindow(kind);
  if (existing) {
    existing.show();
    existing.focus();
    if (kind === 'search' && moment) existing.push('onSearchOpen', moment);
    return existing;
  }
  const window = platform().windows.create(windowSpec(kind, true));
  toolWindows.set(kind, window);
  if (kind === 'search' && moment) {
    const stop = window.on('loaded', () => {
      stop();
      if (!window.isDestroyed()) window.push('onSearchOpen', moment);
    });
  }
  window.on('closed', () => {
    if (toolWindows.get(kind) === window) toolWindows.delete(kind);
  });
  window.focus();
  return window;
}

/** Pushes a state to the main window if it exists; nothing otherwise. */
export function sendToWindow<K extends PushName>(channel: K, state: Pushes[K]): void {
  getMainWindow()?.push(channel, state);
}

/** Pushes a state to the window of a kind if it exists; nothing is kept for a window that is closed. */
export function sendTo<K extends PushName>(kind: WindowKind, channel: K, state: Pushes[K]): void {
  getWindow(kind)?.push(channel, state);
}

/** Gives every window the background of the colours now in use. */
export function recolorWindows(): void {
  const color = windowColor();
  for (const window of [getMainWindow(), ...[...toolWindows.values()].map(alive)]) window?.setBackgroundColor(color);
}

/** Tests only: forget the windows and the context. */
export function resetWindowsForTests(): void {
  mainWindow = null;
  toolWindows.clear();
  context = null;
}
