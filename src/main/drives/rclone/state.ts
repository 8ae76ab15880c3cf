// One drive controller's state, shared by its controller, upload monitor and remote-control operations, and
// the one function every status change goes through. Each mount (the main drive, the vault, the shared
// drive) has a state of its own.
import type { ChildExit, LiveChild } from '../../../node/process.ts';
import { takenLetters } from '../letters.ts';
import type { WaitingFiles } from './waiting-files.ts';
import * as log from '../../frame/log.ts';
import { messageOf } from '../../../shared/messages.ts';
import {
  emptyUploads,
  type DriveCode,
  type DriveStatus,
  type DriveStatusWord,
  type UploadCounts,
} from '../../../shared/records.ts';

/** One item of rclone's upload queue. */
export interface QueueItem {
  id: number;
  name: string;
  size: number;
  uploading: boolean;
}

/** What the preparation of a connect returns: the remote to mount and the extra environment for rclone. */
export interface PreparedDrive {
  remote: string;
  env: Record<string, string>;
  /** The remote's listings carry a checksum of every file (plain S3). */
  checksums?: boolean;
}

/** What a connect hands to the drive controller. */
export interface MountOptions {
  rclonePath: string;
  configFile: string;
  /** Run after "connecting" is reported: the keys, the remote and its environment. */
  prepare?: () => Promise<PreparedDrive>;
  /** The remote, when there is nothing to prepare. */
  remote?: string;
  drive: string;
  nfs?: boolean;
  cacheDir: string;
  cacheMaxSize: string;
  cacheMaxAge: string;
  /** Paths of the drive rclone must not show ("/.quillo-vault/**" on the main drive). */
  exclude?: readonly string[];
  /** A mount of its own kind (the vault, the shared drive): its whole command line; the main drive's otherwise. */
  argsFor?: (remote: string, rcAddr: string) => string[];
  /** Version history: sees the upload queue while it is not empty. */
  onQueue?: (queue: QueueItem[]) => void;
  /**
   * False for a mount without a remote control (the shared drive): no port and no login are made, nothing
   * is polled, and a stop terminates rclone at once (it is killed after `killGraceMs`).
   */
  remoteControl?: boolean;
  /** A mount of its own kind logs rclone's lines itself; the controller logs each one otherwise. */
  logLine?: (line: string) => void;
  /** Sees every line rclone writes, after it was logged (what went up, as rclone says it). */
  onLine?: (line: string) => void;
  /** After rclone has ended (with how it ended), or the start has failed (null); stops the key service it used. */
  onExit?: (exit: ChildExit | null) => unknown;
}

/** How a drive's rclone ended: its exit code and signal (null for a start that never ran rclone). */
export type DriveExit = ChildExit | null;

export interface Finishing {
  after: 'disconnect' | 'quit';
  onDone?: () => void;
  /** Other drives' and units' work the stop must also wait for. */
  alsoBusy?: () => Promise<boolean>;
}

/** One file of the cache's bookkeeping, as the last walk found it. */
export interface MetaEntry {
  /** The bookkeeping file's times and size: the file is read again only when this changes. */
  stamp: string;
  dirty: boolean;
  size: number;
  /** When rclone last wrote the bookkeeping file (at the close of a write, so in upload order). */
  savedAt: number;
}

/** The cache's bookkeeping of one mount, as walked, and the batch and rate of rclone 1.60's counts. */
export interface LegacyQueue {
  /** The cache's metadata folder of this mount ("vfsMeta/<remote>"), checked to lie inside the cache folder. */
  metaDir: string;
  /** The files of the bookkeeping that wait to upload, by drive path, as of the last walk. */
  entries: Map<string, MetaEntry>;
  /** How many files the last walk saw: a larger cache is walked less often. */
  walked: number;
  /**
   * Files whose change time (and their folders') is before this were all seen by the last walk, which kept
   * each of them that waited; 0 when it did not see them all (a walk cut short, a folder it could not list).
   */
  unchangedBefore: number;
  /** When the last walk ended; 0 for "walk at the next reading". */
  readAt: number;
  /** The walk under way, which the readings never wait on for long. */
  reading: Promise<void> | null;
  /** Since when rclone's count and the waiting files known have disagreed; 0 while they agree. */
  disagreeSince: number;
  /** The files still waiting at the previous reading, with the bytes each had left to send. */
  left: Map<string, number>;
  /** The current batch: bytes sent since it began. */
  batchSent: number;
  /** Bytes sent between recent readings, for the rate. */
  samples: { from: number; to: number; bytes: number }[];
  /** The time of the previous reading; 0 before the first. */
  lastAt: number;
}

/** What the readings have seen of the cloud taking uploads: the record cloud-reach.ts judges. */
export interface Reach {
  /** Since when something has waited with nothing going up: no byte sent, no file finished. */
  stillSince: number;
  /** The bytes of each file being sent at the previous reading. */
  sentBefore: Map<string, number>;
  /** Small files wholly handed to their upload, and since when, with no answer yet. */
  unanswered: Map<string, number>;
  /** The last file gone up that the readings have seen. */
  doneSeen: number;
  asking: boolean;
  askedAt: number;
  /** The last question failed, and no file has gone up since. */
  askFailed: boolean;
  /** rclone logged an error since the last question. */
  errorAt: number;
  unreachable: boolean;
}

/** One launched rclone process, from launch until its exit has been handled. */
export interface Running {
  child: LiveChild;
  /** The launch succeeded ("spawn" came). */
  launched: boolean;
  /** The exit has been handled. */
  done: boolean;
  /** Resolves once the exit has been handled. */
  exited: Promise<void>;
  markExited: () => void;
  quitAsked: boolean;
  timers: NodeJS.Timeout[];
  /** The cache's bookkeeping, once rclone has said where it lies. */
  legacy: LegacyQueue | null;
  /** Set once "vfs/queue" answered 404: this rclone is 1.60 or older. */
  queueMissing: boolean;
  /** What waits to upload, by drive path. */
  waiting: WaitingFiles;
  /** Whether the cloud takes uploads now. */
  reach: Reach;
  /** Reads what rclone has logged so far. */
  catchUp: () => Promise<void>;
  /** Stops reading rclone's log at every change (it is read once a second and at each reading). */
  quietLog: () => void;
  /** The upload queue of the latest reading ("vfs/queue"; empty on rclone 1.60). */
  queue: QueueItem[];
  /** The waiting files being sent at the latest reading, with the bytes sent of each. */
  sending: Map<string, number>;
}

/** What the controller takes from its surroundings; tests replace parts of it. */
export interface ControllerHost {
  os: NodeJS.Platform;
  takenLetters: () => Promise<Map<string, string>>;
  /** How long rclone gets to quit after "core/quit" before it is terminated. */
  quitGraceMs: number;
  /** How long a terminated rclone gets before it is killed outright. */
  killGraceMs: number;
  /** The upload poll, and the drive-appeared check once the drive has been slow to appear. */
  tickMs: number;
  /** The drive-appeared check in the first seconds after the launch. */
  mountCheckMs: number;
  /** The automatic folder refresh. */
  refreshMs: number;
  /** The clock of the upload readings (the rate and the walks of the cache's bookkeeping). */
  now: () => number;
  /** The drive's file names are private (the vault's): the controller's own log lines never name one. */
  privateNames: boolean;
}

export const realHost: ControllerHost = {
  os: process.platform,
  takenLetters,
  quitGraceMs: 8000,
  killGraceMs: 5000,
  tickMs: 1000,
  mountCheckMs: 50,
  refreshMs: 10 * 60_000,
  now: () => Date.now(),
  privateNames: false,
};

export type StatusListener = (status: DriveStatus) => void;
export type UploadsListener = (counts: UploadCounts) => void;

/** The state of one drive controller. */
export interface DriveState {
  /** The log's name for this drive ("drive", "vault", "shared"). */
  readonly label: string;
  /** The log's area for its uploads ("uploads" for the main drive, else the label). */
  readonly uploadsArea: string;
  host: ControllerHost;
  running: Running | null;
  /** From the moment `connect` begins until rclone has been launched or the start has failed. */
  starting: boolean;
  /** A `stop` came while the start was preparing: the start ends without launching rclone. */
  cancelStart: boolean;
  status: DriveStatusWord;
  error: string;
  code: DriveCode;
  /** The mount target of the latest start. */
  drive: string;
  options: MountOptions | null;
  finishing: Finishing | null;
  /** "127.0.0.1:<port>" of the current start. */
  rcAddr: string;
  /** "Basic <base64>" of the current start. */
  rcAuthorization: string;
  /** The remote handed to rclone, used by the listings. */
  remote: string;
  uploads: UploadCounts;
  pollTimers: NodeJS.Timeout[];
  statusListeners: Set<StatusListener>;
  uploadListeners: Set<UploadsListener>;
  legacyNoted: boolean;
}

/** A fresh state, as at the start of the process. */
export function newState(label: string, host: ControllerHost): DriveState {
  return {
    label,
    uploadsArea: label === 'drive' ? 'uploads' : label,
    host,
    running: null,
    starting: false,
    cancelStart: false,
    status: 'disconnected',
    error: '',
    code: '',
    drive: '',
    options: null,
    finishing: null,
    rcAddr: '',
    rcAuthorization: '',
    remote: '',
    uploads: emptyUploads(),
    pollTimers: [],
    statusListeners: new Set(),
    uploadListeners: new Set(),
    legacyNoted: false,
  };
}

/** The current DriveStatus, a fresh copy. */
export function statusOf(state: DriveState): DriveStatus {
  return {
    status: state.status,
    error: state.error,
    code: state.code,
    drive: state.drive,
    after: state.finishing?.after ?? '',
  };
}

/** Every status change: logged when status or message changed, stored, then reported (also when unchanged). */
export function setStatus(state: DriveState, status: DriveStatusWord, error = '', code: DriveCode = ''): void {
  const changed = status !== state.status || error !== state.error;
  state.status = status;
  state.error = error;
  state.code = code;
  if (changed) {
    if (status === 'error') log.warn(state.label, `status: error${code ? ` (${code})` : ''}: ${error}`);
    else log.info(state.label, `status: ${status}${state.finishing ? ` (then ${state.finishing.after})` : ''}`);
  }
  for (const listener of [...state.statusListeners]) {
    try {
      listener(statusOf(state));
    } catch (failure) {
      log.error(state.label, 'status handler failed:', failure);
    }
  }
}

/** A safe call of a handler given by the caller: a failure (also a rejected promise) is logged, never thrown. */
export function callSafely(state: DriveState, what: string, handler: (() => unknown) | undefined): void {
  if (!handler) return;
  try {
    const result = handler();
    if (result instanceof Promise) {
      result.catch((failure: unknown) => log.error(state.label, `${what} failed:`, failure));
    }
  } catch (failure) {
    log.error(state.label, `${what} failed:`, failure);
  }
}

export { messageOf };
