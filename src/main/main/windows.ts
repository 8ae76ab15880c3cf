// The main window: made once, shown or hidden as the start asks; closing it only hides it while the
// application runs on in the tray. A page that loads (or loads again) is pushed the current state.
import type { AppWindow } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import type { PushName, Pushes } from '../../shared/bridge.ts';
import type { AccountInfo, AuthState, DriveStatus, UploadCounts } from '../../shared/records.ts';
import * as log from '../log.ts';
import * as settings from '../settings.ts';

export const DARK_COLOR = '#0e0f12';
export const LIGHT_COLOR = '#f3f4f6';

export const TRAY_HINT_TITLE = 'Quillo is still running';
export const TRAY_HINT_TEXT =
  'Your drive stays connected. Click the Quillo icon by the clock to open it, or right-click it to quit.';

/** What the main window needs from the rest of the main unit. */
export interface MainWindowContext {
  /** True once the process may really end: then a close closes. */
  isQuitting(): boolean;
  /** The states a freshly loaded page starts from. */
  currentState(): { auth: AuthState; account: AccountInfo | null; status: DriveStatus; uploads: UploadCounts };
  /** Shows the tray notice; false when there is no tray to show it. */
  trayNotice?(title: string, text: string): boolean;
}

let mainWindow: AppWindow | null = null;
let context: MainWindowContext | null = null;

/** The background a window shows before its page has drawn. */
export function windowColor(): string {
  return platform().colorScheme.shouldUseDark() ? DARK_COLOR : LIGHT_COLOR;
}

/** Hands the main window its context; once per process. */
export function initWindows(ctx: MainWindowContext): void {
  if (context) throw new Error('windows already started');
  context = ctx;
}

function ctx(): MainWindowContext {
  if (!context) throw new Error('windows not started');
  return context;
}

/** The main window, when it exists. */
export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function onClose(window: AppWindow, event: { preventDefault(): void }): void {
  if (ctx().isQuitting()) return;
  event.preventDefault();
  window.hide();
  if (settings.get().trayHintShown) return;
  const shown = ctx().trayNotice?.(TRAY_HINT_TITLE, TRAY_HINT_TEXT) ?? false;
  // The notice exists only on Windows; elsewhere it counts as given, so it is never tried again.
  if (shown || platform().app.os !== 'win32') settings.save({ trayHintShown: true });
}

/** Makes the main window, shown or hidden. */
export function createMainWindow(show: boolean): AppWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const window = platform().windows.create({
    kind: 'main',
    page: 'index',
    title: 'Quillo',
    width: 420,
    height: 680,
    resizable: false,
    backgroundColor: windowColor(),
    show,
  });
  mainWindow = window;
  window.on('crashed', (reason) => log.error('app', 'window crashed:', reason));
  window.on('console', (message) => {
    if (message.level === 'warning' || message.level === 'error') log.warn('window', message.message);
  });
  window.on('loaded', () => {
    const state = ctx().currentState();
    sendToWindow('onAuth', state.auth);
    sendToWindow('onAccount', state.account);
    sendToWindow('onStatus', state.status);
    sendToWindow('onUploads', state.uploads);
  });
  window.on('close', (event) => onClose(window, event));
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

/** Pushes a state to the main window if it exists; nothing otherwise. */
export function sendToWindow<K extends PushName>(channel: K, state: Pushes[K]): void {
  getMainWindow()?.push(channel, state);
}

/** Gives every window the background of the colours now in use. */
export function recolorWindows(): void {
  getMainWindow()?.setBackgroundColor(windowColor());
}

/** Tests only: forget the window and the context. */
export function resetWindowsForTests(): void {
  mainWindow = null;
  context = null;
}
