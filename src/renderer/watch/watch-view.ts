// The watch window's wording as pure functions of the pushed state, so the texts are tested without a browser.
import type { WatchFolderStatus, WatchState, WithConnected } from '../../shared/records.ts';

export const HEADING = 'Watch folders';
/** The card's text, with the system's name for its recycle bin. */
export function intro(trash: WatchState['trash']): string {
  return (
    'New files in these folders are copied into Quillo by themselves, once they’ve finished being written. ' +
    `Nothing in them is removed, unless you turn on “Move to the ${trash}” for a folder.`
  );
}
export const EMPTY = 'No folders yet. Good ones to watch: your OBS recordings, or where your camera app saves.';
export const ADD = 'Add a folder';
export const STOP_WATCHING = 'Stop watching';
/** The check box of a folder's row. */
export function removeLabel(trash: WatchState['trash']): string {
  return ` Move to the ${trash} once safely in Quillo`;
}
export const PAUSE_LABEL = 'Slow uploads while a full-screen game runs or the internet is metered (Windows)';
export const NOT_CONNECTED = 'Connect your Quillo drive and Quillo copies new files.';
export const PAUSED_GAME = 'Paused while a full-screen game is running. Uploads are slowed too.';
export const PAUSED_METERED = 'Paused: you’re on a metered connection. Uploads are slowed too.';
export const COPYING = 'Looking for new files and copying them into Quillo…';
/** The page asks again this often, so that the relative times stay fresh. */
export const REFRESH_MS = 30_000;

/** "just now", "<m> min ago" or "<h> h ago" for a time in the past. */
export function relativeTime(at: number, now: number): string {
  const minutes = Math.round((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.round(minutes / 60)} h ago`;
}

export interface FolderRow {
  path: string;
  /** "Goes to Quillo › Watched › <name>", with what was copied last. */
  info: string;
  removeAfterUpload: boolean;
  /** Empty when the folder is fine. */
  error: string;
}

/** One watched folder's row. */
export function folderRow(folder: WatchFolderStatus, now: number): FolderRow {
  let info = `Goes to Quillo › ${folder.dest.replace('/', ' › ')}`;
  const copied = folder.copied ?? 0;
  if (copied > 0) {
    const when = folder.lastAt === undefined ? '' : ` ${relativeTime(folder.lastAt, now)}`;
    info += ` · ${copied} copied, last “${folder.last ?? ''}”${when}`;
  }
  return { path: folder.path, info, removeAfterUpload: folder.removeAfterUpload, error: folder.error ?? '' };
}

export interface WatchView {
  intro: string;
  removeLabel: string;
  rows: FolderRow[];
  emptyShown: boolean;
  /** The note about the drive, empty when connected. */
  connectNote: string;
  /** Why copying is paused, empty when it is not. */
  pauseNote: string;
  /** A pass is at work, empty otherwise. */
  busyNote: string;
  pauseWhenBusy: boolean;
}

/** The whole window for a state. */
export function watchView(state: WithConnected<WatchState>, now: number): WatchView {
  const paused = state.pauseWhenBusy ? state.paused : undefined;
  return {
    intro: intro(state.trash),
    removeLabel: removeLabel(state.trash),
    rows: state.folders.map((folder) => folderRow(folder, now)),
    emptyShown: state.folders.length === 0,
    connectNote: state.connected ? '' : NOT_CONNECTED,
    pauseNote: paused?.gaming ? PAUSED_GAME : paused?.metered ? PAUSED_METERED : '',
    busyNote: state.busy && state.connected ? COPYING : '',
    pauseWhenBusy: state.pauseWhenBusy,
  };
}
