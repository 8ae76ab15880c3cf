// The watch window's requests: adding and removing a watched folder, remove-after-upload (asked first), and
// "slow uploads while busy".
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import { trashName } from '../../shared/platform-words.ts';
import type { WatchState, WithConnected } from '../../shared/records.ts';
import { driveRoot } from '../drive/index.ts';
import { information } from '../frame/information.ts';
import { mainDrive } from '../drives/index.ts';
import * as log from '../frame/log.ts';
import * as settings from '../frame/settings.ts';
import { watchRefusal } from './folders.ts';
import { tick } from './pass.ts';
import { changed, ctx, removing, watched, watching, windowState } from './state.ts';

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
    drive: driveRoot(mainDrive().getStatus()),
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
  later(watching.host.afterAddMs);
  return windowState();
}

function later(ms: number): void {
  const wait = setTimeout(() => {
    watching.soon.delete(wait);
    tick().catch((error: unknown) => log.warn('watch', `watch pass failed: ${messageOf(error)}`));
  }, ms);
  watching.soon.add(wait);
}

/** Stops watching a folder; its remove-after-upload choice and waiting removals stay. */
export function remove(folder: string): WithConnected<WatchState> {
  settings.save({ watchFolders: watched().filter((entry) => entry !== folder) });
  watching.statuses.delete(folder);
  changed();
  return windowState();
}

/** Turns remove-after-upload on (after asking) or off for a folder. */
export async function setRemove(folder: string, on: boolean): Promise<WithConnected<WatchState>> {
  const now = removing();
  if (!on) {
    settings.save({ watchRemove: now.filter((entry) => entry !== folder) });
    if (watching.kept) {
      watching.kept.forget(folder);
      await watching.kept.save();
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
      if (watching.kept) {
        watching.kept.forget(folder);
        if (!(await watching.kept.take(folder)))
          log.warn('watch', 'a watched folder could not be listed; its files stay');
        await watching.kept.save();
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
    if (watching.context) await watching.host.applyBusy();
  } catch (error) {
    log.warn('watch', `upload limits not applied: ${messageOf(error)}`);
  }
  return windowState();
}
