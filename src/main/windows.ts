// The application's windows, one per kind: the main window (made once, hidden rather than closed while the
// application runs on in the tray) and the windows the units declare (forgotten when closed, made anew when
// asked for again). A main page that loads, or loads again, is pushed the current state.
import type { AppWindow, WindowSpec } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import type { PushName, Pushes, WindowKind } from '../shared/bridge.ts';
import type { AccountInfo, AuthState, DriveStatus, SearchMoment, UploadCounts } from '../shared/records.ts';
import * as account from './account.ts';
import { getState as authState } from './auth/index.ts';
import * as log from './log.ts';
import { notAvailable } from './router.ts';
import * as settings from './settings.ts';
import { units, type Unit, type UnitContext, type WindowShape } from './unit.ts';

export const DARK_COLOR = '#0e0f12';
export const LIGHT_COLOR = '#f3f4f6';

export const TRAY_HINT_TITLE = 'Quillo is still running';
export const TRAY_HINT_TEXT =
  'Your drive stays connected. Click the Quillo icon by the clock to open it, or right-click it to quit.';

/** Sizes are of the inside of the window. */
export const MAIN_SHAPE: WindowShape = Object.freeze({
  page: 'index',
  title: 'Quillo',
  width: 420,
  height: 680,
  resizable: false,
});

/** The states a freshly loaded main page starts from. */
export interface MainState {
  auth: AuthState;
  account: AccountInfo | null;
  status: DriveStatus;
  uploads: UploadCounts;
}

let mainWindow: AppWindow | null = null;
const otherWindows = new Map<WindowKind, AppWindow>();
let context: UnitContext | null = null;
let readState: (() => MainState) | null = null;
const disposers: (() => void)[] = [];

/** The background a window shows before its page has drawn. */
export function windowColor(): string {
  return platform().colorScheme.shouldUseDark() ? DARK_COLOR : LIGHT_COLOR;
}

function alive(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The main window, when it exists. */
export function getMainWindow(): AppWindow | null {
  return alive(mainWindow);
}

/** The window of a kind, when it exists. */
export function getWindow(kind: WindowKind): AppWindow | null {
  if (kind === 'main') return getMainWindow();
  return alive(otherWindows.get(kind));
}

/** The main window while it is on screen: the parent for questions about the drive. */
export function visibleMainWindow(): AppWindow | null {
  const window = getMainWindow();
  return window?.isVisible() ? window : null;
}

/** Whether the process may really end now (then a close closes); the safe-stop unit sets it. */
let quittingNow: () => boolean = () => false;

/** Tells the windows how to know that the application is really quitting. */
export function setQuitting(test: () => boolean): void {
  quittingNow = test;
}

/** The session-end reactions of the main window (Windows); the safe-stop unit sets them. */
let sessionHooks: { query(): void; end(): void } = { query: () => undefined, end: () => undefined };

export function setSessionHooks(hooks: { query(): void; end(): void }): void {
  sessionHooks = hooks;
}

/** The tray notice; the tray unit sets it (Windows only shows it). */
let trayNotice: (title: string, text: string) => void = () => undefined;

export function setTrayNotice(notice: (title: string, text: string) => void): void {
  trayNotice = notice;
}

function onMainClose(window: AppWindow, event: { preventDefault(): void }): void {
  if (quittingNow()) return;
  event.preventDefault();
  window.hide();
  if (settings.get().trayHintShown) return;
  trayNotice(TRAY_HINT_TITLE, TRAY_HINT_TEXT);
  // Saved on every system, so the notice is never tried again.
  settings.save({ trayHintShown: true });
}

function windowSpec(kind: WindowKind, shape: WindowShape, show: boolean): WindowSpec {
  return { kind, ...shape, backgroundColor: windowColor(), show };
}

/** Makes the main window, shown or hidden. */
export function createMainWindow(show: boolean): AppWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const window = platform().windows.create(windowSpec('main', MAIN_SHAPE, show));
  mainWindow = window;
  window.on('crashed', (reason) => log.error('app', 'window crashed:', reason));
  window.on('console', (message) => {
    // Errors of the page's own code reach the log this way; as WARN lines they make no error reports.
    if (message.level === 'warning' || message.level === 'error') log.warn('window', message.message);
  });
  window.on('loaded', () => {
    const state = readState?.();
    if (!state) return;
    sendToWindow('onAuth', state.auth);
    sendToWindow('onAccount', state.account);
    sendToWindow('onStatus', state.status);
    sendToWindow('onUploads', state.uploads);
  });
  window.on('close', (event) => onMainClose(window, event));
  window.on('session-query-end', () => sessionHooks.query());
  window.on('session-end', () => sessionHooks.end());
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

/** The shape of a window a unit declared, if any. */
function shapeOf(kind: WindowKind, among: readonly Unit[] = units()): WindowShape | null {
  for (const unit of among) {
    const shape = unit.windows?.[kind];
    if (shape) return shape;
  }
  return null;
}

/** Whether some unit declares a window of this kind. */
export function declares(kind: WindowKind): boolean {
  return kind === 'main' || shapeOf(kind) !== null;
}

/**
 * Opens a unit's window, or shows and focuses the one that exists. A moment (search window only) is pushed
 * at once to an open window, or once a new window's page has loaded. A window no unit declares is not there.
 */
export function openWindow(kind: WindowKind, moment?: SearchMoment): AppWindow {
  const existing = getWindow(kind);
  if (existing) {
    existing.show();
    existing.focus();
    if (kind === 'search' && moment) existing.push('onSearchOpen', moment);
    return existing;
  }
  if (kind === 'main') {
    showWindow();
    return createMainWindow(true);
  }
  const shape = shapeOf(kind);
  if (!shape) throw notAvailable(`the ${kind} window`);
  const window = platform().windows.create(windowSpec(kind, shape, true));
  otherWindows.set(kind, window);
  if (kind === 'search' && moment) {
    const stop = window.on('loaded', () => {
      stop();
      if (!window.isDestroyed()) window.push('onSearchOpen', moment);
    });
  }
  window.on('closed', () => {
    if (otherWindows.get(kind) === window) otherWindows.delete(kind);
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
  for (const window of [getMainWindow(), ...[...otherWindows.values()].map(alive)]) window?.setBackgroundColor(color);
}

/** The windows: the main window follows the login, the account and the main drive; it opens the tool windows. */
export const unit: Unit = {
  name: 'windows',
  requests(router) {
    router.handle('openWindow', ([kind]) => void openWindow(kind));
  },
  start(ctx) {
    if (context) throw new Error('windows already started');
    context = ctx;
    readState = () => ({
      auth: authState(),
      account: account.get(),
      status: ctx.drive.getStatus(),
      uploads: ctx.drive.getUploads(),
    });
    const { app } = platform();
    disposers.push(
      app.on('second-instance', () => {
        log.info('app', 'Quillo was opened again, showing the window');
        showWindow();
      }),
      app.on('activate', () => showWindow()),
      platform().colorScheme.onChange(() => recolorWindows()),
    );
    const hidden = app.argv.includes('--hidden') || (app.os === 'darwin' && app.openedAtLogin());
    createMainWindow(!hidden);
    log.info('app', hidden ? 'started hidden in the tray (login start)' : 'window opened');
  },
  onAuth: (state) => sendToWindow('onAuth', state),
  onDriveStatus: (status) => sendToWindow('onStatus', status),
  onUploads: (counts) => sendToWindow('onUploads', counts),
  trayItems: () => [
    { slot: 'show', items: [{ type: 'normal', label: 'Show Quillo', enabled: true, click: showWindow }] },
  ],
  stop(reason) {
    // The windows live until the process ends; only a test starts them over.
    if (reason !== 'test') return;
    for (const dispose of disposers.splice(0)) dispose();
    mainWindow = null;
    otherWindows.clear();
    context = null;
    readState = null;
    quittingNow = () => false;
    sessionHooks = { query: () => undefined, end: () => undefined };
    trayNotice = () => undefined;
  },
};

/** Whether the windows unit has started. */
export function windowsStarted(): boolean {
  return context !== null;
}
