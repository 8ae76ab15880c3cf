// Plain records for tests to change a field or two of: a disconnected drive, nothing uploading, the options
// of a fresh install with a shortcut, and what the tray and main window show of them.
import type { DriveStatus, Options, UploadCounts } from '../../src/shared/records.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';

export function driveStatus(change: Partial<DriveStatus> = {}): DriveStatus {
  return { status: 'disconnected', error: '', code: '', drive: '', after: '', ...change };
}

export function uploadCounts(change: Partial<UploadCounts> = {}): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, ...change };
}

/** A shown status in a state, with nothing waiting and known counts unless changed. */
export function shownRecord(
  state: ShownStatus['state'],
  counts: Partial<ShownStatus['counts']> = {},
  change: Partial<Omit<ShownStatus, 'state' | 'counts'>> = {},
): ShownStatus {
  return {
    state,
    counts: { pending: 0, known: true, writing: false, unreachable: false, ...counts },
    reason: '',
    drive: '',
    ...change,
  };
}

export function optionsRecord(change: Partial<Options> = {}): Options {
  return {
    autoConnect: false,
    openAtLogin: false,
    loginSupported: true,
    appearance: 'light',
    cameraImport: true,
    sendErrorReports: true,
    quickSearch: true,
    quickShortcut: 'Ctrl+Shift+Space',
    quickFailed: false,
    ...change,
  };
}
