// The tray page's rows from the menu model the shell pushes: labels, marks for check boxes and radio
// items, separators, sub-menus, and whether each can be clicked.
import type { TrayPageItem, TrayPageState } from '../../shared/shell-protocol.ts';

/** What the page draws of the pushed state (the status record is for tests and checks, not drawn). */
export type TrayState = Omit<TrayPageState, 'status'>;

export type TrayRow =
  | { kind: 'separator' }
  | {
      kind: 'item';
      id: string;
      label: string;
      mark: string;
      role: 'menuitem' | 'menuitemcheckbox' | 'menuitemradio';
      checked: boolean | null;
      enabled: boolean;
    }
  | { kind: 'submenu'; label: string; enabled: boolean; rows: TrayRow[] };

/** The mark shown before an item: a tick box, a radio dot, or nothing. */
export function markOf(item: TrayPageItem): string {
  switch (item.type) {
    case 'checkbox':
      return item.checked ? '☑' : '☐';
    case 'radio':
      return item.checked ? '◉' : '○';
    case 'separator':
    case 'normal':
      return '';
    case 'submenu':
      return '▸';
    default: {
      const never: never = item;
      return never;
    }
  }
}

/** The rows to draw, in order. */
export function trayRows(items: readonly TrayPageItem[]): TrayRow[] {
  return items.map((item): TrayRow => {
    switch (item.type) {
      case 'separator':
        return { kind: 'separator' };
      case 'normal':
        return {
          kind: 'item',
          id: item.id,
          label: item.label,
          mark: '',
          role: 'menuitem',
          checked: null,
          enabled: item.enabled,
        };
      case 'checkbox':
      case 'radio':
        return {
          kind: 'item',
          id: item.id,
          label: item.label,
          mark: markOf(item),
          role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitemradio',
          checked: item.checked,
          enabled: item.enabled,
        };
      case 'submenu':
        return { kind: 'submenu', label: item.label, enabled: item.enabled, rows: trayRows(item.submenu) };
      default: {
        const never: never = item;
        return never;
      }
    }
  });
}

/** Checks the shape of a pushed state; anything else draws an empty menu. */
export function readTrayState(value: unknown): TrayState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<TrayState>;
  if (typeof record.version !== 'number' || !Array.isArray(record.menu)) return null;
  return {
    version: record.version,
    toolTip: typeof record.toolTip === 'string' ? record.toolTip : '',
    image: typeof record.image === 'string' && record.image.startsWith('data:image/png;base64,') ? record.image : '',
    menu: record.menu,
    notices: Array.isArray(record.notices) ? record.notices : [],
  };
}
