// What every unit is handed at its start: the windows and the tray, as callbacks. The drives are reached
// through the drives' registry.
import { changed, refreshNow } from '../tray/index.ts';
import type { UnitContext } from '../frame/unit.ts';
import { getWindow, openWindow, sendTo, showWindow, visibleMainWindow } from '../windows/index.ts';

/** The context of this process's units. */
export function unitContext(): UnitContext {
  return {
    push: (kind, channel, state) => sendTo(kind, channel, state),
    showWindow,
    openWindow: (kind, moment) => void openWindow(kind, moment),
    window: getWindow,
    dialogParent: visibleMainWindow,
    trayChanged: changed,
    trayRefresh: refreshNow,
  };
}
