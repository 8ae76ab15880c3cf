// Opening one of the user's folders in the file manager, and showing a file of the drive in its folder. When
// the system cannot (no file manager, or it refused), the user is told what failed and where the folder is, so
// they can open it themselves: a log line alone is nothing they see. Where the platform gives no result (the
// desktop product's "show in folder" answers nothing), what can be known is checked first.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, MessageBoxOptions } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import * as log from '../frame/log.ts';

// A drive whose storage is away may take long to answer a look at a file: past this, the file counts as there.
const LOOK_MS = 3000;

/** The warning that names what could not be done and the folder to open by hand. */
export function folderProblem(message: string, detail: string): MessageBoxOptions {
  return { type: 'warning', title: 'Quillo', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

/** The platform's reason, and where the user finds the folder themselves. */
function openByHand(problem: string, folder: string): string {
  return `The system said: ${problem}\n\nYou can open it yourself in your file manager:\n${folder}`;
}

async function tell(parent: AppWindow | null, box: MessageBoxOptions): Promise<void> {
  await platform().dialogs.messageBox(parent && !parent.isDestroyed() ? parent : null, box);
}

/** Opens a folder in the file manager; when that fails, the user is told (`message` says what failed) with the folder named. */
export async function openFolderOrTell(folder: string, message: string, parent: AppWindow | null): Promise<void> {
  const problem = await platform().shell.openPath(folder);
  if (!problem) return;
  log.warn('app', `could not open a folder (${message}):`, problem);
  await tell(parent, folderProblem(message, openByHand(problem, folder)));
}

/** Tells that the drive is not connected, so there is nothing to open yet. */
export async function tellNotConnected(parent: AppWindow | null, detail: string): Promise<void> {
  await tell(parent, folderProblem('Your Quillo drive isn’t connected', detail));
}

/** Whether the file is there; a look that takes too long counts as yes (the platform then shows what it can). */
async function isThere(file: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), LOOK_MS);
  });
  try {
    return await Promise.race([
      stat(file).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code !== 'ENOENT' && error.code !== 'ENOTDIR',
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Shows a file of the mounted drive in its folder; when it is gone or the system cannot show it, the user is told. */
export async function showFileOrTell(file: string, parent: AppWindow | null): Promise<void> {
  const folder = path.dirname(file);
  if (!(await isThere(file))) {
    await tell(
      parent,
      folderProblem(
        'That file isn’t in your Quillo drive any more',
        `It may have been moved, renamed or deleted. It was in:\n${folder}`,
      ),
    );
    return;
  }
  const problem = await platform().shell.showItemInFolder(file);
  if (!problem) return;
  log.warn('app', 'could not show a file in its folder:', problem);
  await tell(parent, folderProblem('Quillo couldn’t show the file in its folder', openByHand(problem, folder)));
}
