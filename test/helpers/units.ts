// Units started in a test as the composition root starts them, with a context that records what the units
// push and ask for, over a drive controller of the test's own in the main drive's place.
import type { AppWindow } from '../../src/platform/platform.ts';
import { setDrivesHostForTests } from '../../src/main/drives/registry.ts';
import type { DriveController } from '../../src/main/drives/rclone/drive-controller.ts';
import { clearHandlers, router } from '../../src/main/frame/router.ts';
import { eachUnit, startUnits, stopUnits, type Unit, type UnitContext } from '../../src/main/frame/unit.ts';
import type { DriveStatus, UploadCounts, WaitingList } from '../../src/shared/records.ts';
import { driveStatus, uploadCounts } from './records.ts';

export interface Pushed {
  kind: string;
  channel: string;
  state: unknown;
}

/** A unit context with the drive the test puts in the main drive's place. */
export interface TestContext extends UnitContext {
  readonly drive: DriveController;
}

export interface RecordingContext {
  context: TestContext;
  pushes: Pushed[];
  /** "showWindow", "open <kind>", "trayChanged", "trayRefresh", in order. */
  events: string[];
}

/** A unit context over `drive` that records pushes and window and tray calls; windows come from `window`. */
export function recordingContext(
  drive: DriveController,
  window: (kind: string) => AppWindow | null = () => null,
): RecordingContext {
  const pushes: Pushed[] = [];
  const events: string[] = [];
  return {
    pushes,
    events,
    context: {
      drive,
      push: (kind, channel, state) => void pushes.push({ kind, channel, state }),
      showWindow: () => void events.push('showWindow'),
      openWindow: (kind) => void events.push(`open ${kind}`),
      window: (kind) => window(kind),
      dialogParent: () => {
        const main = window('main');
        return main && !main.isDestroyed() && main.isVisible() ? main : null;
      },
      trayChanged: () => void events.push('trayChanged'),
      trayRefresh: () => void events.push('trayRefresh'),
    },
  };
}

/**
 * Starts the units with the context as the composition root does, with the context's drive (or `drive`) as
 * the main drive: its reports reach every unit; a unit that fails to start fails the test. Answers the stop,
 * which puts the real main drive back.
 */
export async function startTestUnits(
  units: readonly Unit[],
  context: UnitContext | TestContext,
  drive: DriveController = 'drive' in context ? context.drive : fakeDrive(),
): Promise<() => Promise<void>> {
  const fail = (unit: Unit, error: unknown) => {
    throw new Error(`${unit.name} failed`, { cause: error });
  };
  setDrivesHostForTests({ main: drive });
  const offs = [
    drive.onStatus((status) => eachUnit('onDriveStatus', (on) => on(status), fail)),
    drive.onUploads((counts) => eachUnit('onUploads', (on) => on(counts), fail)),
  ];
  try {
    await startUnits(units, context, router, fail);
  } catch (error) {
    for (const off of offs) off();
    setDrivesHostForTests(null);
    throw error;
  }
  return async () => {
    for (const off of offs) off();
    await stopUnits('test', () => undefined);
    clearHandlers();
    setDrivesHostForTests(null);
  };
}

/** A drive controller that runs nothing: the test sets its status and counts, and reads what was asked. */
export interface FakeDrive extends DriveController {
  /** Calls in order: "connect", "stop", "stopWhenDone quit", "refreshFolders true", ... */
  readonly calls: string[];
  /** Sets the status (and whether an rclone "runs") and tells the listeners. */
  report(status: Partial<DriveStatus>, running?: boolean): void;
  /** Sets the counts and tells the listeners. */
  reportUploads(counts: Partial<UploadCounts>): void;
  /** The answer of the next safe-stop checks. */
  busy: UploadCounts;
  /** The `onDone` of the latest `stopWhenDone`. */
  onDone: (() => void) | undefined;
  /** The answer of `waitingFiles`. */
  waiting: WaitingList;
}

export function fakeDrive(initial: Partial<DriveStatus> = {}, running = false, log: string[] = []): FakeDrive {
  let status = driveStatus(initial);
  let uploads = uploadCounts({ known: false });
  let isRunning = running;
  const statusListeners = new Set<(status: DriveStatus) => void>();
  const uploadListeners = new Set<(counts: UploadCounts) => void>();
  const calls = log;
  const tell = () => {
    for (const listener of [...statusListeners]) listener({ ...status });
  };
  const drive: FakeDrive = {
    label: 'drive',
    calls,
    busy: { ...uploadCounts(), writing: false, busy: false },
    onDone: undefined,
    report(change, runs) {
      status = { ...status, ...change };
      if (runs !== undefined) isRunning = runs;
      tell();
    },
    reportUploads(change) {
      uploads = { ...uploads, ...change };
      for (const listener of [...uploadListeners]) listener({ ...uploads });
    },
    async connect() {
      calls.push('connect');
    },
    async stop() {
      calls.push('stop');
      const was = isRunning;
      isRunning = false;
      status = { ...status, status: was ? 'stopping' : 'disconnected', after: '' };
      if (was) tell();
      status = { ...status, status: 'disconnected' };
      tell();
    },
    fail(error, code) {
      calls.push(`fail ${code}: ${error}`);
      if (isRunning) return;
      status = { ...status, status: 'error', error, code };
      tell();
    },
    getStatus: () => ({ ...status }),
    getUploads: () => ({ ...uploads }),
    waitingFiles: () => ({ ...drive.waiting, files: drive.waiting.files.map((file) => ({ ...file })) }),
    waiting: { files: [], total: 0, failed: 0, known: true },
    waitingAmong: (paths) => {
      const among = drive.waiting.files.filter((file) => paths.has(file.path));
      return {
        pending: among.length,
        bytesLeft: among.reduce((sum, file) => sum + file.size - (file.sent ?? 0), 0),
        errored: among.filter((file) => file.state === 'failed').length,
        known: drive.waiting.known,
      };
    },
    isRunning: () => isRunning,
    isStarting: () => false,
    onStatus(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    onUploads(listener) {
      uploadListeners.add(listener);
      return () => void uploadListeners.delete(listener);
    },
    async checkBusy() {
      calls.push('checkBusy');
      const c = drive.busy;
      return { ...c, busy: !c.known || c.pending > 0 || c.writing === true };
    },
    readUploads: async () => ({ ...uploads }),
    stopWhenDone(after, onDone) {
      calls.push(`stopWhenDone ${after}`);
      drive.onDone = onDone;
      status = { ...status, status: 'finishing', after };
      tell();
    },
    cancelStopWhenDone() {
      calls.push('cancelStopWhenDone');
      drive.onDone = undefined;
      status = { ...status, status: 'connected', after: '' };
      tell();
    },
    async refreshFolders(recursive) {
      calls.push(`refreshFolders ${String(recursive === true)}`);
    },
    listCloudFiles: async () => [],
    safelyInCloud: async () => false,
    async setUploadLimit(rate) {
      calls.push(`setUploadLimit ${rate}`);
    },
    async delayUpload(id, seconds) {
      calls.push(`delayUpload ${id} ${seconds}`);
    },
    rc: async () => ({}),
    options: () => null,
  };
  return drive;
}
