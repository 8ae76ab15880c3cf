// The tray as a page: the menu model is drawn by the "tray" page, and its clicks come back by id. Each
// menu gets a new version, so a click on a menu that has since changed does nothing.
import type { ShownStatus } from '../../shared/shown-status.ts';
import type { TrayPageItem, TrayPageState } from '../../shared/shell-protocol.ts';
import type { MenuItem, TrayHandle } from '../platform.ts';
import type { PageHost } from './page-host.ts';

/**
 * Holds the tray's image, tip, menu, status and notices in one closure, and pushes the whole state
 * to the page after a change rather than a difference. Setting a menu fills two things in one
 * pass: the plain items the page draws, and the map from id to handler, which stays on this side.
 * A click from the page is looked up in that map, except "icon", which runs the icon listeners.
 * Once destroyed, the tray pushes nothing and answers clicks with false.
 */
export interface WebTray extends TrayHandle {
  state(): TrayPageState;
  /** A click from the page: "icon" or an item's id. Answers whether it did something. */
  click(id: unknown): boolean;
}

const MAX_NOTICES = 5;

/** Makes the tray; `onDestroy` runs once when it is destroyed. */
export function createWebTray(png: Buffer, toolTip: string, host: PageHost, onDestroy: () => void): WebTray {
  let image = png;
  let tip = toolTip;
  let version = 0;
  let menu: TrayPageItem[] = [];
  let status: ShownStatus | null = null;
  let clicks = new Map<string, () => void>();
  const notices: { title: string; content: string }[] = [];
  const iconListeners = new Set<() => void>();
  let destroyed = false;

  const convert = (items: MenuItem[], prefix: string, parentEnabled: boolean): TrayPageItem[] =>
    items.map((item, index): TrayPageItem => {
      // With version 3, the first child of the second top-level item gets "3:1.0". Separators use
      // up an index too.
      const id = `${version}:${prefix}${index}`;
      switch (item.type) {
        case 'separator':
          return { type: 'separator' };
        case 'normal': {
          const enabled = parentEnabled && item.enabled !== false;
          // A disabled item gets no entry, so its id answers false even if the page sends it.
          if (enabled && item.click) clicks.set(id, item.click);
          return { type: 'normal', id, label: item.label, enabled };
        }
        case 'checkbox':
        case 'radio': {
          const enabled = parentEnabled && item.enabled !== false;
          if (enabled && item.click) clicks.set(id, item.click);
          return { type: item.type, id, label: item.label, enabled, checked: item.checked };
        }
        case 'submenu': {
          // Passed down as `parentEnabled`, so a disabled submenu disables everything beneath it.
          const enabled = parentEnabled && item.enabled !== false;
          return {
            type: 'submenu',
            label: item.label,
            enabled,
            submenu: convert(item.submenu, `${prefix}${index}.`, enabled),
          };
        }
        default: {
          const never: never = item;
          return never;
        }
      }
    });

  const state = (): TrayPageState => ({
    version,
    toolTip: tip,
    image: `data:image/png;base64,${image.toString('base64')}`,
    menu,
    notices: [...notices],
    status,
  });
  const publish = (): void => {
    if (!destroyed) host.push('tray', 'shell:tray', state());
  };

  return {
    setImage(next) {
      image = next;
      publish();
    },
    setToolTip(text) {
      tip = text;
      publish();
    },
    setMenu(items) {
      // Must come before `convert`, which builds the ids from it and fills the new map.
      version += 1;
      clicks = new Map();
      menu = convert(items, '', true);
      publish();
    },
    setStatus(next) {
      status = next;
      publish();
    },
    onClick(listener) {
      iconListeners.add(listener);
      return () => void iconListeners.delete(listener);
    },
    balloon(title, content) {
      notices.push({ title, content });
      // A sixth notice pushes out the oldest; the rest go along with each later state.
      if (notices.length > MAX_NOTICES) notices.shift();
      publish();
    },
    destroy() {
      if (destroyed) return;
      // Set before `onDestroy` runs, so a destroy called from inside it returns at once.
      destroyed = true;
      iconListeners.clear();
      clicks.clear();
      onDestroy();
    },
    state,
    click(id) {
      if (destroyed || typeof id !== 'string') return false;
      if (id === 'icon') {
        // Loops over a copy, so listeners may add or remove listeners while it runs.
        for (const listener of [...iconListeners]) listener();
        return iconListeners.size > 0;
      }
      const action = clicks.get(id);
      if (!action) return false;
      action();
      return true;
    },
  };
}
