// What the in-page dialogs show and answer, without the page: texts, the chosen button for a key, the
// paths a picker moves between. Paths are the shell's (absolute, "/" between names).
import type { FolderListing, MessageBoxOptions, SaveFileOptions } from '../../shared/shell-protocol.ts';

export interface MessageBoxView {
  title: string;
  message: string;
  detail: string;
  /** The class of the symbol beside the message ("dialog-warning"), empty for none. */
  iconClass: string;
  /** The sign drawn in that symbol ("!", "?", …), so it is no empty coloured circle. */
  iconSign: string;
  buttons: { label: string; index: number; isDefault: boolean }[];
}

export function messageBoxView(options: MessageBoxOptions): MessageBoxView {
  const defaultId = validIndex(options.defaultId, options.buttons.length) ? options.defaultId : 0;
  return {
    title: options.title || 'Quillo',
    message: options.message,
    detail: options.detail ?? '',
    iconClass: options.type === 'none' ? '' : `dialog-${options.type}`,
    iconSign: ICON_SIGNS[options.type],
    buttons: options.buttons.map((label, index) => ({ label, index, isDefault: index === defaultId })),
  };
}

const ICON_SIGNS: Record<MessageBoxOptions['type'], string> = {
  none: '',
  info: 'i',
  question: '?',
  warning: '!',
  error: '×',
};

function validIndex(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/** The choice that Esc and closing give: the cancel button, or the last one when the index is out of range. */
export function cancelChoice(options: MessageBoxOptions): number {
  return validIndex(options.cancelId, options.buttons.length)
    ? options.cancelId
    : Math.max(0, options.buttons.length - 1);
}

/** The answer a key gives in a message box, or null when the key does nothing. */
export function keyChoice(options: MessageBoxOptions, key: string): number | null {
  if (key === 'Escape') return cancelChoice(options);
  return null;
}

/** Joins a folder and a name. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** The folder part of a path ("/" for a top-level one). */
export function folderOf(file: string): string {
  const cut = file.lastIndexOf('/');
  return cut <= 0 ? '/' : file.slice(0, cut);
}

/** The name part of a path. */
export function nameOf(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/** Why a typed file name cannot be used, or empty when it can. */
export function fileNameProblem(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Type a file name.';
  if (trimmed.includes('/') || trimmed.includes('\0')) return 'A file name can’t contain “/”.';
  if (trimmed === '.' || trimmed === '..') return 'Choose another file name.';
  return '';
}

/** A line naming the file types the save dialog offers ("Captions (*.srt)"). */
export function filterLine(options: SaveFileOptions): string {
  return options.filters
    .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(', ')})`)
    .join(', ');
}

/** The line that says why a folder is shown empty. */
export function listingNote(listing: FolderListing): string {
  if (listing.error === 'no permission') return 'You don’t have permission to open this folder.';
  if (listing.error) return 'This folder can’t be opened.';
  if (listing.folders.length === 0) return 'No folders here.';
  return '';
}

/** The question before a save replaces a file, or empty when the name is free. */
export function replaceQuestion(listing: FolderListing, name: string): string {
  const trimmed = name.trim();
  return listing.files.includes(trimmed) ? `“${trimmed}” already exists. Do you want to replace it?` : '';
}
