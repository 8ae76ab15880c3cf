// The first main window's texts from its pushed state: the account, the drive's status and the uploads.
import { formatBytes, plural } from '../../shared/format.ts';
import type { AuthState, DriveStatus, UploadCounts } from '../../shared/records.ts';

export interface LineView {
  text: string;
  /** A word for the element's data-state. */
  state: string;
}

export function authView(auth: AuthState): LineView {
  return auth.loggedIn ? { text: `Logged in as ${auth.email}`, state: 'logged-in' } : { text: 'Not logged in', state: 'logged-out' };
}

/**
 * The satisfies clause makes type checking fail when a status has no text here or a key is no
 * known status.
 */
const STATUS_TEXT = {
  disconnected: 'Drive disconnected',
  connecting: 'Connecting…',
  connected: 'Drive connected',
  finishing: 'Finishing uploads…',
  stopping: 'Stopping…',
  error: 'Drive error',
} as const satisfies Record<DriveStatus['status'], string>;

/**
 * A status outside the table gets the disconnected text, while state keeps the raw word.
 */
export function statusView(status: DriveStatus): LineView & { error: string } {
  return {
    text: STATUS_TEXT[status.status] ?? 'Drive disconnected',
    state: status.status,
    error: status.status === 'error' ? status.error : '',
  };
}

/**
 * Empty while the counts are unknown. Failures are named only once nothing is pending: 2 errored
 * with 3 pending gives the line for 3 waiting files, with a size only when bytesLeft is above 0.
 */
export function uploadsView(counts: UploadCounts): string {
  if (!counts.known) return '';
  if (counts.pending === 0) return counts.errored > 0 ? `${plural(counts.errored, 'upload')} failed` : 'Everything is uploaded';
  const waiting = `${plural(counts.pending, 'file')} to upload`;
  return counts.bytesLeft > 0 ? `${waiting} (${formatBytes(counts.bytesLeft)} left)` : waiting;
}
