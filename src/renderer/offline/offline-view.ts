// The offline window's wording as pure functions of the pushed state, so the texts are tested without a browser.
import { plural } from '../../shared/format.ts';
import type { OfflineFolderStatus, OfflineState } from '../../shared/records.ts';
import { sizeText } from '../../shared/size-text.ts';

export const HEADING = 'Offline folders';
export const INTRO =
  'Quillo keeps everything in these folders on this computer, so they open with no internet: on a train, a ' +
  'plane, anywhere. Changes you make offline upload when you’re back online.';
export const EMPTY = 'No folders yet. Choose the project you’re working on.';
export const ADD = 'Keep a folder offline';
export const STOP_KEEPING = 'Stop keeping offline';
export const NOT_CONNECTED = 'Connect your Quillo drive and Quillo downloads these folders.';
export const RECONNECT = 'Disconnect and connect your Quillo drive once, so it saves enough room to keep these.';

export interface OfflineRow {
  path: string;
  /** "Quillo › Projects › Film". */
  title: string;
  line: string;
  /** The line is an error. */
  error: boolean;
  /** The download's progress as a whole percent of the bytes, or null when no download runs. */
  percent: number | null;
}

/** One offline folder's row. */
export function offlineRow(folder: OfflineFolderStatus): OfflineRow {
  const title = `Quillo › ${folder.path.split('/').join(' › ')}`;
  const row: OfflineRow = { path: folder.path, title, line: '', error: false, percent: null };
  const files = folder.files ?? 0;
  const totalBytes = folder.totalBytes ?? 0;
  switch (folder.state) {
    case 'downloading': {
      const done = folder.done ?? 0;
      const bytes = folder.bytes ?? 0;
      return {
        ...row,
        line: `Downloading ${done} of ${plural(files, 'file')} (${sizeText(bytes)} of ${sizeText(totalBytes)})`,
        percent: totalBytes > 0 ? Math.min(100, Math.round((bytes / totalBytes) * 100)) : 0,
      };
    }
    case 'ready':
      return { ...row, line: `Ready offline · ${plural(files, 'file')}, ${sizeText(totalBytes)}` };
    case 'error':
      return { ...row, line: folder.error ?? '', error: true };
    default:
      // "waiting", or a state this page does not know.
      return { ...row, line: 'Waiting to download' };
  }
}

export interface OfflineView {
  rows: OfflineRow[];
  emptyShown: boolean;
  /** The note below the list, empty when hidden. */
  note: string;
}

/** The whole window for a state. */
export function offlineView(state: OfflineState): OfflineView {
  return {
    rows: state.folders.map(offlineRow),
    emptyShown: state.folders.length === 0,
    note: !state.connected ? NOT_CONNECTED : state.needsReconnect ? RECONNECT : '',
  };
}
