// What every unit is handed at its start: the main drive, the windows and the tray, as callbacks.
import type { DriveController } from '../drives/index.ts';
import { changed, refreshNow } from '../tray/index.ts';
import type { UnitContext } from '../frame/unit.ts';
import { getWindow, openWindow, sendTo, showWindow, visibleMainWindow } from '../windows/index.ts';

/** The context of this process's units, over the main drive's controller. */
export function unitContext(drive: DriveController): UnitContext {
  return {
    drive,
    push: (kind, channel, state) => sendTo(kind, channel, state),
    showWindow,
    openWindow: (kind, moment) => void openWindow(kind, moment),
    window: getWindow,
    dialogParent: visibleMainWindow,
    trayChanged: changed,
    trayRefresh: refreshNow,
  };
}
