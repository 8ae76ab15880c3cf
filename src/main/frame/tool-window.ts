// The shape of the small tool windows (watch folders, offline folders): resizable, never smaller than their
// lists can be read in.
import type { PageName } from '../../platform/platform.ts';
import type { WindowShape } from './unit.ts';

/** A tool window of 520 × 560, resizable down to 420 × 420, showing `page` under `title`. */
export function toolWindow(page: PageName, title: string): WindowShape {
  return { page, title, width: 520, height: 560, minWidth: 420, minHeight: 420, resizable: true };
}
