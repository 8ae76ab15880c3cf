// Records shared by the main process and the pages. Records handed to callers are always copies.

export type DriveStatusWord = 'disconnected' | 'connecting' | 'connected' | 'finishing' | 'stopping' | 'error';

/** Codes that let the windows offer specific help. */
export const DRIVE_CODES = [
  '',
  'letter-taken',
  'rclone-missing',
  'fuse-missing',
  'mount-folder',
  'logged-out',
  'installing-helper',
  'stopped',
] as const;
export type DriveCode = (typeof DRIVE_CODES)[number];

export function isDriveCode(value: unknown): value is DriveCode {
  return typeof value === 'string' && (DRIVE_CODES as readonly string[]).includes(value);
}

export interface DriveStatus {
  status: DriveStatusWord;
  /** The message for the user while status is "error"; empty otherwise. */
  error: string;
  code: DriveCode;
  /** The mount target of the latest start ("A:" on Windows, a folder elsewhere); empty before any start. */
  drive: string;
  /** While finishing: what happens once uploads are done. */
  after: '' | 'disconnect' | 'quit';
}

export interface UploadCounts {
  pending: number;
  uploading: number;
  bytesLeft: number;
  speed: number;
  errored: number;
  /** False when asking rclone failed: nobody may then read the numbers as "all done". */
  known: boolean;
  /** The drive path of one file being sent right now, when one is. */
  current?: string;
  /**
   * The bytes of the current batch, sent and still to send: fixed when the batch starts and grown only by
   * files added to it. Present only where rclone's answers allow it (rclone without "vfs/queue").
   */
  batchBytes?: number;
  /**
   * Present (true) while the cloud does not take uploads: for about 20 seconds they failed or went
   * unanswered with nothing sent, or the storage did not answer. The files wait on this computer and rclone
   * keeps trying; it clears once an upload goes through (or, with nothing waiting, the storage answers).
   */
  unreachable?: boolean;
  /** Safe-stop check only: a file is being written into the drive now. */
  writing?: boolean;
  /** Safe-stop check only: stopping now could lose something. */
  busy?: boolean;
}

/** What some files (one import's) still need to upload, whatever else waits beside them. */
export interface UploadShare {
  pending: number;
  bytesLeft: number;
  errored: number;
  /** False when rclone could not be asked lately. */
  known: boolean;
}

/** One file that waits to upload, for the main window's list. */
export interface WaitingFile {
  /** Its drive path. */
  path: string;
  size: number;
  /** Since when it waits (milliseconds since the epoch). */
  since: number;
  /** "writing": still being written into the drive; "failed": its last try failed, rclone tries again. */
  state: 'writing' | 'waiting' | 'uploading' | 'failed';
  /** Bytes sent so far, while it is being sent. */
  sent?: number;
  /** Why its last try failed (rclone's own words), and when. */
  error?: string;
  failedAt?: number;
}

/** The files that wait to upload: failed ones first, then the longest waiting, cut at a few hundred. */
export interface WaitingList {
  files: WaitingFile[];
  /** How many wait in all (more than `files` holds when the list was cut). */
  total: number;
  /** How many of them failed their last try. */
  failed: number;
  /** False when rclone could not be asked lately: the list may be out of date. */
  known: boolean;
}

export function emptyUploads(): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: false };
}

/**
 * Who is logged in. `remembered` is false (and only then present) while the login could not be saved on this
 * computer: it lasts until the application ends.
 */
export type AuthState = { loggedIn: true; email: string; userId: string; remembered?: false } | { loggedIn: false };

/** Answer of a sign-up: either waiting for the e-mail confirmation, or logged in at once. */
export type SignUpResult =
  ({ needsConfirmation: true } & { loggedIn: false }) | ({ needsConfirmation: false } & AuthState);

export interface Share {
  id: string;
  name: string;
  owner: string;
  role: string;
  prefix: string;
}

/** Folder-locked, short-lived S3 keys from the backend. */
export interface StorageKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  /** ISO 8601 date-time. */
  expiresAt: string;
  bucket: string;
  /** The user's folder inside the bucket, ending in "/" (absent on some shared-folder answers). */
  prefix?: string;
  endpoint: string;
  readOnly?: boolean;
  shares?: Share[];
}

/** The cold storage's key, with the user it was fetched for. */
export interface ColdKey {
  keyId: string;
  applicationKey: string;
  bucket: string;
  prefix: string;
  readOnly: boolean;
  expiresAt: string;
  userId: string;
}

/** Plan and storage use, as the backend counts it. */
export interface AccountInfo {
  plan: string;
  bytesUsed: number;
  limitBytes: number;
  nearLimit: boolean;
  overLimit: boolean;
  coldBytes?: number;
  savedPerMonth?: number;
}

export interface BusyState {
  gaming: boolean;
  metered: boolean;
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'downloading'; version: string }
  | { status: 'ready'; version: string }
  | { status: 'available'; version: string; url: string };

export interface AiInfo {
  available: boolean;
  enabled: boolean;
  usage?: { mediaMinutes?: number };
  limits?: { mediaMinutes?: number };
  files?: { done?: number; failed?: number };
  glossary?: unknown[];
}

export type IndexerStatus =
  | { state: 'idle'; ai?: AiInfo }
  | { state: 'unavailable' }
  | { state: 'off'; ai: AiInfo }
  | { state: 'working'; current: string; done: number; total: number; progress: number }
  | { state: 'limit'; ai: AiInfo }
  | { state: 'paused'; message: string }
  | { state: 'error'; error: string }
  | { state: 'getting-ffmpeg' }
  | { state: 'needs-ffmpeg' };

export interface Moment {
  start?: number;
  description: string;
  said?: string;
}

export interface FoundFile {
  path: string;
  kind: 'video' | 'image' | 'document';
  summary?: string;
  moments: Moment[];
  localPath?: string;
}

export interface SearchAnswer {
  query: string;
  results: FoundFile[];
}

export interface Transcript {
  name: string;
  lines: { start: number; text: string }[];
  text: string;
  srt: string;
  vtt: string;
  source?: string;
}

/** Where one file is read from: a signed link to the object, or none, and its path on the mounted drive. */
export interface MediaSource {
  url?: string;
  drive: string;
}

/** A moment the search window is asked to show. */
export interface SearchMoment {
  query: string;
  path: string;
  kind: string;
  start?: number;
}

export interface VaultState {
  created: boolean;
  unlocked: boolean;
  target: string;
  remembered: boolean;
  locking: boolean;
  minPassword: number;
}

export interface ImportOutcome {
  ok: boolean;
  title: string;
  text: string;
  renamed: number;
}

export type ImportState =
  | {
      running: true;
      done: number;
      total: number;
      bytes: number;
      totalBytes: number;
      current: string;
      card: string;
      kind: string;
      waiting: boolean;
      /** The import's own files copied so far that still wait to upload (absent where not known). */
      uploads?: UploadShare;
    }
  | {
      running: false;
      scanning: string;
      result?: ImportOutcome;
      /** With a result: the import's files that still wait to upload (absent where not known). */
      uploads?: UploadShare;
    };

export interface WatchFolderStatus {
  path: string;
  dest: string;
  removeAfterUpload: boolean;
  copied?: number;
  last?: string;
  lastAt?: number;
  error?: string;
}

export interface WatchState {
  folders: WatchFolderStatus[];
  /** The system's name for where removed files go ("Recycle Bin", "Trash"). */
  trash: 'Recycle Bin' | 'Trash';
  busy: boolean;
  paused?: BusyState;
  pauseWhenBusy: boolean;
  /**
   * Higher for every newer state: a request's answer may reach the window after a push made later, and must not
   * replace it.
   */
  version?: number;
}

export interface OfflineFolderStatus {
  path: string;
  state: 'waiting' | 'downloading' | 'ready' | 'error';
  files?: number;
  totalBytes?: number;
  done?: number;
  bytes?: number;
  error?: string;
}

export interface OfflineState {
  folders: OfflineFolderStatus[];
  connected: boolean;
  needsReconnect: boolean;
  /** Rises with every state made, so a page can tell an answer overtaken by a newer push. */
  version?: number;
}

/** The options record shown by the main window and read by the tray. */
export interface Options {
  autoConnect: boolean;
  openAtLogin: boolean;
  loginSupported: boolean;
  appearance: string;
  cameraImport: boolean;
  sendErrorReports: boolean;
  quickSearch: boolean;
  quickShortcut: string;
  quickFailed: boolean;
}

export interface DriveLetters {
  supported: boolean;
  current?: string;
  letters?: { letter: string; free: boolean }[];
}

/** A window request's answer for people: the result's members with `ok` true, or a reason with `ok` false. */
export type Friendly<T extends object = object> =
  ({ ok: true } & T) | { ok: false; cancelled?: boolean; error?: string };

export type WithConnected<T> = T & { connected: boolean };
