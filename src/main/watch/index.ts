// Watch folders: while the drive is connected, new files of the chosen local folders are copied into
// "Watched/<folder name>" once they have stopped changing, and, for a folder that asks for it, moved to the
// recycle bin once the cloud holds them whole. The plan is watch-core's (scanned on threads of its own), the
// copy camera-core's safe copy.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import { trashName } from '../../shared/platform-words.ts';
import { plural } from '../../shared/format.ts';
import type { BusyState, WatchFolderStatus, WatchState, WithConnected } from '../../shared/records.ts';
import * as busy from '../busy/index.ts';
import { busyWhileCopying, runImport, type ImportFile, type ImportPlan } from '../camera-core.ts';
import { lendCopier } from '../camera/index.ts';
import { storage } from '../drive/connect.ts';
import { driveRoot } from '../drive/paths.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import { field } from '../rclone/rc.ts';
import * as settings from '../settings.ts';
import { remotePath } from '../union.ts';
import { information } from '../information.ts';
import { toolWindow } from '../tool-window.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { createMemory, destFor, type WatchMemory } from '../watch-core.ts';
import { NOT_FOUND, folderProblem, watchRefusal } from './folders.ts';
import { readKept, type KeptFiles } from './kept.ts';
import { planWatch } from './plan-worker.ts';
import {
  readRemovals,
  removeUploaded,
  saveRemovals,
  type CloudCheck,
  type Digest,
  type RemovalEntry,
} from './removals.ts';

/** Time between two watch passes. */
export const EVERY = 20_000;
/** A copy waits while more than this would be waiting to upload. */
export const MAX_WAITING = 8 * 1024 ** 3;
/** The pause between two pacing checks. */
export const PACING_POLL = 5000;
/** The pass after a folder is added. */
const AFTER_ADD_MS = 1000;

const MEMORY_FILE = 'watched-files.json';
const REMOVAL_FILE = 'watch-remove.json';
const KEPT_FILE = 'watch-kept.json';

/** What the watch folders take from their surroundings; tests replace parts of it. */
export interface WatchHost {
  plan(folder: string, memory: WatchMemory, now: number): Promise<ImportPlan>;
  trash(file: string): Promise<void>;
  /** How the removals ask the cloud about a file. */
  cloud(): CloudCheck;
  everyMs: number;
  pollMs: number;
  afterAddMs: number;
  now(): number;
  /** Upload throttling's BusyState (asked only while the unit runs: until then nothing counts as busy). */
  busyState(): BusyState | undefined;
  /** Upload throttling applies its limits again after a change. */
  applyBusy(): void | Promise<void>;
}

interface FolderStatus {
  copied: number;
  last?: string;
  lastAt?: number;
  error: string;
}

const realHost: WatchHost = {
  plan: (folder, memory, now) => planWatch(folder, memory, now),
  trash: (file) => platform().shell.trashItem(file),
  cloud: () => cloudCheck(),
  everyMs: EVERY,
  pollMs: PACING_POLL,
  afterAddMs: AFTER_ADD_MS,
  now: () => Date.now(),
  busyState: () => busy.busyState(),
  applyBusy: () => busy.applyBusy(),
};

let context: UnitContext | null = null;
let host: WatchHost = realHost;
let stopBusy: () => void = () => undefined;
let memory: WatchMemory | null = null;
let removals: RemovalEntry[] = [];
/** What each folder held when "remove after upload" was turned on: those files are never removed. */
let kept: KeptFiles | null = null;
const statuses = new Map<string, FolderStatus>();
let passing: Promise<void> | null = null;
/** The running pass has shown itself at work. */
let shownBusy = false;
/** A file of a pass is being copied into the drive now. */
let copying = false;
let timer: NodeJS.Timeout | null = null;
/** The number of the latest state made. */
let version = 0;
const soon = new Set<NodeJS.Timeout>();
/** Pacing pauses under way; a stop ends them at once. */
const sleepers = new Set<() => void>();

/** Tests only: replace parts of the host (null: the real one). */
export function setWatchHostForTests(change: Partial<WatchHost> | null): void {
  host = { ...realHost, ...change };
}

function ctx(): UnitContext {
  if (!context) throw new Error('watch folders not started');
  return context;
}

function isConnected(): boolean {
  return context?.drive.getStatus().status === 'connected';
}

function userFile(name: string): string {
  return path.join(platform().app.paths.userData, name);
}

function watched(): string[] {
  return settings.get().watchFolders.filter((folder): folder is string => typeof folder === 'string');
}

function removing(): string[] {
  return settings.get().watchRemove.filter((folder): folder is string => typeof folder === 'string');
}

/** The WatchState (without `connected`, which the window's push adds). */
export function state(): WatchState {
  const remove = new Set(removing());
  const folders = watched().map((folder): WatchFolderStatus => {
    const status = statuses.get(folder);
    const entry: WatchFolderStatus = { path: folder, dest: destFor(folder), removeAfterUpload: remove.has(folder) };
    if (!status) return entry;
    entry.copied = status.copied;
    if (status.last !== undefined) entry.last = status.last;
    if (status.lastAt !== undefined) entry.lastAt = status.lastAt;
    if (status.error !== '') entry.error = status.error;
    return entry;
  });
  const paused = context ? host.busyState() : undefined;
  return {
    folders,
    trash: trashName(platform().app.os),
    busy: passing !== null,
    ...(paused ? { paused: { ...paused } } : {}),
    pauseWhenBusy: settings.get().pauseWhenBusy !== false,
    version: ++version,
  };
}

/** The WatchState as the watch window is given it. */
export function windowState(): WithConnected<WatchState> {
  return { ...state(), connected: isConnected() };
}

/** Pushes the state to the watch window (the throttling pushes too, after each change of its own). */
export function changed(): void {
  if (!context) return;
  if (passing) shownBusy = true;
  context.push('watch', 'onWatch', windowState());
}

function statusOf(folder: string): FolderStatus {
  let status = statuses.get(folder);
  if (!status) {
    status = { copied: 0, error: '' };
    statuses.set(folder, status);
  }
  return status;
}

// ---------------------------------------------------------------------------------------------------------
// The pass

/** One watch pass; nothing while one runs, the drive is not connected or no folder is watched. */
export function tick(): Promise<void> {
  if (passing || !isConnected() || watched().length === 0 || !memory) return passing ?? Promise.resolve();
  shownBusy = false;
  passing = pass(memory).finally(() => {
    passing = null;
    // A quiet pass (most of them) shows nothing; one that showed itself at work shows that it ended.
    if (shownBusy) changed();
  });
  return passing;
}

async function pass(remembered: WatchMemory): Promise<void> {
  try {
    await recordMissing();
    await removeFiles();
    const paused = host.busyState();
    if (settings.get().pauseWhenBusy !== false && (paused?.gaming === true || paused?.metered === true)) {
      changed();
      return;
    }
    // The list as it is now: a folder removed meanwhile is still handled in this pass.
    for (const folder of watched()) {
      if (!isConnected()) return;
      await passFolder(folder, remembered);
    }
  } catch (error) {
    log.warn('watch', `watch pass failed: ${messageOf(error)}`);
  }
}

async function passFolder(folder: string, remembered: WatchMemory): Promise<void> {
  const status = statusOf(folder);
  const problem = await folderProblem(folder);
  if (problem !== '') {
    if (status.error !== problem) {
      status.error = problem;
      log.warn('watch', problem === NOT_FOUND ? 'a watched folder is not found' : 'a watched folder cannot be read');
      changed();
    }
    return;
  }
  const plan = await host.plan(folder, remembered, host.now());
  if (plan.files.length === 0) {
    if (status.error !== '') {
      status.error = '';
      changed();
    }
    return;
  }
  const stored = new Map<ImportFile, string>();
  copying = true;
  changed();
  let result;
  const copier = await lendCopier();
  try {
    result = await runImport(plan, driveRoot(ctx().drive.getStatus()), {
      waitTurn: (file) => pace(file),
      onStored: (file, dest) => stored.set(file, dest),
      copier,
    });
  } finally {
    copier.release();
    copying = false;
  }
  for (const file of stored.keys()) if (file.key !== undefined) remembered.add(file.key);
  await remembered.save();
  if (new Set(removing()).has(folder)) {
    // Only what the folder did not hold when removal was turned on; being found already in the drive is no reason.
    const added = [...stored].filter(([file]) => kept?.has(folder, file.source) === false);
    for (const [file, dest] of added) {
      removals.push({ folder, source: file.source, dest, size: file.size, modified: Math.round(file.taken) });
    }
    if (added.length > 0) await saveRemovals(userFile(REMOVAL_FILE), removals);
  }
  status.copied += result.copied;
  if (result.copied > 0) {
    status.last = path.basename(plan.files.at(-1)?.source ?? '');
    status.lastAt = host.now();
    log.info('watch', `copied ${plural(result.copied, 'new file')} from a watched folder`);
  }
  for (const failure of result.failed) log.warn('watch', `could not copy ${failure.file}: ${failure.error}`);
  status.error =
    result.failed.length > 0 ? `${plural(result.failed.length, 'file')} couldn't be copied. Quillo tries again.` : '';
  changed();
}

/** Holds a copy while too much waits to upload; a disconnect lets it go (the copy then fails and is retried). */
async function pace(file: ImportFile): Promise<void> {
  for (;;) {
    const waiting = context?.drive.getUploads().bytesLeft ?? 0;
    if (!(waiting > 0 && waiting + file.size > MAX_WAITING)) return;
    if (!isConnected()) return;
    await sleep(host.pollMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(wait);
      sleepers.delete(done);
      resolve();
    };
    const wait = setTimeout(done, ms);
    sleepers.add(done);
  });
}

/** The cloud as the removals ask it: the drive's own test, then the digest the storage keeps. */
function cloudCheck(): CloudCheck {
  const drive = ctx().drive;
  return {
    safelyInCloud: (dest, size) => drive.safelyInCloud(dest, size),
    async digest(dest) {
      // New files always go to the fast storage, which keeps digests; the joined drive shows none of its own.
      const place = storage();
      if (!place) throw new Error('the drive is not connected');
      const answer = await drive.rc(
        'operations/stat',
        {
          fs: remotePath('quillocloud', place.bucket, place.prefix),
          remote: dest,
          opt: { showHash: true, filesOnly: true },
        },
        30_000,
      );
      const found = field(answer, 'item');
      if (found === undefined || found === null) throw new Error('the file is not in the cloud');
      return digestOf(field(found, 'Hashes'));
    },
  };
}

/** The digest in a listing's "Hashes" record: MD5 first, else SHA-1; null when it has neither. */
export function digestOf(hashes: unknown): Digest | null {
  for (const type of ['md5', 'sha1'] as const) {
    const value = field(hashes, type);
    const length = type === 'md5' ? 32 : 40;
    if (typeof value === 'string' && value.length === length && /^[0-9a-f]+$/i.test(value)) return { type, value };
  }
  return null;
}

/**
 * Records what a removing folder holds where no record exists yet (one that could not be listed when removal was
 * turned on, or turned on before records were kept): until then it keeps everything.
 */
async function recordMissing(): Promise<void> {
  if (!kept) return;
  const on = new Set(removing());
  let taken = false;
  for (const folder of watched()) {
    if (!on.has(folder) || kept.recorded(folder)) continue;
    if (await kept.take(folder)) {
      taken = true;
      log.info('watch', 'recorded the files of a watched folder that removes uploaded files; they stay');
    }
  }
  if (taken) await kept.save();
}

async function removeFiles(): Promise<void> {
  if (removals.length === 0) return;
  const on = new Set(removing());
  const before = removals;
  const records = kept;
  const stays = (entry: RemovalEntry, identity: { dev: number; ino: number }): boolean =>
    records === null || records.has(entry.folder, entry.source, identity);
  const left = await removeUploaded(before, (folder) => on.has(folder), host.cloud(), host.trash, stays);
  // Files copied while the removals ran join the list after them.
  removals = [...left, ...removals.slice(before.length)];
  if (removals.length !== before.length) await saveRemovals(userFile(REMOVAL_FILE), removals);
}

// ---------------------------------------------------------------------------------------------------------
// The window's requests

/** Lets the user pick a folder to watch; answers the state. */
export async function add(): Promise<WithConnected<WatchState>> {
  const { app } = platform();
  const chosen = await platform().dialogs.openFolder(ctx().window('watch'), {
    title: 'Choose a folder to watch',
    message: 'New files in this folder are copied into Quillo automatically. Nothing in it is ever deleted.',
  });
  if (!chosen) return windowState();
  const folder = path.resolve(chosen);
  const reason = await watchRefusal(folder, {
    os: app.os,
    drive: driveRoot(ctx().drive.getStatus()),
    home: app.paths.home,
    userData: app.paths.userData,
  });
  if (reason) {
    await platform().dialogs.messageBox(ctx().window('watch'), information('Choose another folder', reason));
    return windowState();
  }
  const folders = watched();
  if (!folders.includes(folder)) {
    settings.save({ watchFolders: [...folders, folder] });
    log.info('watch', 'added a watched folder');
  }
  changed();
  later(host.afterAddMs);
  return windowState();
}

function later(ms: number): void {
  const wait = setTimeout(() => {
    soon.delete(wait);
    tick().catch((error: unknown) => log.warn('watch', `watch pass failed: ${messageOf(error)}`));
  }, ms);
  soon.add(wait);
}

/** Stops watching a folder; its remove-after-upload choice and waiting removals stay. */
export function remove(folder: string): WithConnected<WatchState> {
  settings.save({ watchFolders: watched().filter((entry) => entry !== folder) });
  statuses.delete(folder);
  changed();
  return windowState();
}

/** Turns remove-after-upload on (after asking) or off for a folder. */
export async function setRemove(folder: string, on: boolean): Promise<WithConnected<WatchState>> {
  const now = removing();
  if (!on) {
    settings.save({ watchRemove: now.filter((entry) => entry !== folder) });
    if (kept) {
      kept.forget(folder);
      await kept.save();
    }
  } else if (watched().includes(folder)) {
    const trash = trashName(platform().app.os);
    const answer = await platform().dialogs.messageBox(ctx().window('watch'), {
      type: 'warning',
      title: 'Remove files after upload?',
      message: `Move files from this folder to the ${trash} once they’re safely in Quillo?`,
      detail:
        `Folder: ${folder}\n\nQuillo only does this after checking the cloud has the whole file at the right size. ` +
        `Files go to the ${trash}, so you can get them back from there. Files already in the folder now are ` +
        'left alone; only new ones are removed after uploading.',
      buttons: ['Turn on', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer === 0) {
      // What the folder holds now is recorded, and saved, before anything of it may be removed: those files stay.
      // A folder that cannot be listed now is recorded at the first pass that can list it, and keeps all until then.
      if (kept) {
        kept.forget(folder);
        if (!(await kept.take(folder))) log.warn('watch', 'a watched folder could not be listed; its files stay');
        await kept.save();
      }
      if (!now.includes(folder)) settings.save({ watchRemove: [...removing(), folder] });
      log.info('watch', 'remove-after-upload turned on for a watched folder');
    }
  }
  changed();
  return windowState();
}

/** Saves "slow uploads while busy"; upload throttling then applies its limits again. */
export async function setPauseWhenBusy(on: boolean): Promise<WithConnected<WatchState>> {
  settings.save({ pauseWhenBusy: on });
  changed();
  try {
    if (context) await host.applyBusy();
  } catch (error) {
    log.warn('watch', `upload limits not applied: ${messageOf(error)}`);
  }
  return windowState();
}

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
    if (context) throw new Error('watch folders already started');
    context = given;
    memory = await createMemory(userFile(MEMORY_FILE));
    removals = await readRemovals(userFile(REMOVAL_FILE));
    kept = await readKept(userFile(KEPT_FILE));
    timer = setInterval(() => {
      tick().catch((error: unknown) => log.warn('watch', `watch pass failed: ${messageOf(error)}`));
    }, host.everyMs);
    stopBusy = busy.onBusyChange(() => changed());
  },
  onDriveStatus: () => changed(),
  async checkBusy() {
    return busyWhileCopying(copying);
  },
  trayItems: () => [{ slot: 'tools', items: [item('Watch folders…', () => ctx().openWindow('watch'))] }],
  async stop(reason) {
    context = null;
    stopBusy();
    stopBusy = () => undefined;
    if (timer) clearInterval(timer);
    timer = null;
    for (const wait of soon) clearTimeout(wait);
    soon.clear();
    for (const wake of [...sleepers]) wake();
    if (reason === 'test') await passing;
    memory = null;
    removals = [];
    kept = null;
    statuses.clear();
    copying = false;
  },
};
