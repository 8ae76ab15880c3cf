// The tray icon and its menu: how the application lives with its window closed. The tray never acts on
// its own; every item calls an action the main unit handed over, and the menu is rebuilt only when
// something on it would look different.
import type { MenuItem, TrayHandle } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import type { DriveStatus, Options, UpdateState, UploadCounts } from '../shared/records.ts';
import { plural } from '../shared/format.ts';
import type { TrayImage } from './icon.ts';
import { trayIcon } from './icon.ts';
import * as log from './log.ts';

/** What the tray needs to know of the shared drive. */
export interface TraySharedState {
  running: boolean;
  target: string;
}

type Action = () => unknown;

/**
 * The operations the tray's items call. Members marked optional belong to units that may not exist yet:
 * without them their items stay disabled (or hidden, where the menu shows them only in a state that
 * unit reports), so nothing pretends to work.
 */
export interface TrayActions {
  show: Action;
  search?: Action;
  importCamera?: Action;
  importDrive?: Action;
  openWatch?: Action;
  openOffline?: Action;
  openVault?: Action;
  sharedState?: () => TraySharedState;
  openShared?: Action;
  refreshDrive?: Action;
  updateState?: () => UpdateState;
  restartToUpdate?: Action;
  openUpdatePage?: Action;
  stopCamera?: Action;
  cameraRunning?: () => boolean;
  connect: Action;
  disconnect: Action;
  cancelDisconnect: Action;
  openDrive: Action;
  quit: Action;
  getOptions: () => Options;
  setOption: (name: string, value: unknown) => unknown;
}

interface TrayState {
  handle: TrayHandle;
  actions: TrayActions;
  images: { on: TrayImage; off: TrayImage };
  lastKey: string;
  stopClick: () => void;
}

let state: TrayState | null = null;

function isMounted(status: DriveStatus): boolean {
  return status.status === 'connected' || status.status === 'finishing';
}

/** The one-line status shown as the tooltip and at the top of the menu. */
export function statusLine(
  status: Pick<DriveStatus, 'status' | 'drive' | 'code'>,
  uploads: Pick<UploadCounts, 'pending'>,
): string {
  if (status.code === 'fuse-missing') return 'Setup needed: open Quillo to finish';
  const files = plural(uploads.pending, 'file');
  switch (status.status) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return uploads.pending > 0 ? `Uploading ${files}` : `Connected as ${status.drive}`;
    case 'finishing':
      return `Finishing uploads (${files} left)`;
    case 'stopping':
      return 'Disconnecting…';
    case 'error':
      return 'Not connected: something went wrong';
    case 'disconnected':
      return 'Not connected';
    default: {
      const never: never = status.status;
      return never;
    }
  }
}

// Clicks never wait for their action; a failure is logged, never left unhandled.
function run(name: string, action: Action | undefined): (() => void) | undefined {
  if (!action) return undefined;
  return () => {
    try {
      Promise.resolve(action()).catch((error: unknown) => log.error('app', `tray ${name} failed:`, error));
    } catch (error) {
      log.error('app', `tray ${name} failed:`, error);
    }
  };
}

function item(label: string, click: (() => void) | undefined, enabled = true): MenuItem {
  return click ? { type: 'normal', label, enabled, click } : { type: 'normal', label, enabled: false };
}

interface MenuFacts {
  line: string;
  status: DriveStatus;
  options: Options;
  importing: boolean;
  update: UpdateState;
  shared: TraySharedState;
}

function readFacts(actions: TrayActions, status: DriveStatus, uploads: UploadCounts): MenuFacts {
  return {
    line: statusLine(status, uploads),
    status,
    options: actions.getOptions(),
    importing: actions.cameraRunning?.() ?? false,
    update: actions.updateState?.() ?? { status: 'idle' },
    shared: actions.sharedState?.() ?? { running: false, target: '' },
  };
}

/** What decides whether the menu must be rebuilt: everything the icon, tooltip and menu show. */
export function rebuildKey(facts: MenuFacts): string {
  return JSON.stringify([
    facts.line,
    isMounted(facts.status),
    facts.status.status,
    facts.options,
    facts.importing,
    facts.update.status,
    'version' in facts.update ? facts.update.version : '',
    facts.shared.running,
    facts.shared.target,
  ]);
}

/** The menu model, top to bottom. */
export function buildMenu(facts: MenuFacts, actions: TrayActions, os: string): MenuItem[] {
  const { status, options, update } = facts;
  const mounted = isMounted(status);
  const connected = status.status === 'connected';
  const check = (label: string, name: keyof Options & string, checked: boolean): MenuItem => ({
    type: 'checkbox',
    label,
    checked,
    click: run(`option ${name}`, () => actions.setOption(name, !checked)),
  });
  const appearance = (label: string, value: string): MenuItem => ({
    type: 'radio',
    label,
    checked: options.appearance === value,
    click: run('appearance', () => actions.setOption('appearance', value)),
  });

  const menu: MenuItem[] = [{ type: 'normal', label: facts.line, enabled: false }, { type: 'separator' }];
  menu.push(item('Open Quillo drive', run('open drive', actions.openDrive), mounted));
  if (facts.shared.running) {
    const where = os === 'win32' ? facts.shared.target : 'Quillo Shared';
    menu.push(item(`Open shared with me (${where})`, run('open shared', actions.openShared)));
  }
  menu.push(item('Refresh drive (show new files)', run('refresh drive', actions.refreshDrive), connected));
  menu.push(item('Search your files…', run('search', actions.search)));
  if (facts.importing) {
    menu.push(item('Stop importing', run('stop import', actions.stopCamera)));
  } else {
    menu.push(item('Import from camera card…', run('camera import', actions.importCamera), connected));
    menu.push(item('Import an old drive or folder…', run('drive import', actions.importDrive), connected));
    menu.push(item('Watch folders…', run('watch folders', actions.openWatch)));
    menu.push(item('Offline folders…', run('offline folders', actions.openOffline)));
    menu.push(item('Private vault…', run('vault', actions.openVault)));
  }
  if (status.status === 'finishing') {
    menu.push(item('Cancel, stay connected', run('cancel disconnect', actions.cancelDisconnect)));
  } else if (mounted) {
    menu.push(item('Disconnect', run('disconnect', actions.disconnect)));
  } else {
    const busy = status.status === 'connecting' || status.status === 'stopping';
    menu.push(item('Connect', run('connect', actions.connect), !busy));
  }
  menu.push(item('Show Quillo', run('show', actions.show)));
  menu.push({ type: 'separator' });
  menu.push(check('Connect automatically when Quillo starts', 'autoConnect', options.autoConnect));
  if (options.loginSupported) menu.push(check('Start Quillo when I log in', 'openAtLogin', options.openAtLogin));
  menu.push(check('Offer to import camera cards', 'cameraImport', options.cameraImport));
  menu.push(check('Send error reports (no file names)', 'sendErrorReports', options.sendErrorReports));
  menu.push({
    type: 'submenu',
    label: 'Appearance',
    submenu: [
      appearance('Light', 'light'),
      appearance('Dark', 'dark'),
      appearance(os === 'darwin' ? 'Match macOS' : 'Match Windows', 'system'),
    ],
  });
  menu.push({ type: 'separator' });
  if (update.status === 'ready') {
    menu.push(item(`Restart to update to ${update.version}`, run('restart to update', actions.restartToUpdate)));
  } else if (update.status === 'available') {
    menu.push(item(`Download Quillo ${update.version}…`, run('update page', actions.openUpdatePage)));
  }
  menu.push(item('Quit Quillo', run('quit', actions.quit)));
  return menu;
}

function setImage(handle: TrayHandle, image: TrayImage): void {
  handle.setImage(image.png1x, { png2x: image.png2x, template: image.template });
}

/** Creates the tray icon with its first menu (as for a disconnected drive); once per process. */
export function createTray(actions: TrayActions): void {
  if (state) throw new Error('tray already created');
  const { os } = platform().app;
  const images = { on: trayIcon('on', os), off: trayIcon('off', os) };
  const handle = platform().tray.create(images.off.png1x, 'Quillo');
  setImage(handle, images.off);
  // On macOS a click opens the menu by itself; elsewhere the menu is on the right button and a left click shows the window.
  const stopClick = os === 'darwin' ? () => undefined : handle.onClick(() => run('show', actions.show)?.());
  state = { handle, actions, images, lastKey: '', stopClick };
  update(
    { status: 'disconnected', error: '', code: '', drive: '', after: '' },
    { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: false },
  );
}

/** Rebuilds image, tooltip and menu when something visible changed. */
export function update(status: DriveStatus, uploads: UploadCounts): void {
  if (!state) return;
  const facts = readFacts(state.actions, status, uploads);
  const key = rebuildKey(facts);
  if (key === state.lastKey) return;
  state.lastKey = key;
  setImage(state.handle, isMounted(status) ? state.images.on : state.images.off);
  state.handle.setToolTip(`Quillo: ${facts.line}`);
  state.handle.setMenu(buildMenu(facts, state.actions, platform().app.os));
}

/** Rebuilds even when nothing in the key changed (after an option or the login changed). */
export function refresh(status: DriveStatus, uploads: UploadCounts): void {
  if (!state) return;
  state.lastKey = '';
  update(status, uploads);
}

/** Windows only: a notice balloon from the tray icon. */
export function balloon(title: string, text: string): void {
  if (!state || platform().app.os !== 'win32') return;
  state.handle.balloon(title, text);
}

/** The connected icon's 1x PNG (the drag image of a file dragged out of a window). */
export function connectedImage(): Buffer {
  return (state?.images.on ?? trayIcon('on')).png1x;
}

/** Removes the tray (the end of the process, and tests). */
export function destroyTray(): void {
  if (!state) return;
  state.stopClick();
  state.handle.destroy();
  state = null;
}
