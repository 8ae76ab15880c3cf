// One tray menu item whose click never waits and never fails unheard; every unit's tray items are made so.
import type { MenuItem } from '../../platform/platform.ts';
import * as log from './log.ts';

/**
 * A menu item whose click calls `action` without waiting for it; a failure is logged, never left unhandled.
 * Without an action, or when not `enabled`, the item is shown disabled.
 */
export function item(label: string, action?: () => unknown, enabled = true): Extract<MenuItem, { type: 'normal' }> {
  if (!action) return { type: 'normal', label, enabled: false };
  const click = (): void => {
    try {
      Promise.resolve(action()).catch((error: unknown) => log.error('app', `tray ${label} failed:`, error));
    } catch (error) {
      log.error('app', `tray ${label} failed:`, error);
    }
  };
  return { type: 'normal', label, enabled, click };
}
