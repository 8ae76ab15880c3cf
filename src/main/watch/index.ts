// Watch folders: while the drive is connected, new files of the chosen local folders are copied into
// "Watched/<folder name>" once they have stopped changing, and, for a folder that asks for it, moved to the
// recycle bin once the cloud holds them whole. The plan is watch-core's (scanned on threads of its own), the
// copy the shared safe copy (lib/copy-core.ts). The unit itself: its window, requests, start and stop.
import { messageOf } from '../../shared/messages.ts';
import * as busy from '../busy/index.ts';
import { busyWhileCopying } from '../lib/copy-core.ts';
import * as log from '../frame/log.ts';
import { item } from '../frame/menu-item.ts';
import { toolWindow } from '../frame/tool-window.ts';
import type { Unit } from '../frame/unit.ts';
import { readKept } from './kept.ts';
import { tick } from './pass.ts';
import { readRemovals } from './removals.ts';
import { changed, ctx, KEPT_FILE, MEMORY_FILE, REMOVAL_FILE, userFile, watching, windowState } from './state.ts';
import { createMemory } from './watch-core.ts';
import { add, remove, setPauseWhenBusy, setRemove } from './window-requests.ts';

export { digestOf } from './cloud-check.ts';
export { tick } from './pass.ts';
export {
  EVERY,
  MAX_WAITING,
  PACING_POLL,
  changed,
  setWatchHostForTests,
  state,
  windowState,
  type WatchHost,
} from './state.ts';
export { add, remove, setPauseWhenBusy, setRemove } from './window-requests.ts';

/** Watch folders. */
export const unit: Unit = {
  name: 'watch',
  windows: { watch: toolWindow('watch', 'Watch folders | Quillo') },
  requests(router) {
    router.handle('watchState', () => windowState());
    router.handle('watchAdd', () => add());
    router.handle('watchRemove', ([folder]) => remove(folder));
    router.handle('watchSetRemove', ([folder, on]) => setRemove(folder, on));
    router.handle('watchSetPause', ([on]) => setPauseWhenBusy(on));
  },
  async start(given) {
    if (watching.context) throw new Error('watch folders already started');
    watching.context = given;
    watching.memory = await createMemory(userFile(MEMORY_FILE));
    watching.removals = await readRemovals(userFile(REMOVAL_FILE));
    watching.kept = await readKept(userFile(KEPT_FILE));
    watching.timer = setInterval(() => {
      tick().catch((error: unknown) => log.warn('watch', `watch pass failed: ${messageOf(error)}`));
    }, watching.host.everyMs);
    watching.stopBusy = busy.onBusyChange(() => changed());
  },
  onDriveStatus: () => changed(),
  async checkBusy() {
    return busyWhileCopying(watching.copying);
  },
  trayItems: () => [{ slot: 'tools', items: [item('Watch folders…', () => ctx().openWindow('watch'))] }],
  async stop(reason) {
    watching.context = null;
    watching.stopBusy();
    watching.stopBusy = () => undefined;
    if (watching.timer) clearInterval(watching.timer);
    watching.timer = null;
    for (const wait of watching.soon) clearTimeout(wait);
    watching.soon.clear();
    for (const wake of [...watching.sleepers]) wake();
    if (reason === 'test') await watching.passing;
    watching.memory = null;
    watching.removals = [];
    watching.kept = null;
    watching.statuses.clear();
    watching.copying = false;
  },
};
