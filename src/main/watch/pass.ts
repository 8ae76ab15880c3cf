// The watch pass: every watched folder's new, finished files copied into the drive, paced while too much waits
// to upload, and the uploaded files of folders that ask for it moved to the recycle bin.
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import { plural } from '../../shared/format.ts';
import { runImport, type ImportFile } from '../lib/copy-core.ts';
import { lendCopier } from '../camera/index.ts';
import { driveRoot } from '../drive/index.ts';
import * as log from '../frame/log.ts';
import { mainDrive } from '../drives/index.ts';
import * as settings from '../frame/settings.ts';
import { NOT_FOUND, folderProblem } from './folders.ts';
import { removeUploaded, saveRemovals, type RemovalEntry } from './removals.ts';
import {
  changed,
  isConnected,
  MAX_WAITING,
  REMOVAL_FILE,
  removing,
  statusOf,
  userFile,
  watched,
  watching,
} from './state.ts';
import type { WatchMemory } from './watch-core.ts';

// ---------------------------------------------------------------------------------------------------------
// The pass

/** One watch pass; nothing while one runs, the drive is not connected or no folder is watched. */
export function tick(): Promise<void> {
  if (watching.passing || !isConnected() || watched().length === 0 || !watching.memory)
    return watching.passing ?? Promise.resolve();
  watching.shownBusy = false;
  watching.passing = pass(watching.memory).finally(() => {
    watching.passing = null;
    // A quiet pass (most of them) shows nothing; one that showed itself at work shows that it ended.
    if (watching.shownBusy) changed();
  });
  return watching.passing;
}

export async function pass(remembered: WatchMemory): Promise<void> {
  try {
    await recordMissing();
    await removeFiles();
    const paused = watching.host.busyState();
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

export async function passFolder(folder: string, remembered: WatchMemory): Promise<void> {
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
  const plan = await watching.host.plan(folder, remembered, watching.host.now());
  if (plan.files.length === 0) {
    if (status.error !== '') {
      status.error = '';
      changed();
    }
    return;
  }
  const stored = new Map<ImportFile, string>();
  watching.copying = true;
  changed();
  let result;
  const copier = await lendCopier();
  try {
    result = await runImport(plan, driveRoot(mainDrive().getStatus()), {
      waitTurn: (file) => pace(file),
      onStored: (file, dest) => stored.set(file, dest),
      copier,
    });
  } finally {
    copier.release();
    watching.copying = false;
  }
  for (const file of stored.keys()) if (file.key !== undefined) remembered.add(file.key);
  await remembered.save();
  if (new Set(removing()).has(folder)) {
    // Only what the folder did not hold when removal was turned on; being found already in the drive is no reason.
    const added = [...stored].filter(([file]) => watching.kept?.has(folder, file.source) === false);
    for (const [file, dest] of added) {
      watching.removals.push({ folder, source: file.source, dest, size: file.size, modified: Math.round(file.taken) });
    }
    if (added.length > 0) await saveRemovals(userFile(REMOVAL_FILE), watching.removals);
  }
  status.copied += result.copied;
  if (result.copied > 0) {
    status.last = path.basename(plan.files.at(-1)?.source ?? '');
    status.lastAt = watching.host.now();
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
    const waiting = mainDrive().getUploads().bytesLeft ?? 0;
    if (!(waiting > 0 && waiting + file.size > MAX_WAITING)) return;
    if (!isConnected()) return;
    await sleep(watching.host.pollMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(wait);
      watching.sleepers.delete(done);
      resolve();
    };
    const wait = setTimeout(done, ms);
    watching.sleepers.add(done);
  });
}

/**
 * Records what a removing folder holds where no record exists yet (one that could not be listed when removal was
 * turned on, or turned on before records were kept): until then it keeps everything.
 */
async function recordMissing(): Promise<void> {
  if (!watching.kept) return;
  const on = new Set(removing());
  let taken = false;
  for (const folder of watched()) {
    if (!on.has(folder) || watching.kept.recorded(folder)) continue;
    if (await watching.kept.take(folder)) {
      taken = true;
      log.info('watch', 'recorded the files of a watched folder that removes uploaded files; they stay');
    }
  }
  if (taken) await watching.kept.save();
}

async function removeFiles(): Promise<void> {
  if (watching.removals.length === 0) return;
  const on = new Set(removing());
  const before = watching.removals;
  const records = watching.kept;
  const stays = (entry: RemovalEntry, identity: { dev: number; ino: number }): boolean =>
    records === null || records.has(entry.folder, entry.source, identity);
  const left = await removeUploaded(
    before,
    (folder) => on.has(folder),
    watching.host.cloud(),
    watching.host.trash,
    stays,
  );
  // Files copied while the removals ran join the list after them.
  watching.removals = [...left, ...watching.removals.slice(before.length)];
  if (watching.removals.length !== before.length) await saveRemovals(userFile(REMOVAL_FILE), watching.removals);
}
