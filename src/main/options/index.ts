// The options of the main window and the tray: the settings they switch, the login item, the appearance,
// and the log folder. Quick search tells this unit its shortcut when it starts.
import type { MenuItem } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import { isAppearance } from '../../shared/config.ts';
import { matchSystemLabel } from '../../shared/platform-words.ts';
import type { Options } from '../../shared/records.ts';
import * as log from '../frame/log.ts';
import * as settings from '../frame/settings.ts';
import { item } from '../frame/menu-item.ts';
import { openFolderOrTell } from '../lib/open-folder.ts';
import type { Unit, UnitContext } from '../frame/unit.ts';

type OptionName = 'autoConnect' | 'openAtLogin' | 'cameraImport' | 'sendErrorReports' | 'quickSearch';
const BOOLEAN_OPTIONS: readonly string[] = [
  'autoConnect',
  'openAtLogin',
  'cameraImport',
  'sendErrorReports',
  'quickSearch',
] satisfies OptionName[];

/** What quick search tells the options: its shortcut as shown, whether it failed, and how to apply the setting. */
export interface QuickSearchOption {
  shortcut(): string;
  failed(): boolean;
  apply(): void;
}

let context: UnitContext | null = null;
let openAtLogin = false;
let quick: QuickSearchOption | null = null;

/** Quick search hands over its side of the option (null when it stops). */
export function setQuickSearch(option: QuickSearchOption | null): void {
  quick = option;
}

/** Applies the appearance setting to the platform's colour scheme; an unknown value counts as "light". */
export function applyAppearance(value: unknown): void {
  platform().colorScheme.setSource(isAppearance(value) ? value : 'light');
}

function loginSupported(): boolean {
  const { app, loginItems } = platform();
  return (app.os === 'win32' || app.os === 'darwin') && loginItems.supported;
}

/** Reads the login item from the operating system (slow: at start-up and after each change only). */
export async function readLoginItem(): Promise<boolean> {
  if (!loginSupported()) {
    openAtLogin = false;
    return false;
  }
  try {
    openAtLogin = await platform().loginItems.get();
  } catch (error) {
    log.warn('app', 'could not read the login item:', error);
    openAtLogin = false;
  }
  return openAtLogin;
}

/** The options record, as the main window and the tray show it. */
export function getOptions(): Options {
  const record = settings.get();
  return {
    autoConnect: record.autoConnect,
    openAtLogin,
    loginSupported: loginSupported(),
    appearance: isAppearance(record.appearance) ? record.appearance : 'light',
    cameraImport: record.cameraImport,
    sendErrorReports: record.sendErrorReports !== false,
    quickSearch: record.quickSearch !== false,
    quickShortcut: quick?.shortcut() ?? '',
    quickFailed: quick?.failed() ?? false,
  };
}

/** Sets one option (from the main window or the tray) and answers the options record. */
export async function setOption(name: unknown, value: unknown): Promise<Options> {
  if (name === 'appearance') {
    if (!isAppearance(value)) return getOptions();
    log.info('app', `appearance = ${value}`);
    settings.save({ appearance: value });
    applyAppearance(value);
    context?.trayRefresh();
    return getOptions();
  }
  const on = value === true;
  // The name comes from a page: known names as they are, anything else quoted and cut, on one line.
  const shown =
    typeof name === 'string' && BOOLEAN_OPTIONS.includes(name) ? name : JSON.stringify(String(name).slice(0, 40));
  log.info('app', `option ${shown} = ${String(on)}`);
  switch (name) {
    case 'autoConnect':
    case 'cameraImport':
    case 'sendErrorReports':
      settings.save({ [name]: on });
      break;
    case 'quickSearch':
      settings.save({ quickSearch: on });
      quick?.apply();
      break;
    case 'openAtLogin':
      if (loginSupported()) {
        try {
          await platform().loginItems.set(on);
        } catch (error) {
          log.warn('app', 'could not set the login item:', error);
        }
        await readLoginItem();
      }
      break;
    default:
      break;
  }
  context?.trayRefresh();
  const options = getOptions();
  context?.push('main', 'onOptions', options);
  return options;
}

/** The tray's options: four check boxes and the appearance. */
function optionItems(options: Options, os: string): MenuItem[] {
  const check = (label: string, name: keyof Options & string, checked: boolean): MenuItem => ({
    ...item(label, () => setOption(name, !checked)),
    type: 'checkbox',
    checked,
  });
  const appearance = (label: string, value: string): MenuItem => ({
    ...item(label, () => setOption('appearance', value)),
    type: 'radio',
    checked: options.appearance === value,
  });
  const menu: MenuItem[] = [check('Connect automatically when Quillo starts', 'autoConnect', options.autoConnect)];
  if (options.loginSupported) menu.push(check('Start Quillo when I log in', 'openAtLogin', options.openAtLogin));
  menu.push(check('Offer to import camera cards', 'cameraImport', options.cameraImport));
  menu.push(check('Send error reports (no file names)', 'sendErrorReports', options.sendErrorReports));
  menu.push({
    type: 'submenu',
    label: 'Appearance',
    submenu: [appearance('Light', 'light'), appearance('Dark', 'dark'), appearance(matchSystemLabel(os), 'system')],
  });
  return menu;
}

/** The options, the login item and the log folder. */
export const unit: Unit = {
  name: 'options',
  requests(router) {
    router.handle('getOptions', () => getOptions());
    router.handle('setOption', ([name, value]) => setOption(name, value));
    router.handle('openLogs', async () => {
      const folder = log.folder();
      if (folder)
        await openFolderOrTell(folder, 'Quillo couldn’t open its logs folder', context?.dialogParent() ?? null);
    });
  },
  async start(ctx) {
    if (context) throw new Error('options already started');
    context = ctx;
    await readLoginItem();
    applyAppearance(settings.get().appearance);
  },
  trayItems: ({ options, os }) => [{ slot: 'options', items: optionItems(options, os) }],
  stop() {
    context = null;
    openAtLogin = false;
    quick = null;
  },
};
