// Looking for camera cards, and the offers and questions before an import: a card plugged in is offered
// (counting only what the drive does not hold yet), a card or a whole drive is imported on request.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import { notYetImported, type Sorted } from '../lib/copy-core.ts';
import type { LeftOut } from '../lib/files-core.ts';
import { information } from '../frame/information.ts';
import * as log from '../frame/log.ts';
import * as settings from '../frame/settings.ts';
import { cameraFolders, planFolderImport, planImport } from './camera-core.ts';
import { startImport } from './job.ts';
import { driveRefusal } from './refusals.ts';
import { ask, changed, isConnected, now, parent, rootOfDrive } from './state.ts';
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
  refusal,
} from './texts.ts';

/** Left-out files named one by one in the log; the rest are counted. */
const LEFT_OUT_LOGGED = 50;

// ---------------------------------------------------------------------------------------------------------
// Looking for cards

export function scheduleLook(): void {
  if (!now.context) return;
  now.lookTimer = setTimeout(() => {
    now.lookTimer = null;
    now.looking = look().finally(() => {
      now.looking = null;
      scheduleLook();
    });
  }, now.host.checkEveryMs);
}

/** One look for volumes: a root that was not there at the previous look is offered, one at a time. */
export async function look(): Promise<void> {
  let present: string[];
  try {
    present = await now.host.volumes();
  } catch (error) {
    log.warn('camera', `card check failed: ${messageOf(error)}`);
    return;
  }
  const before = now.seen;
  if (before !== null) {
    for (const root of [...now.declined]) if (!present.includes(root)) now.declined.delete(root);
    for (const root of present) {
      if (before.includes(root) || !now.context) continue;
      if (!settings.get().cameraImport || now.job || now.asking || now.declined.has(root)) continue;
      try {
        await offer(root, false);
      } catch (error) {
        // Looked at again at the next look, as the card may still be settling.
        log.warn('camera', `card check failed: ${messageOf(error)}`);
        return;
      }
    }
  }
  now.seen = present;
}

// ---------------------------------------------------------------------------------------------------------
// Offers and questions

/** Runs `work` as the one question, scan or pick open; nothing when one is open or an import runs. */
async function asOnly(work: () => Promise<void>): Promise<void> {
  if (now.job || now.asking) return;
  now.asking = true;
  try {
    await work();
  } finally {
    now.asking = false;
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
  const label = await now.host.label(root);
  const plan = await planImport(root, label);
  const leftOut = plan.leftOut ?? [];
  const bare = root.length > 3 && root.endsWith('\\') ? root.slice(0, -1) : root.replace(/\\$/, '');
  const name = label ? `${label} (${bare})` : root;
  log.info('camera', `card found at ${root}: ${plan.files.length} files, ${plan.bytes} bytes`);
  logLeftOut(leftOut);
  if (plan.files.length === 0 && leftOut.length === 0) return;
  if (!isConnected()) {
    now.host.notify(CARD_FOUND, CARD_FOUND_NOTICE);
    return;
  }
  const sorted = await notYetImported(plan, rootOfDrive());
  if (sorted.already > 0) log.info('camera', `${sorted.already} of them are in the drive already`);
  if (sorted.plan.files.length === 0) {
    if (!chosen && leftOut.length === 0) now.host.notify(CARD_FOUND, allThereText('card', name));
    else await ask(nothingToCopy('card', name, sorted.already, leftOut));
    return;
  }
  const answer = await ask(cardQuestion(sorted.plan.files.length, sorted.plan.bytes, name, leftOut));
  if (answer !== 0) {
    now.declined.add(root);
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
    for (const root of await now.host.volumes()) {
      if ((await cameraFolders(root)).length === 0) continue;
      now.declined.delete(root);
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
    now.scanning = name;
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
      now.scanning = '';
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
  const volumes = await now.host.volumes().catch((): string[] => []);
  const isRoot = path.parse(root).root === root || volumes.includes(root);
  if (!isRoot) return path.basename(root);
  const label = await now.host.label(root);
  if (label) return label;
  return platform().app.os === 'win32' ? `Drive ${root.charAt(0).toUpperCase()}` : path.basename(root) || 'Drive';
}
