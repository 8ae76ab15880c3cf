// Camera cards and old drives into the drive: a card plugged in is offered (asking first), a card or a whole
// drive is imported on request, and one import at a time is copied, paced so that this computer's disk never
// fills while the uploads catch up. Sources are only read; the copying itself is camera-core's.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { AppWindow, MessageBoxOptions } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import type { ImportOutcome, ImportState, UploadShare } from '../../shared/records.ts';
import {
  busyWhileCopying,
  cameraFolders,
  freeSpace,
  notYetImported,
  planFolderImport,
  planImport,
  runImport,
  type ImportFile,
  type ImportProgress,
  type ImportResult,
  type LeftOut,
  type Sorted,
} from '../camera-core.ts';
import { driveCacheFolder } from '../drives/cache-folder.ts';
import { driveRoot } from '../drive/paths.ts';
import { information } from '../information.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import * as settings from '../settings.ts';
import { balloon } from '../tray.ts';
import type { Unit, UnitContext } from '../unit.ts';
import {
  CARD_CONNECT_FIRST,
  CARD_FOUND,
  CARD_FOUND_NOTICE,
  CONNECT_FIRST,
  DRIVE_CONNECT_FIRST,
  NOTHING_TO_IMPORT,
  NO_CAMERA_FILES,
  allThereText,
  cardQuestion,
  driveQuestion,
  nothingToCopy,
  noticeText,
  outcomeOf,
  refusal,
  type ImportKind,
} from './texts.ts';
import { lendCopier } from './copier.ts';
import { driveRefusal } from './refusals.ts';
import { VOLUMES_VARIABLE, volumeLabel, volumesNow } from './volumes.ts';
import { mainDrive } from '../drives/registry.ts';

export { lendCopier, type LentCopier } from './copier.ts';

/** The pause between two looks for new volumes, from the end of one to the start of the next. */
export const CHECK_EVERY = 4000;
/** The import pauses while more than this would be waiting to upload. */
export const MAX_WAITING = 8 * 1024 ** 3;
/** Free space that must remain on the cache's disk after the next file. */
export const KEEP_FREE = 5 * 1024 ** 3;
/** The pause between two pacing checks while paused. */
export const PACING_POLL = 3000;
/** Progress is pushed at most this often (a card of small files reports hundreds a second). */
const PROGRESS_PUSH_MS = 100;
/** Left-out files named one by one in the log; the rest are counted. */
const LEFT_OUT_LOGGED = 50;

/** What the controller takes from its surroundings; tests replace parts of it. */
export interface CameraHost {
  /** The volume roots present now. */
  volumes(): Promise<string[]>;
  label(root: string): Promise<string>;
  freeSpace(folder: string): Promise<number>;
  /** The tray's notice balloon (Windows only shows it). */
  notify(title: string, text: string): void;
  checkEveryMs: number;
  pollMs: number;
}

interface Job {
  stop: AbortController;
  card: string;
  kind: ImportKind;
  waiting: boolean;
  progress: ImportProgress & { totalBytes: number };
  lostDrive: boolean;
  /** A file is being copied into the drive now. */
  copying: boolean;
  /** Files the drive held already when the import was asked for, and so not in its plan. */
  already: number;
  /** What the plan's walk could not examine. */
  leftOut: LeftOut[];
  /** The drive paths that hold the import's files so far, with their sizes and when each was stored. */
  stored: Stored;
}

let context: UnitContext | null = null;
let host: CameraHost = defaultHost();
let hostChange: Partial<CameraHost> = {};
/** The volume roots of the latest completed look; null before the first. */
let seen: string[] | null = null;
let job: Job | null = null;
let running: Promise<void> | null = null;
let lastResult: ImportOutcome | null = null;
/** The drive paths of the last import's files, for its result's upload line. */
let lastStored: Stored = new Map();
let asking = false;
let scanning = '';
const declined = new Set<string>();
let lookTimer: NodeJS.Timeout | null = null;
let looking: Promise<void> | null = null;
let pushTimer: NodeJS.Timeout | null = null;

function defaultHost(): CameraHost {
  return {
    volumes: () => volumesNow({ os: platform().app.os, driveRoot: rootOfDrive(), ...testFolders() }),
    label: (root) => volumeLabel(root, { os: platform().app.os }),
    freeSpace,
    notify: balloon,
    checkEveryMs: CHECK_EVERY,
    pollMs: PACING_POLL,
  };
}

/** The volume folders a development build may be given instead of the system's (see VOLUMES_VARIABLE). */
function testFolders(): { folders?: string[] } {
  const value = process.env[VOLUMES_VARIABLE];
  if (platform().app.isPackaged || value === undefined || value === '') return {};
  return { folders: value.split(path.delimiter).filter((folder) => path.isAbsolute(folder)) };
}

/** Tests only: replace parts of the host (null: the real one). */
export function setCameraHostForTests(change: Partial<CameraHost> | null): void {
  hostChange = change ?? {};
  host = { ...defaultHost(), ...hostChange };
}

function ctx(): UnitContext {
  if (!context) throw new Error('camera not started');
  return context;
}

function rootOfDrive(): string {
  return driveRoot(mainDrive().getStatus());
}

function isConnected(): boolean {
  return mainDrive().getStatus().status === 'connected';
}

function cacheDir(): string {
  return driveCacheFolder();
}

function parent(): AppWindow | null {
  return ctx().dialogParent();
}

function ask(options: MessageBoxOptions): Promise<number> {
  return platform().dialogs.messageBox(parent(), options);
}

/** The camera state of the main window and the tray. */
export function state(): ImportState {
  if (job) {
    const { done, total, bytes, totalBytes, current } = job.progress;
    return {
      running: true,
      done,
      total,
      bytes,
      totalBytes,
      current,
      card: job.card,
      kind: job.kind,
      waiting: job.waiting,
      ...uploadsOf(job.stored),
    };
  }
  if (scanning !== '') return { running: false, scanning };
  return lastResult
    ? { running: false, scanning: '', result: { ...lastResult }, ...uploadsOf(lastStored) }
    : { running: false, scanning: '' };
}

/** What an import stored where: drive path, size and when. */
type Stored = Map<string, { size: number; at: number }>;

/** rclone hands a closed file over after a delay of this much or more, so until then it surely waits. */
const JUST_WRITTEN_MS = 5000;

/** The import's own files still to upload, as the drive knows them (a file just copied is one of them). */
function uploadsOf(stored: Stored): { uploads?: UploadShare } {
  if (!context) return {};
  const since = Date.now() - JUST_WRITTEN_MS;
  const justWritten = new Map<string, number>();
  for (const [dest, file] of stored) if (file.at > since) justWritten.set(dest, file.size);
  return { uploads: mainDrive().waitingAmong(new Set(stored.keys()), justWritten) };
}

/** Whether an import runs (the tray shows "Stop importing" then). */
export function isRunning(): boolean {
  return job !== null;
}

function changed(): void {
  if (pushTimer) {
    clearTimeout(pushTimer);
    pushTimer = null;
  }
  if (!context) return;
  context.push('main', 'onCamera', state());
  context.trayChanged();
}

/** A push soon: progress reports come faster than a window needs them. */
function changedSoon(): void {
  if (pushTimer || !context) return;
  pushTimer = setTimeout(changed, PROGRESS_PUSH_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Looking for cards

function scheduleLook(): void {
  if (!context) return;
  lookTimer = setTimeout(() => {
    lookTimer = null;
    looking = look().finally(() => {
      looking = null;
      scheduleLook();
    });
  }, host.checkEveryMs);
}

/** One look for volumes: a root that was not there at the previous look is offered, one at a time. */
async function look(): Promise<void> {
  let present: string[];
  try {
    present = await host.volumes();
  } catch (error) {
    log.warn('camera', `card check failed: ${messageOf(error)}`);
    return;
  }
  const before = seen;
  if (before !== null) {
    for (const root of [...declined]) if (!present.includes(root)) declined.delete(root);
    for (const root of present) {
      if (before.includes(root) || !context) continue;
      if (!settings.get().cameraImport || job || asking || declined.has(root)) continue;
      try {
        await offer(root, false);
      } catch (error) {
        // Looked at again at the next look, as the card may still be settling.
        log.warn('camera', `card check failed: ${messageOf(error)}`);
        return;
      }
    }
  }
  seen = present;
}

// ---------------------------------------------------------------------------------------------------------
// Offers and questions

/** Runs `work` as the one question, scan or pick open; nothing when one is open or an import runs. */
async function asOnly(work: () => Promise<void>): Promise<void> {
  if (job || asking) return;
  asking = true;
  try {
    await work();
  } finally {
    asking = false;
  }
}

async function offer(root: string, chosen: boolean): Promise<void> {
  await asOnly(() => offerCard(root, chosen));
}

/**
 * Offers a card: its plan, then (connected) the question, counting only what the drive does not hold yet; a
 * chosen folder that is no card says so, and a plugged-in card with nothing new asks nothing.
 */
async function offerCard(root: string, chosen: boolean): Promise<void> {
  if ((await cameraFolders(root)).length === 0) {
    if (chosen) await ask(NO_CAMERA_FILES);
    return;
  }
  const label = await host.label(root);
  const plan = await planImport(root, label);
  const leftOut = plan.leftOut ?? [];
  const bare = root.length > 3 && root.endsWith('\\') ? root.slice(0, -1) : root.replace(/\\$/, '');
  const name = label ? `${label} (${bare})` : root;
  log.info('camera', `card found at ${root}: ${plan.files.length} files, ${plan.bytes} bytes`);
  logLeftOut(leftOut);
  if (plan.files.length === 0 && leftOut.length === 0) return;
  if (!isConnected()) {
    host.notify(CARD_FOUND, CARD_FOUND_NOTICE);
    return;
  }
  const sorted = await notYetImported(plan, rootOfDrive());
  if (sorted.already > 0) log.info('camera', `${sorted.already} of them are in the drive already`);
  if (sorted.plan.files.length === 0) {
    if (!chosen && leftOut.length === 0) host.notify(CARD_FOUND, allThereText('card', name));
    else await ask(nothingToCopy('card', name, sorted.already, leftOut));
    return;
  }
  const answer = await ask(cardQuestion(sorted.plan.files.length, sorted.plan.bytes, name, leftOut));
  if (answer !== 0) {
    declined.add(root);
    log.info('camera', 'user chose not now');
    return;
  }
  startImport(sorted, leftOut, name, 'card');
}

/** Names what a plan's walk left out in the log, the first ones by path. */
function logLeftOut(leftOut: readonly LeftOut[]): void {
  for (const left of leftOut.slice(0, LEFT_OUT_LOGGED)) {
    log.warn('camera', `left out ${left.folder ? `the folder ${left.path}` : left.path}: ${left.error}`);
  }
  if (leftOut.length > LEFT_OUT_LOGGED) log.warn('camera', `and ${leftOut.length - LEFT_OUT_LOGGED} more left out`);
}

/** "Import from camera card…": the first volume with camera folders, else a folder the user picks. */
export async function importNow(): Promise<void> {
  await asOnly(async () => {
    if (!isConnected()) {
      await ask(information(CONNECT_FIRST, CARD_CONNECT_FIRST));
      return;
    }
    for (const root of await host.volumes()) {
      if ((await cameraFolders(root)).length === 0) continue;
      declined.delete(root);
      await offerCard(root, true);
      return;
    }
    const chosen = await platform().dialogs.openFolder(parent(), {
      title: 'Choose your camera card',
      message: 'Choose the camera card (or the folder that has DCIM inside it).',
    });
    if (chosen) await offerCard(path.resolve(chosen), true);
  });
}

/** "Import an old drive or folder…": a folder the user picks, with its layout kept. */
export async function importDrive(): Promise<void> {
  await asOnly(async () => {
    if (!isConnected()) {
      await ask(information(CONNECT_FIRST, DRIVE_CONNECT_FIRST));
      return;
    }
    const chosen = await platform().dialogs.openFolder(parent(), {
      title: 'Choose the old drive or folder to import',
      message: 'Choose the old drive (or a folder on it). Everything inside is copied into Quillo.',
    });
    if (!chosen) return;
    const root = path.resolve(chosen);
    const { os, paths } = platform().app;
    const reason = await driveRefusal(root, { os, drive: rootOfDrive(), home: paths.home });
    if (reason) {
      await ask(refusal(reason));
      return;
    }
    const name = await displayName(root);
    scanning = name;
    changed();
    let sorted: Sorted;
    let leftOut: LeftOut[];
    try {
      const plan = await planFolderImport(root, name);
      leftOut = plan.leftOut ?? [];
      log.info('camera', `drive import planned from ${root}: ${plan.files.length} files, ${plan.bytes} bytes`);
      logLeftOut(leftOut);
      // A drive imported before (stopped half-way, say) is asked about for what is left of it.
      sorted = await notYetImported(plan, rootOfDrive());
    } finally {
      scanning = '';
      changed();
    }
    if (sorted.already > 0) log.info('camera', `${sorted.already} of them are in the drive already`);
    if (sorted.plan.files.length === 0) {
      await ask(
        sorted.already === 0 && leftOut.length === 0
          ? NOTHING_TO_IMPORT
          : nothingToCopy('drive', name, sorted.already, leftOut),
      );
      return;
    }
    const { files, bytes, top } = sorted.plan;
    const answer = await ask(driveQuestion(files.length, bytes, name, top ?? '', leftOut));
    if (answer === 0) startImport(sorted, leftOut, name, 'drive');
  });
}

/** A drive root goes by its label ("Drive E" without one), a folder by its name. */
async function displayName(root: string): Promise<string> {
  const volumes = await host.volumes().catch((): string[] => []);
  const isRoot = path.parse(root).root === root || volumes.includes(root);
  if (!isRoot) return path.basename(root);
  const label = await host.label(root);
  if (label) return label;
  return platform().app.os === 'win32' ? `Drive ${root.charAt(0).toUpperCase()}` : path.basename(root) || 'Drive';
}

// ---------------------------------------------------------------------------------------------------------
// The running import

function startImport(sorted: Sorted, leftOut: LeftOut[], card: string, kind: ImportKind): void {
  const { plan } = sorted;
  const started: Job = {
    stop: new AbortController(),
    card,
    kind,
    waiting: false,
    progress: { done: 0, total: plan.files.length, bytes: 0, totalBytes: plan.bytes, current: '' },
    lostDrive: false,
    copying: false,
    already: sorted.already,
    leftOut,
    stored: new Map(),
  };
  job = started;
  lastResult = null;
  changed();
  log.info('camera', `import started: ${plan.files.length} files from ${card}`);
  running = runJob(started, sorted)
    .catch((error: unknown) => log.error('camera', 'import failed:', error))
    .finally(() => {
      running = null;
    });
}

async function runJob(current: Job, { plan }: Sorted): Promise<void> {
  let result: ImportResult;
  const copier = await lendCopier();
  try {
    result = await runImport(plan, rootOfDrive(), {
      stop: current.stop.signal,
      waitTurn: (file) => pace(current, file),
      onProgress: (progress) => {
        current.copying = false;
        current.progress = { ...progress, totalBytes: plan.bytes };
        changedSoon();
      },
      // A file found there already was written long ago, if at all by this import: it waits only if rclone says so.
      onStored: (file, dest, copied) => current.stored.set(dest, { size: file.size, at: copied ? Date.now() : 0 }),
      copier,
    });
  } catch (error) {
    result = {
      copied: 0,
      skipped: 0,
      renamed: 0,
      stopped: false,
      failed: [{ file: current.card, error: messageOf(error) }],
    };
  } finally {
    copier.release();
  }
  // What the drive held before the import began counts as found there, as it would have been.
  result.skipped += current.already;
  current.copying = false;
  if (job === current) job = null;
  for (const failure of result.failed) log.warn('camera', `could not copy ${failure.file}: ${failure.error}`);
  log.info(
    'camera',
    `import ended: ${result.copied} copied, ${result.skipped} already there, ${result.renamed} renamed, ` +
      `${result.failed.length} failed${result.stopped ? ', stopped' : ''}`,
  );
  const outcome = outcomeOf(result, current.kind, current.lostDrive, current.leftOut);
  lastResult = outcome;
  lastStored = current.stored;
  changed();
  host.notify(outcome.title, noticeText(outcome, current.kind));
}

/**
 * Whether the next file may be copied now: nothing waits to upload or the file keeps the waiting bytes within
 * MAX_WAITING, and the cache's disk keeps more than KEEP_FREE after it.
 */
export function mayGo(waiting: number, size: number, free: number): boolean {
  return (waiting <= 0 || waiting + size <= MAX_WAITING) && free - size > KEEP_FREE;
}

/** Holds the next file while too much waits to upload or the cache's disk would get too full. */
async function pace(current: Job, file: ImportFile): Promise<void> {
  for (;;) {
    if (current.stop.signal.aborted) return;
    if (!context || !isConnected()) {
      current.lostDrive = true;
      current.stop.abort();
      return;
    }
    const waiting = mainDrive().getUploads().bytesLeft || 0;
    const free = await host.freeSpace(cacheDir());
    if (mayGo(waiting, file.size, free)) {
      if (current.waiting) {
        current.waiting = false;
        changed();
      }
      current.copying = true;
      return;
    }
    if (!current.waiting) {
      current.waiting = true;
      changed();
    }
    await pause(host.pollMs, current.stop.signal);
  }
}

function pause(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener('abort', done, { once: true });
  });
}

/** Stops the running import before its next file (the file being copied is finished first). */
export function stop(): void {
  job?.stop.abort();
}

/** Forgets the last outcome (the main window's "Hide"). */
export function dismiss(): void {
  lastResult = null;
  changed();
}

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
    if (context) throw new Error('camera already started');
    context = given;
    host = { ...defaultHost(), ...hostChange };
    // The first look at once: what is plugged in now is only noted, never offered.
    looking = look().finally(() => {
      looking = null;
      scheduleLook();
    });
  },
  // The block's upload line follows the uploads of the import's own files.
  onUploads() {
    if (job || lastResult) changedSoon();
  },
  async checkBusy() {
    return busyWhileCopying(job?.copying === true);
  },
  trayItems({ status }) {
    if (job) return [{ slot: 'tools', only: true, items: [item('Stop importing', stop)] }];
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
    context = null;
    if (lookTimer) clearTimeout(lookTimer);
    lookTimer = null;
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = null;
    job?.stop.abort();
    // At the end of the process nobody waits for the file being copied; a test starts over only once it is done.
    if (reason === 'test') await Promise.all([looking, running]);
    seen = null;
    job = null;
    lastResult = null;
    lastStored = new Map();
    asking = false;
    scanning = '';
    declined.clear();
  },
};
