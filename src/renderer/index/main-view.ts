// The main window's drive card as pure functions of the pushed state: the status card and its button, the uploads
// and the files that wait, the camera block and the storage line, so the texts are tested without a browser.
// The DOM module only applies what these return.
import { formatBytes, plural } from '../../shared/format.ts';
import type {
  AccountInfo,
  DriveStatus,
  ImportState,
  UploadCounts,
  WaitingFile,
  WaitingList,
} from '../../shared/records.ts';

/** Plan sizes: the byte form with its first ".0 " dropped (10.0 GB is shown as 10 GB). */
export function tidyBytes(n: number): string {
  return formatBytes(n).replace('.0 ', ' ');
}

const files = (n: number): string => plural(n, 'file');

export function isMounted(status: Pick<DriveStatus, 'status'> | null): boolean {
  return status?.status === 'connected' || status?.status === 'finishing';
}

/** The dot's colour class: by status, or "setup" when something must be installed or chosen. */
export type DotKind = 'connected' | 'error' | 'busy' | 'setup' | 'disconnected';

/** What the page remembers about the drive-helper fallback; never reset while the page lives. */
export interface HelperFlags {
  downloadOpened: boolean;
  installFailed: boolean;
}

export interface DriveView {
  dot: DotKind;
  headline: string;
  sub: string;
  button: string;
  buttonDisabled: boolean;
  mounted: boolean;
  /** "Open Quillo drive" shows and leads; the main button takes the quieter style. */
  openDriveShown: boolean;
  /** The drive-letter list can be changed (and is refreshed). */
  lettersChangeable: boolean;
  /** The drive-letter row is marked, the settings open and the list takes the focus. */
  letterAttention: boolean;
}

function statusDot(status: DriveStatus['status']): DotKind {
  switch (status) {
    case 'connected':
      return 'connected';
    case 'error':
      return 'error';
    case 'connecting':
    case 'finishing':
    case 'stopping':
      return 'busy';
    case 'disconnected':
      return 'disconnected';
    default: {
      const never: never = status;
      return never;
    }
  }
}

function baseTexts(s: DriveStatus): { headline: string; sub: string; button: string } {
  switch (s.status) {
    case 'disconnected':
      return {
        headline: 'Not connected',
        sub: 'Connect to open your cloud files as a drive.',
        button: 'Connect drive',
      };
    case 'connecting':
      return { headline: 'Connecting…', sub: 'Starting your Quillo drive', button: 'Connecting…' };
    case 'connected':
      return {
        headline: 'Connected',
        sub: s.drive.includes('/')
          ? 'Your files are in the Quillo folder in your home folder'
          : `Your Quillo drive is ${s.drive}`,
        button: 'Disconnect',
      };
    case 'finishing':
      return {
        headline: 'Finishing uploads',
        sub: s.after === 'quit' ? "Quillo will close when they're done" : "Quillo will disconnect when they're done",
        button: 'Cancel, stay connected',
      };
    case 'stopping':
      return { headline: 'Disconnecting…', sub: 'Closing your Quillo drive', button: 'Disconnecting…' };
    case 'error':
      return { headline: 'Something went wrong', sub: s.error, button: 'Try again' };
    default: {
      const never: never = s.status;
      return never;
    }
  }
}

export const CLOUD_AWAY = "Can't reach the cloud";
export const CLOUD_AWAY_SUB = 'Your files stay on this computer and go up when the cloud is back. Quillo keeps trying.';

/**
 * The status card for a DriveStatus: base texts by status, then the overrides by code. A connected drive
 * whose uploads cannot reach the cloud says so rather than "Connected".
 */
export function driveView(
  s: DriveStatus,
  flags: HelperFlags,
  uploads: Pick<UploadCounts, 'unreachable'> | null = null,
): DriveView {
  let { headline, sub, button } = baseTexts(s);
  let dot = statusDot(s.status);
  if (s.status === 'connected' && uploads?.unreachable === true) {
    dot = 'setup';
    headline = CLOUD_AWAY;
    sub = CLOUD_AWAY_SUB;
  }
  switch (s.code) {
    case 'fuse-missing':
      dot = 'setup';
      headline = 'One more thing to install';
      button = flags.downloadOpened
        ? "I've installed it, connect"
        : flags.installFailed
          ? 'Open download page'
          : 'Install it for me';
      break;
    case 'installing-helper':
      dot = 'setup';
      headline = 'Installing the drive helper…';
      sub = 'Windows will ask if Quillo can make changes. Click Yes. Quillo connects by itself when it’s done.';
      button = 'Installing…';
      break;
    case 'letter-taken':
      dot = 'setup';
      headline = 'Pick another drive letter';
      button = 'Connect drive';
      break;
    case 'rclone-missing':
      headline = 'Quillo is missing a part';
      break;
    default:
      break;
  }
  const mounted = isMounted(s);
  return {
    dot,
    headline,
    sub,
    button,
    buttonDisabled: s.status === 'connecting' || s.status === 'stopping',
    mounted,
    openDriveShown: mounted,
    lettersChangeable: s.status === 'disconnected' || s.status === 'error',
    letterAttention: s.code === 'letter-taken',
  };
}

export type MainAction = 'disconnect' | 'cancelDisconnect' | 'connect' | 'openFuseDownload' | 'installFuse';

/** What the main button does, by the state when it is clicked. */
export function mainAction(s: DriveStatus | null, flags: HelperFlags): MainAction {
  if (s?.status === 'connected') return 'disconnect';
  if (s?.status === 'finishing') return 'cancelDisconnect';
  if (s?.code === 'fuse-missing') {
    if (flags.downloadOpened) return 'connect';
    if (flags.installFailed) return 'openFuseDownload';
    return 'installFuse';
  }
  return 'connect';
}

export interface UploadsView {
  shown: boolean;
  warn: boolean;
  headline: string;
  detail: string;
}

/** The uploads block for counts while mounted (hidden otherwise, or while the camera block shows). */
export function uploadsView(c: UploadCounts, mounted: boolean, cameraShown: boolean): UploadsView {
  if (!mounted || cameraShown) return { shown: false, warn: false, headline: '', detail: '' };
  let headline: string;
  let detail: string;
  if (!c.known && c.pending === 0) {
    headline = 'Checking uploads…';
    detail = '';
  } else if (c.pending === 0 && c.writing === true) {
    headline = 'Waiting for files to finish copying';
    detail = 'If Premiere or another app has a file open, close it';
  } else if (c.pending === 0) {
    headline = 'All files are in the cloud';
    detail = '';
  } else if (c.unreachable === true) {
    // Nothing moves while the cloud is away: a rate or "uploading" would be untrue.
    headline = `${files(c.pending)} waiting to upload`;
    detail = `${formatBytes(c.bytesLeft)} on this computer, sent when the cloud is back`;
  } else if (c.uploading === 0) {
    headline = `${files(c.pending)} waiting to upload`;
    detail = `${formatBytes(c.bytesLeft)} to send`;
  } else {
    headline = `Uploading ${files(c.pending)}`;
    // Every byte handed over, the cloud's answer still to come: "0 B left" at a rate would say it is done.
    detail =
      c.bytesLeft === 0
        ? 'Sent, waiting for the cloud to confirm'
        : `${formatBytes(c.bytesLeft)} left, ${formatBytes(Math.round(c.speed))}/s`;
  }
  if (c.errored > 0 && c.unreachable !== true) detail = `${files(c.errored)} failed to upload. Quillo keeps retrying.`;
  return { shown: true, warn: c.errored > 0 || (c.unreachable === true && c.pending > 0), headline, detail };
}

/** The longest drive path the sending line shows whole. */
const SENDING_PATH_MAX = 48;

/** A drive path short enough for one line: the folders in the middle give way first, the file's name last. */
export function shortPath(drivePath: string, max = SENDING_PATH_MAX): string {
  if (drivePath.length <= max) return drivePath;
  const parts = drivePath.split('/');
  const name = parts.at(-1) ?? drivePath;
  if (name.length + 2 > max) return `…${name.slice(name.length - (max - 1))}`;
  const withFirst = `${parts[0]}/…/${name}`;
  return parts.length > 2 && withFirst.length <= max ? withFirst : `…/${name}`;
}

/** The line under the uploads block's detail naming a file being sent; empty when none is known. */
export function sendingLine(c: UploadCounts): string {
  if (!c.known || c.pending === 0 || c.uploading === 0 || !c.current || c.unreachable === true) return '';
  return `Sending ${shortPath(c.current)}`;
}

export interface ProgressView {
  /** The batch total to remember. */
  total: number;
  shown: boolean;
  percent: number;
}

/**
 * The upload bar. Where rclone reports only what is left to send, the largest amount seen in the batch stands
 * in for its total; files added during a batch raise it and the bar moves back. Where the monitor knows the
 * batch's own total (sent and left), that total counts too, so uploads going on while files are still being
 * added move the bar on.
 */
export function progress(total: number, c: UploadCounts): ProgressView {
  if (!c.known || c.pending === 0) return { total: 0, shown: false, percent: 0 };
  const next = Math.max(total, c.bytesLeft, c.batchBytes ?? 0);
  const done = next > 0 ? 1 - c.bytesLeft / next : 0;
  return { total: next, shown: true, percent: Math.round(done * 100) };
}

/** The uploads block offers the list of waiting files while anything waits or failed. */
export function waitingLinkShown(c: UploadCounts | null): boolean {
  return c !== null && (c.pending > 0 || c.errored > 0);
}

export const WAITING_SHOW = 'Which files?';
export const WAITING_HIDE = 'Hide the list';

/** How long a file has waited: "just now", "for 5 min", "for 2 h", "for 3 days". */
export function waitedFor(since: number, now: number): string {
  const minutes = Math.floor((now - since) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `for ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `for ${hours} h`;
  return `for ${Math.floor(hours / 24)} days`;
}

/** A failure's cause in words people understand, from rclone's own (kept whole in the row's tooltip). */
export function failureText(error: string): string {
  if (
    /connection refused|no such host|i\/o timeout|timed? ?out|network is unreachable|connection reset|dial tcp|EOF/i.test(
      error,
    )
  ) {
    return "couldn't reach the cloud";
  }
  if (/AccessDenied|InvalidAccessKeyId|ExpiredToken|SignatureDoesNotMatch|Forbidden|status code: 403/i.test(error)) {
    return 'the cloud refused it';
  }
  if (/QuotaExceeded|EntityTooLarge|insufficient storage|no space/i.test(error)) return 'not enough room in the cloud';
  if (/SlowDown|ServiceUnavailable|InternalError|status code: 5\d\d/i.test(error)) return 'the cloud was busy';
  return 'the upload failed';
}

export interface WaitingRow {
  path: string;
  /** The drive path shortened to one line. */
  name: string;
  size: string;
  /** What is happening to it, and how long it has waited. */
  state: string;
  failed: boolean;
  /** rclone's own words for a failure, for the row's tooltip. */
  detail: string;
}

export interface WaitingListView {
  rows: WaitingRow[];
  /** A line above the rows (empty when nothing waits), and one below them when the list was cut. */
  summary: string;
  more: string;
}

function waitingRow(file: WaitingFile, now: number): WaitingRow {
  const waited = waitedFor(file.since, now);
  let state: string;
  switch (file.state) {
    case 'failed':
      state = `Failed: ${failureText(file.error ?? '')}. Quillo keeps trying (waiting ${waited.replace(/^for /, '')})`;
      break;
    case 'writing':
      state = 'Still being copied into the drive';
      break;
    case 'uploading':
      state = `Uploading, ${formatBytes(file.sent ?? 0)} sent`;
      break;
    case 'waiting':
      state = waited === 'just now' ? 'Waiting, since just now' : `Waiting ${waited}`;
      break;
    default: {
      const never: never = file.state;
      return never;
    }
  }
  return {
    path: file.path,
    name: shortPath(file.path),
    size: formatBytes(file.size),
    state,
    failed: file.state === 'failed',
    detail: file.error ?? '',
  };
}

/** The list of waiting files: failed ones first (as sent), with a summary and a note when it was cut. */
export function waitingListView(list: WaitingList, now: number): WaitingListView {
  const rows = list.files.map((file) => waitingRow(file, now));
  let summary = '';
  if (list.total > 0) {
    summary = `${files(list.total)} not in the cloud yet`;
    if (list.failed > 0) summary += `, ${list.failed} of them failed their last try`;
    summary += '. They stay on this computer until they are.';
  } else {
    summary = 'Nothing waits to upload.';
  }
  if (!list.known) summary += " (Quillo couldn't check just now: this may be out of date.)";
  const more = list.total > rows.length ? `and ${files(list.total - rows.length)} more` : '';
  return { rows, summary, more };
}

export interface StorageView {
  shown: boolean;
  text: string;
  percent: number;
  mark: '' | 'near' | 'full';
  note: string;
}

/** The storage row for an AccountInfo, or hidden when there is none (logged out). */
export function storageView(info: AccountInfo | null): StorageView {
  if (!info) return { shown: false, text: '', percent: 0, mark: '', note: '' };
  const share = info.limitBytes > 0 ? info.bytesUsed / info.limitBytes : info.bytesUsed > 0 ? 1 : 0;
  const percent = Math.min(100, Math.max(0, Math.round(share * 100)));
  const mark = info.overLimit ? 'full' : info.nearLimit ? 'near' : '';
  let note = '';
  if (mark === 'full') note = 'Full. You can still open and delete files.';
  else if (mark === 'near') note = 'Almost full. Delete files or upgrade.';
  else if ((info.coldBytes ?? 0) > 0) {
    const saved = info.savedPerMonth ?? 0;
    const saving = saved >= 0.01 ? `, saves about $${saved.toFixed(2)} a month` : '';
    note = `${tidyBytes(info.coldBytes ?? 0)} in cold storage${saving}.`;
  }
  return { shown: true, text: `${tidyBytes(info.bytesUsed)} of ${tidyBytes(info.limitBytes)}`, percent, mark, note };
}

/** Whether the camera block shows for a camera state: while counting, running, or with a result. */
export function cameraShown(state: ImportState | null): boolean {
  if (!state) return false;
  return state.running || state.scanning !== '' || state.result !== undefined;
}

/** The camera block's line about uploads, empty when nothing is known. */
export function cameraUploadLine(c: Pick<UploadCounts, 'known' | 'errored' | 'pending' | 'bytesLeft'> | null): string {
  if (!c || !c.known) return '';
  if (c.errored > 0) return `${files(c.errored)} failed to upload, retrying`;
  if (c.pending > 0) return `${formatBytes(c.bytesLeft)} left to upload`;
  return 'all uploaded';
}

export interface CameraView {
  shown: boolean;
  headline: string;
  detail: string;
  barShown: boolean;
  percent: number;
  link: '' | 'Stop' | 'Hide';
  warn: boolean;
}

/** The camera block (card and drive imports). */
export function cameraView(state: ImportState | null, c: UploadCounts | null): CameraView {
  const hidden: CameraView = {
    shown: false,
    headline: '',
    detail: '',
    barShown: false,
    percent: 0,
    link: '',
    warn: false,
  };
  if (!state || !cameraShown(state)) return hidden;
  // The import's own files where the main side knows them: other files waiting beside them are no part of it.
  const own = state.running || state.result ? state.uploads : undefined;
  const line = cameraUploadLine(own ?? c);
  if (state.running) {
    const what = state.kind === 'drive' ? 'drive' : 'card';
    const detail = state.waiting
      ? "Paused while uploads catch up, so your disk doesn't fill up"
      : `${formatBytes(state.bytes)} of ${formatBytes(state.totalBytes)} copied${line ? `, ${line}` : ''}`;
    return {
      shown: true,
      headline: `Importing ${what}: ${state.done} of ${state.total}`,
      detail,
      barShown: true,
      percent: state.totalBytes > 0 ? Math.round((state.bytes / state.totalBytes) * 100) : 0,
      link: 'Stop',
      warn: false,
    };
  }
  if (state.scanning !== '') {
    return {
      shown: true,
      headline: `Looking through ${state.scanning}…`,
      detail: 'Counting the files, then Quillo asks before copying anything',
      barShown: false,
      percent: 0,
      link: '',
      warn: false,
    };
  }
  const result = state.result;
  if (!result) return hidden;
  let detail = result.text;
  if (result.renamed > 0) detail += ` ${files(result.renamed)} got a number added (same name as a different file).`;
  if (line) detail += ` Now ${line}.`;
  return { shown: true, headline: result.title, detail, barShown: false, percent: 0, link: 'Hide', warn: !result.ok };
}

/** The camera block's line naming the file being copied while an import runs (empty while paused or between files). */
export function cameraFileLine(state: ImportState | null): string {
  if (!state?.running || state.waiting || state.current === '') return '';
  return `Copying ${shortPath(state.current)}`;
}
