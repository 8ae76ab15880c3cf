// The drive controller's one set of state (there is one main drive), shared by the controller, the upload
// monitor and the remote-control operations, and the one function every status change goes through.
import type { ChildProcess } from 'node:child_process';
import { takenLetters } from '../drives.ts';
import * as log from '../log.ts';
import {
  emptyUploads,
  type DriveCode,
  type DriveStatus,
  type DriveStatusWord,
  type MountOptions,
  type UploadCounts,
} from '../../shared/records.ts';

export interface Finishing {
  after: 'disconnect' | 'quit';
  onDone?: () => void;
}

/** rclone 1.60 has no "vfs/queue": what the monitor learns instead from the cache's own bookkeeping. */
export interface LegacyQueue {
  /** The cache's metadata folder of this mount ("vfsMeta/<remote>"), checked to lie inside the cache folder. */
  metaDir: string;
  /** Files whose metadata says they wait to upload, as of `readAt`. */
  dirty: { name: string; size: number }[];
  readAt: number;
  reading: boolean;
}

/** One launched rclone process, from launch until its exit has been handled. */
export interface Running {
  child: ChildProcess;
  /** The launch succeeded ("spawn" came). */
  launched: boolean;
  /** The exit has been handled. */
  done: boolean;
  /** Resolves once the exit has been handled. */
  exited: Promise<void>;
  markExited: () => void;
  quitAsked: boolean;
  timers: NodeJS.Timeout[];
  /** Set once "vfs/queue" answered 404: this rclone is 1.60 or older. */
  legacy: LegacyQueue | null;
  queueMissing: boolean;
}

/** What the controller takes from its surroundings; tests replace parts of it. */
export interface ControllerHost {
  os: NodeJS.Platform;
  takenLetters: () => Promise<Map<string, string>>;
  /** How long rclone gets to quit after "core/quit" before it is terminated. */
  quitGraceMs: number;
  /** How long a terminated rclone gets before it is killed outright. */
  killGraceMs: number;
  /** The upload poll and the drive-appeared check. */
  tickMs: number;
  /** The automatic folder refresh. */
  refreshMs: number;
}

const realHost: ControllerHost = {
  os: process.platform,
  takenLetters,
  quitGraceMs: 8000,
  killGraceMs: 5000,
  tickMs: 1000,
  refreshMs: 10 * 60_000,
};

export const state = {
  host: realHost,
  running: null as Running | null,
  /** From the moment `connect` begins until rclone has been launched or the start has failed. */
  starting: false,
  /** A `stop` came while the start was preparing: the start ends without launching rclone. */
  cancelStart: false,
  status: 'disconnected' as DriveStatusWord,
  error: '',
  code: '' as DriveCode,
  options: null as MountOptions | null,
  finishing: null as Finishing | null,
  /** "127.0.0.1:<port>" of the current start. */
  rcAddr: '',
  /** "Basic <base64>" of the current start. */
  rcAuthorization: '',
  /** The remote handed to rclone, used by the listings. */
  remote: '',
  uploads: emptyUploads(),
  pollTimers: [] as NodeJS.Timeout[],
};

/** Tests only: replace parts of the host (null: the real one again). */
export function setControllerHostForTests(replacement: Partial<ControllerHost> | null): void {
  state.host = replacement ? { ...realHost, ...replacement } : realHost;
}

/** Tests only: forget everything, as at the start of the process. Refused while rclone runs. */
export function resetForTests(): void {
  if (state.running) throw new Error('rclone still runs');
  for (const timer of state.pollTimers) clearInterval(timer);
  Object.assign(state, {
    running: null,
    starting: false,
    cancelStart: false,
    status: 'disconnected',
    error: '',
    code: '',
    options: null,
    finishing: null,
    rcAddr: '',
    rcAuthorization: '',
    remote: '',
    uploads: emptyUploads(),
    pollTimers: [],
  });
}

/** The current DriveStatus, a fresh copy. */
export function getStatus(): DriveStatus {
  return {
    status: state.status,
    error: state.error,
    code: state.code,
    drive: state.options?.drive ?? '',
    after: state.finishing?.after ?? '',
  };
}

/** The latest UploadCounts, a copy. */
export function getUploads(): UploadCounts {
  return { ...state.uploads };
}

/** True while an rclone process exists, from launch until its exit, whatever the status. */
export function isRunning(): boolean {
  return state.running !== null;
}

/** Every status change: logged when status or message changed, stored, then reported (also when unchanged). */
export function setStatus(status: DriveStatusWord, error = '', code: DriveCode = ''): void {
  const changed = status !== state.status || error !== state.error;
  state.status = status;
  state.error = error;
  state.code = code;
  if (changed) {
    if (status === 'error') log.warn('drive', `status: error${code ? ` (${code})` : ''}: ${error}`);
    else log.info('drive', `status: ${status}${state.finishing ? ` (then ${state.finishing.after})` : ''}`);
  }
  const handler = state.options?.onStatus;
  if (!handler) return;
  try {
    handler(getStatus());
  } catch (failure) {
    log.error('drive', 'status handler failed:', failure);
  }
}

/** A safe call of a handler given by the caller: a failure (also a rejected promise) is logged, never thrown. */
export function callSafely(what: string, handler: (() => unknown) | undefined): void {
  if (!handler) return;
  try {
    const result = handler();
    if (result instanceof Promise) result.catch((failure: unknown) => log.error('drive', `${what} failed:`, failure));
  } catch (failure) {
    log.error('drive', `${what} failed:`, failure);
  }
}
