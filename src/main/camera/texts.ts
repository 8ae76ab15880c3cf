// What the imports say: their questions, refusals and outcomes, as pure functions of what happened.
import type { MessageBoxOptions } from '../../platform/platform.ts';
import { plural } from '../../shared/format.ts';
import type { ImportOutcome } from '../../shared/records.ts';
import { sizeText } from '../../shared/size-text.ts';
import type { ImportResult } from '../camera-core.ts';
import { information } from '../information.ts';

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

/** The question before a card is copied: "Copy to Quillo" (0, Enter) or "Not now" (1, Escape). */
export function cardQuestion(files: number, bytes: number, name: string): MessageBoxOptions {
  const what = files === 1 ? '1 photo or video' : `${files} photos and videos`;
  return {
    type: 'question',
    title: CARD_FOUND,
    message: `Copy ${what} (${sizeText(bytes)}) from ${name} into Quillo?`,
    detail:
      'They go into the "Camera imports" folder, sorted by the day they were shot and the camera.\n\n' +
      'Nothing on the card is deleted or changed. Files already in Quillo are skipped, and nothing in Quillo is overwritten.',
    buttons: ['Copy to Quillo', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The question before a drive is copied: "Copy to Quillo" (0, Enter) or "Cancel" (1, Escape). */
export function driveQuestion(files: number, bytes: number, name: string, top: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Import this drive?',
    message: `Copy ${plural(files, 'file')} (${sizeText(bytes)}) from ${name} into Quillo?`,
    detail:
      `They go into "${top}", with the same folders as on the drive, so your editing projects still find their files.\n\n` +
      'Nothing on the drive is deleted or changed, and nothing in Quillo is overwritten. Big drives take a while: ' +
      'Quillo copies a few GB at a time and uploads as it goes. You can stop at any time, and importing again ' +
      'carries on where it stopped.',
    buttons: ['Copy to Quillo', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** What the main window and the notice say once an import has ended. */
export function outcomeOf(result: ImportResult, kind: ImportKind, lostDrive: boolean): ImportOutcome {
  const parts = [`${plural(result.copied, 'file')} copied`];
  if (result.skipped > 0) parts.push(`${result.skipped} already in Quillo`);
  if (result.failed.length > 0) parts.push(`${result.failed.length} couldn't be copied (see the logs)`);
  const title = lostDrive
    ? 'Import stopped: Quillo disconnected'
    : result.stopped
      ? 'Import stopped'
      : kind === 'card'
        ? 'Camera card imported'
        : 'Drive imported';
  return {
    ok: result.failed.length === 0 && !result.stopped,
    title,
    text: `${parts.join(', ')}.`,
    renamed: result.renamed,
  };
}

/** The notice's text for an outcome: a finished import tells the user the source may go. */
export function noticeText(outcome: ImportOutcome, kind: ImportKind): string {
  if (!outcome.ok) return outcome.text;
  return `${outcome.text} You can unplug the ${kind === 'card' ? 'card' : 'drive'}. Quillo is uploading the files now.`;
}
