// The version-history unit: one hook for the life of the process, watching the main drive's upload queue
// (handed over while it is not empty) and holding fresh uploads through the drive's controller.
import { callBackend } from '../lib/backend.ts';
import { watchQueue } from '../drive/index.ts';
import * as log from '../frame/log.ts';
import type { Unit } from '../frame/unit.ts';
import { createVersions, type BackendApi } from './hook.ts';
import { mainDrive } from '../drives/index.ts';

export { createVersions, FORGET_AFTER_MS, HOLD_SECONDS, savedCount, type VersionHook } from './hook.ts';

/** The backend call of version history, with its 120-second time-out. */
export const versionsApi: BackendApi = async (method, path, body) =>
  (await callBackend(path, { method, kind: 'versions', body })).data;

let stopWatching: (() => void) | null = null;

export const unit: Unit = {
  name: 'versions',
  start() {
    if (stopWatching) throw new Error('versions already started');
    const hook = createVersions({
      api: versionsApi,
      delayUpload: (id, seconds) => mainDrive().delayUpload(id, seconds),
    });
    stopWatching = watchQueue((queue) => {
      hook(queue).catch((error: unknown) => log.error('versions', 'version hook failed:', error));
    });
  },
  stop() {
    stopWatching?.();
    stopWatching = null;
  },
};
