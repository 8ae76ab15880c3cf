// What the tray and the main window show of the main drive, as a record before any wording: its state,
// what its counts claim and why it is in that state. The tray's words and the main window's are made from
// it by their view functions; tests and the fault trials' checker read the record, so that rewording what
// people see can never quietly change what is checked.
import type { DriveCode, DriveStatus, DriveStatusWord, UploadCounts } from './records.ts';

export interface ShownStatus {
  /** The main drive's status word. */
  state: DriveStatusWord;
  counts: {
    /** Files waiting to upload. */
    pending: number;
    /** Whether the count could be read at all (unknown counts never mean "all uploaded"). */
    known: boolean;
    /** A file is being written into the drive right now. */
    writing: boolean;
    /** The cloud takes no uploads for now: the files wait on this computer. */
    unreachable: boolean;
  };
  /** Why: the status's code ('fuse-missing', 'letter-taken', 'stopped', …), empty when there is none. */
  reason: DriveCode;
  /** Where the drive is (a letter or a folder), empty before any start. */
  drive: string;
}

/** The record of a status and its upload counts. */
export function shownStatus(status: DriveStatus, uploads: UploadCounts): ShownStatus {
  return {
    state: status.status,
    counts: {
      pending: uploads.pending,
      known: uploads.known,
      writing: uploads.writing === true,
      unreachable: uploads.unreachable === true,
    },
    reason: status.code,
    drive: status.drive,
  };
}
