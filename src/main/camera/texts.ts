// What the imports say: their questions, refusals and outcomes, as pure functions of what happened.
import type { MessageBoxOptions } from '../../platform/platform.ts';
import { plural } from '../../shared/format.ts';
import type { ImportOutcome } from '../../shared/records.ts';
import { sizeText } from '../../shared/size-text.ts';
import type { ImportResult } from '../lib/copy-core.ts';
import type { LeftOut, LeftOutReason } from '../lib/files-core.ts';
import { information } from '../frame/information.ts';

export type ImportKind = 'card' | 'drive';

export const CONNECT_FIRST = 'Connect first';
export const CARD_CONNECT_FIRST = 'Connect your Quillo drive first, then import the card.';
export const DRIVE_CONNECT_FIRST = 'Connect your Quillo drive first, then import the drive.';
export const CARD_FOUND = 'Camera card found';
export const CARD_FOUND_NOTICE = 'Connect your Quillo drive, then choose "Import from camera card" in the tray menu.';
export const IN_QUILLO = 'That folder is already in Quillo.';
export const OWN_DRIVE =
  "That's this computer's own drive. Choose the old drive (it has its own letter, like E:) or one folder.";
export const USER_FOLDER = "That's your whole user folder. Choose the old drive, or one folder inside it.";

export const NO_CAMERA_FILES = information(
  'No camera files found',
  "That folder doesn't look like a camera card.",
  'Quillo looks for the folders cameras make, like DCIM (most cameras) or PRIVATE/M4ROOT (Sony video).',
);

export const NOTHING_TO_IMPORT = information('Nothing to import', 'There are no files in that folder.');

/** The refusal of a folder chosen for a drive import. */
export function refusal(reason: string): MessageBoxOptions {
  return information('Choose another folder', reason);
}

const WHY: Record<LeftOutReason, [one: string, many: string]> = {
  name: ["its name has characters this computer can't read", "their names have characters this computer can't read"],
  access: ["Quillo isn't allowed to open it", "Quillo isn't allowed to open them"],
  unreadable: ["it couldn't be read", "they couldn't be read"],
};

/**
 * What a walk left out, one sentence for each kind ("2 files left out: their names have characters this computer
 * can't read (see the logs)."), files first; empty when nothing was.
 */
export function leftOutText(leftOut: readonly LeftOut[]): string {
  const sentences: string[] = [];
  for (const folder of [false, true]) {
    for (const reason of Object.keys(WHY) as LeftOutReason[]) {
      const count = leftOut.filter((left) => left.folder === folder && left.reason === reason).length;
      if (count === 0) continue;
      const why = WHY[reason][count === 1 ? 0 : 1];
      sentences.push(`${plural(count, folder ? 'folder' : 'file')} left out: ${why} (see the logs).`);
    }
  }
  return sentences.join(' ');
}

/** `detail` followed, after a blank line, by what was left out, if anything. */
function withLeftOut(detail: string, leftOut: readonly LeftOut[]): string {
  const left = leftOutText(leftOut);
  return left === '' ? detail : `${detail}\n\n${left}`;
}

/** The question before a card is copied: "Copy to Quillo" (0, Enter) or "Not now" (1, Escape). */
export function cardQuestion(
  files: number,
  bytes: number,
  name: string,
  leftOut: readonly LeftOut[] = [],
): MessageBoxOptions {
  const what = files === 1 ? '1 photo or video' : `${files} photos and videos`;
  return {
    type: 'question',
    title: CARD_FOUND,
    message: `Copy ${what} (${sizeText(bytes)}) from ${name} into Quillo?`,
    detail: withLeftOut(
      'They go into the "Camera imports" folder, sorted by the day they were shot and the camera.\n\n' +
        'Nothing on the card is deleted or changed. Files already in Quillo are skipped, and nothing in Quillo is overwritten.',
      leftOut,
    ),
    buttons: ['Copy to Quillo', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The question before a drive is copied: "Copy to Quillo" (0, Enter) or "Cancel" (1, Escape). */
export function driveQuestion(
  files: number,
  bytes: number,
  name: string,
  top: string,
  leftOut: readonly LeftOut[] = [],
): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Import this drive?',
    message: `Copy ${plural(files, 'file')} (${sizeText(bytes)}) from ${name} into Quillo?`,
    detail: withLeftOut(
      `They go into "${top}", with the same folders as on the drive, so your editing projects still find their files.\n\n` +
        'Nothing on the drive is deleted or changed, and nothing in Quillo is overwritten. Big drives take a while: ' +
        'Quillo copies a few GB at a time and uploads as it goes. You can stop at any time, and importing again ' +
        'carries on where it stopped.',
      leftOut,
    ),
    buttons: ['Copy to Quillo', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** Where a card's or a drive's files are: "on" a card, "in" a drive or folder. */
function where(kind: ImportKind): string {
  return kind === 'card' ? 'on' : 'in';
}

/**
 * What the main window and the notice say once an import has ended. An import that left anything behind (a file
 * that failed, or one the walk could not examine) is never called imported: the user may wipe the source next.
 */
export function outcomeOf(
  result: ImportResult,
  kind: ImportKind,
  lostDrive: boolean,
  leftOut: readonly LeftOut[] = [],
): ImportOutcome {
  const parts = [`${plural(result.copied, 'file')} copied`];
  if (result.skipped > 0) parts.push(`${result.skipped} already in Quillo`);
  if (result.failed.length > 0) parts.push(`${result.failed.length} couldn't be copied (see the logs)`);
  const whole = result.failed.length === 0 && leftOut.length === 0;
  const what = kind === 'card' ? 'Camera card' : 'Drive';
  const title = lostDrive
    ? 'Import stopped: Quillo disconnected'
    : result.stopped
      ? 'Import stopped'
      : whole
        ? `${what} imported`
        : `${what} partly imported`;
  const left = leftOutText(leftOut);
  return {
    ok: whole && !result.stopped,
    title,
    text: `${parts.join(', ')}.${left === '' ? '' : ` ${left}`}`,
    renamed: result.renamed,
  };
}

/** What a card or drive that holds nothing new says, quietly: everything on it is in the drive already. */
export function allThereText(kind: ImportKind, name: string): string {
  return `Everything ${where(kind)} ${name} is in Quillo already.`;
}

/**
 * The dialog when nothing of a card or drive would be copied: all of it is in the drive already, or what is not
 * could not be examined (said in the detail).
 */
export function nothingToCopy(
  kind: ImportKind,
  name: string,
  already: number,
  leftOut: readonly LeftOut[],
): MessageBoxOptions {
  const left = leftOutText(leftOut);
  if (left === '') return information('Nothing new to copy', allThereText(kind, name));
  if (already > 0) {
    return information(
      'Nothing new to copy',
      `Everything Quillo can read ${where(kind)} ${name} is in Quillo already.`,
      left,
    );
  }
  return information('Nothing Quillo can copy', `Quillo can't read the files ${where(kind)} ${name}.`, left);
}

/** The notice's text for an outcome: a finished import tells the user the source may go. */
export function noticeText(outcome: ImportOutcome, kind: ImportKind): string {
  if (!outcome.ok) return outcome.text;
  return `${outcome.text} You can unplug the ${kind === 'card' ? 'card' : 'drive'}. Quillo is uploading the files now.`;
}
