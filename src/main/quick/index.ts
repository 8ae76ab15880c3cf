// Quick search: a small bar over any application on a global shortcut. This unit holds the shortcut, makes
// the bar's window on its first show (floating, on the screen under the mouse) and sizes it to its list;
// the bar itself is the "quick" page. Where no global shortcut can exist (a browser), the tray opens it.
import type { AppWindow } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import * as log from '../frame/log.ts';
import { item } from '../frame/menu-item.ts';
import { setQuickSearch } from '../options/index.ts';
import * as settings from '../frame/settings.ts';
import type { Unit, UnitContext } from '../frame/unit.ts';
import { windowColor } from '../windows/index.ts';

export const ACCELERATOR = 'CommandOrControl+Shift+Space';
export const WIDTH = 640;
export const MIN_HEIGHT = 76;
export const MAX_HEIGHT = 520;
export const TITLE = 'Quick search | Quillo';
/** The tray's way to the bar where the shell has no global shortcut. */
export const TRAY_LABEL = 'Quick search…';

/** What quick search reports for the options. */
export interface QuickState {
  /** The shortcut as shown to the user; empty where no global shortcut can exist. */
  shortcut: string;
  registered: boolean;
  failed: boolean;
}

let context: UnitContext | null = null;
let window: AppWindow | null = null;
let registered = false;
let failed = false;
/** The page has loaded in the window. */
let loaded = false;
/** The bar should be on screen: shown once its page has loaded. */
let wanted = false;

function enabled(): boolean {
  return settings.get().quickSearch !== false;
}

function supported(): boolean {
  return platform().shortcut.supported;
}

/** The shortcut as the user reads it. */
export function shortcutLabel(): string {
  if (!supported()) return '';
  return platform().app.os === 'darwin' ? '⌘⇧Space' : 'Ctrl+Shift+Space';
}

/** The shortcut's state, for the options. */
export function state(): QuickState {
  return { shortcut: shortcutLabel(), registered, failed };
}

function alive(): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The bar's place: centred on the screen under the mouse, a fifth of the way down its work area. */
export function placeUnderMouse(): { x: number; y: number } {
  const area = platform().screen.cursorWorkArea();
  return {
    x: Math.round(area.x + (area.width - WIDTH) / 2),
    y: Math.round(area.y + 0.2 * area.height),
  };
}

function reveal(target: AppWindow): void {
  target.show();
  target.focus();
  target.push('onQuickShow', null);
}

function makeWindow(): AppWindow {
  const made = platform().windows.create({
    kind: 'quick',
    page: 'quick',
    title: TITLE,
    width: WIDTH,
    height: MIN_HEIGHT,
    resizable: false,
    backgroundColor: windowColor(),
    show: false,
    floating: true,
    ...placeUnderMouse(),
  });
  loaded = false;
  made.on('loaded', () => {
    loaded = true;
    // A page that loads (or, in a browser, comes back) while the bar is wanted is shown and told so.
    if (wanted && !made.isDestroyed()) reveal(made);
  });
  made.on('blur', () => hide());
  made.on('closed', () => {
    if (window !== made) return;
    window = null;
    loaded = false;
    wanted = false;
  });
  window = made;
  return made;
}

/** Shows the bar: made on the first show, placed under the mouse, shown once its page has loaded. */
export function show(): void {
  const existing = alive();
  const target = existing ?? makeWindow();
  if (existing) target.setBounds(placeUnderMouse());
  wanted = true;
  if (loaded) {
    reveal(target);
    return;
  }
  // A browser opens a window's page only once the window is shown; elsewhere the page loads unseen and
  // the window is shown when it has.
  if (platform().name === 'web') target.show();
}

/** Hides the bar; what was typed stays. */
export function hide(): void {
  wanted = false;
  const target = alive();
  if (target?.isVisible()) target.hide();
}

/** Hides the bar when it is on screen, else shows it: the shortcut's action. */
export function toggle(): void {
  if (alive()?.isVisible()) hide();
  else show();
}

/** The bar's wanted height, kept between 76 and 520 (76 when it is no number). */
export function setHeight(height: unknown): void {
  const rounded = typeof height === 'number' ? Math.round(height) : NaN;
  const wantedHeight = Number.isFinite(rounded) ? Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, rounded)) : MIN_HEIGHT;
  const target = alive();
  if (!target) return;
  const bounds = target.getBounds();
  if (bounds.height === wantedHeight && bounds.width === WIDTH) return;
  target.setBounds({ width: WIDTH, height: wantedHeight });
}

/** Makes the shortcut match the setting `quickSearch`. */
export function apply(): void {
  const on = enabled();
  const shortcut = platform().shortcut;
  if (on && !registered && shortcut.supported) {
    if (shortcut.register(ACCELERATOR, toggle)) {
      registered = true;
      failed = false;
    } else {
      failed = true;
      log.warn('quick', `${shortcutLabel()} is used by another app, so quick search has no shortcut`);
    }
  }
  if (!on && registered) {
    shortcut.unregister(ACCELERATOR);
    registered = false;
  }
  if (!on) {
    failed = false;
    hide();
  }
}

function release(): void {
  if (registered) platform().shortcut.unregister(ACCELERATOR);
  registered = false;
}

/** Quick search: the shortcut, the bar's window and its requests. */
export const unit: Unit = {
  name: 'quick',
  requests(router) {
    router.handle('quickHide', () => hide());
    router.handle('quickShow', () => show());
    router.handleSend('quickSize', ([height]) => setHeight(height));
  },
  start(given) {
    if (context) throw new Error('quick search already started');
    context = given;
    setQuickSearch({ shortcut: shortcutLabel, failed: () => failed, apply });
    if (!supported()) log.info('quick', 'no global shortcut in this shell: quick search opens from the tray');
    apply();
  },
  trayItems: ({ options }) =>
    !supported() && options.quickSearch ? [{ slot: 'search', items: [item(TRAY_LABEL, show)] }] : [],
  stop() {
    release();
    setQuickSearch(null);
    context = null;
    // The window goes with the process; a test's next start makes its own.
    window = null;
    loaded = false;
    wanted = false;
    failed = false;
  },
};
