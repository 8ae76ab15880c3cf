// The tray icon and its menu: how the application lives with its window closed. The tray never acts on its
// own: the menu's places are filled by the units' own items, and it is rebuilt only when something on it
// would look different. Its one line of status is worded from a record (shown-status.ts), which it also
// hands the platform's tray, so that what it shows can be read without reading its words.
import type { MenuItem, TrayHandle } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import type { DriveStatus, UploadCounts } from '../shared/records.ts';
import { plural } from '../shared/format.ts';
import { shownStatus, type ShownStatus } from '../shared/shown-status.ts';
import type { TrayImage } from './icon.ts';
import { trayIcon } from './icon.ts';
import * as log from './log.ts';
import { getOptions } from './options.ts';
export { item } from './menu-item.ts';
import { TRAY_SLOTS, units, type TrayFacts, type TraySlot, type Unit, type UnitContext } from './unit.ts';
import { setTrayNotice } from './windows.ts';

interface TrayState {
  handle: TrayHandle;
  images: { on: TrayImage; off: TrayImage };
  lastKey: string;
  /** The status record last handed over, as JSON. */
  lastStatus: string;
  stopClick: () => void;
  context: UnitContext;
}

let state: TrayState | null = null;

/** Separators go after these places. */
const SEPARATOR_AFTER: ReadonlySet<TraySlot> = new Set(['show', 'options']);

function isMounted(shown: ShownStatus): boolean {
  return shown.state === 'connected' || shown.state === 'finishing';
}

/** The one-line status shown as the tooltip and at the top of the menu: all of the tray's words for it. */
export function statusLine(shown: ShownStatus): string {
  if (shown.reason === 'fuse-missing') return 'Setup needed: open Quillo to finish';
  const { pending, known, unreachable } = shown.counts;
  const files = plural(pending, 'file');
  // Counts rclone could not give (not asked yet, or too busy to answer while the storage is out of reach)
  // are no "nothing left": a line that reads as all uploaded would be a guess, and files may be waiting.
  const unsure = !known && pending === 0;
  switch (shown.state) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      // The cloud away, nothing goes up: the files wait here, which is what the user needs to know.
      if (unreachable) {
        if (pending === 0) return "Can't reach the cloud";
        return `Can't reach the cloud: ${files} ${pending === 1 ? 'waits' : 'wait'} on this computer`;
      }
      if (pending > 0) return `Uploading ${files}`;
      return unsure ? 'Checking uploads…' : `Connected as ${shown.drive}`;
    case 'finishing':
      if (unsure) return 'Finishing uploads…';
      return unreachable && pending > 0 ? `Waiting for the cloud (${files} left)` : `Finishing uploads (${files} left)`;
    case 'stopping':
      return 'Disconnecting…';
    case 'error':
      return 'Not connected: something went wrong';
    case 'disconnected':
      return 'Not connected';
    default: {
      const never: never = shown.state;
      return never;
    }
  }
}

/** The menu model, top to bottom: the status line, then every place with the units' items in the root's order. */
export function buildMenu(facts: TrayFacts, among: readonly Unit[] = units()): MenuItem[] {
  const bySlot = new Map<TraySlot, MenuItem[]>();
  const only = new Set<TraySlot>();
  for (const unit of among) {
    if (!unit.trayItems) continue;
    let given;
    try {
      given = unit.trayItems(facts);
    } catch (error) {
      log.error('app', `${unit.name}'s tray items failed:`, error);
      continue;
    }
    for (const part of given) {
      if (only.has(part.slot)) continue;
      if (part.only) {
        only.add(part.slot);
        bySlot.set(part.slot, [...part.items]);
      } else {
        bySlot.set(part.slot, [...(bySlot.get(part.slot) ?? []), ...part.items]);
      }
    }
  }
  const menu: MenuItem[] = [
    { type: 'normal', label: statusLine(shownStatus(facts.status, facts.uploads)), enabled: false },
    { type: 'separator' },
  ];
  for (const slot of TRAY_SLOTS) {
    menu.push(...(bySlot.get(slot) ?? []));
    if (SEPARATOR_AFTER.has(slot)) menu.push({ type: 'separator' });
  }
  return menu;
}

/** What decides whether the menu must be rebuilt: everything the icon, tooltip and menu show. */
export function rebuildKey(shown: ShownStatus, menu: readonly MenuItem[]): string {
  return JSON.stringify([isMounted(shown), menu]);
}

function setImage(handle: TrayHandle, image: TrayImage): void {
  handle.setImage(image.png1x, { png2x: image.png2x, template: image.template });
}

/**
 * Rebuilds image, tooltip and menu when something visible changed, and hands over the status record when
 * it changed (a record may change with no word of it: files counted while not connected).
 */
export function update(status: DriveStatus, uploads: UploadCounts): void {
  if (!state) return;
  const facts: TrayFacts = { status, uploads, options: getOptions(), os: platform().app.os };
  const shown = shownStatus(status, uploads);
  const menu = buildMenu(facts);
  const key = rebuildKey(shown, menu);
  if (key !== state.lastKey) {
    state.lastKey = key;
    setImage(state.handle, isMounted(shown) ? state.images.on : state.images.off);
    state.handle.setToolTip(`Quillo: ${statusLine(shown)}`);
    state.handle.setMenu(menu);
  }
  const record = JSON.stringify(shown);
  if (record !== state.lastStatus) {
    state.lastStatus = record;
    state.handle.setStatus(shown);
  }
}

/** Rebuilds even when nothing in the key changed (after an option or the login changed). */
export function refresh(status: DriveStatus, uploads: UploadCounts): void {
  if (!state) return;
  state.lastKey = '';
  state.lastStatus = '';
  update(status, uploads);
}

/** Rebuilds for the main drive's current state, if anything visible changed. */
export function changed(): void {
  if (state) update(state.context.drive.getStatus(), state.context.drive.getUploads());
}

/** Rebuilds for the main drive's current state, even when nothing visible changed. */
export function refreshNow(): void {
  if (state) refresh(state.context.drive.getStatus(), state.context.drive.getUploads());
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

/** Whether the tray is shown (the packaged application's smoke test asks). */
export function hasTray(): boolean {
  return state !== null;
}

/** Removes the tray (the end of the process, and tests). */
export function destroyTray(): void {
  if (!state) return;
  state.stopClick();
  state.handle.destroy();
  state = null;
}

/** The tray: made at start-up, before the main window, and rebuilt on every report of the main drive. */
export const unit: Unit = {
  name: 'tray',
  start(context) {
    if (state) throw new Error('tray already created');
    const { os } = platform().app;
    const images = { on: trayIcon('on', os), off: trayIcon('off', os) };
    const handle = platform().tray.create(images.off.png1x, 'Quillo');
    setImage(handle, images.off);
    // On macOS a click opens the menu by itself; elsewhere the menu is on the right button and a left click shows the window.
    const stopClick = os === 'darwin' ? () => undefined : handle.onClick(() => context.showWindow());
    state = { handle, images, lastKey: '', lastStatus: '', stopClick, context };
    setTrayNotice(balloon);
    update(
      { status: 'disconnected', error: '', code: '', drive: '', after: '' },
      { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: false },
    );
  },
  // A login change shows on no item's label, yet the menu is rebuilt for it.
  onAuth: () => refreshNow(),
  onDriveStatus: (status) => state && update(status, state.context.drive.getUploads()),
  onUploads: (counts) => state && update(state.context.drive.getStatus(), counts),
  stop() {
    destroyTray();
  },
};
