// Camera cards and old drives into the drive: a card plugged in is offered (asking first), a card or a whole
// drive is imported on request, and one import at a time is copied, paced so that this computer's disk never
// fills while the uploads catch up. Sources are only read; the copying itself is the shared safe copy
// (lib/copy-core.ts). The unit itself: its requests, its start and stop, its tray items.
import { busyWhileCopying } from '../lib/copy-core.ts';
import * as log from '../frame/log.ts';
import { item } from '../frame/menu-item.ts';
import type { Unit } from '../frame/unit.ts';
import { dismiss, stop } from './job.ts';
import { importDrive, importNow, look, scheduleLook } from './offers.ts';
import { changedSoon, defaultHost, now, state } from './state.ts';

export { lendCopier, type LentCopier } from './copier.ts';
export { dismiss, mayGo, stop } from './job.ts';
export { importDrive, importNow } from './offers.ts';
export {
  CHECK_EVERY,
  KEEP_FREE,
  MAX_WAITING,
  PACING_POLL,
  isRunning,
  setCameraHostForTests,
  state,
  type CameraHost,
} from './state.ts';

/** Card and drive imports. */
export const unit: Unit = {
  name: 'camera',
  requests(router) {
    router.handle('cameraState', () => state());
    router.handle('cameraStop', () => stop());
    router.handle('cameraDismiss', () => dismiss());
    router.handle('cameraImport', () => {
      void importNow().catch((error: unknown) => log.error('camera', 'card import failed:', error));
    });
    router.handle('driveImport', () => {
      void importDrive().catch((error: unknown) => log.error('camera', 'drive import failed:', error));
    });
  },
  start(given) {
    if (now.context) throw new Error('camera already started');
    now.context = given;
    now.host = { ...defaultHost(), ...now.hostChange };
    // The first look at once: what is plugged in now is only noted, never offered.
    now.looking = look().finally(() => {
      now.looking = null;
      scheduleLook();
    });
  },
  // The block's upload line follows the uploads of the import's own files.
  onUploads() {
    if (now.job || now.lastResult) changedSoon();
  },
  async checkBusy() {
    return busyWhileCopying(now.job?.copying === true);
  },
  trayItems({ status }) {
    if (now.job) return [{ slot: 'tools', only: true, items: [item('Stop importing', stop)] }];
    const connected = status.status === 'connected';
    return [
      {
        slot: 'tools',
        items: [
          item('Import from camera card…', importNow, connected),
          item('Import an old drive or folder…', importDrive, connected),
        ],
      },
    ];
  },
  async stop(reason) {
    now.context = null;
    if (now.lookTimer) clearTimeout(now.lookTimer);
    now.lookTimer = null;
    if (now.pushTimer) clearTimeout(now.pushTimer);
    now.pushTimer = null;
    now.job?.stop.abort();
    // At the end of the process nobody waits for the file being copied; a test starts over only once it is done.
    if (reason === 'test') await Promise.all([now.looking, now.running]);
    now.seen = null;
    now.job = null;
    now.lastResult = null;
    now.lastStored = new Map();
    now.asking = false;
    now.scanning = '';
    now.declined.clear();
  },
};
