// The drive controller: rclone and its upload monitor, one instance per mount. The main drive has
// the default instance; the vault and the shared drive make their own with `createDriveController`.
import type { DriveCode, DriveStatus, UploadCounts, UploadShare, WaitingList } from '../../../shared/records.ts';
import { connect, fail } from './controller.ts';
import {
  delayUpload,
  listCloudFiles,
  refreshFolders,
  safelyInCloud,
  setUploadLimit,
  type CloudFile,
} from './operations.ts';
import { cancelStopWhenDone, stopWhenDone } from './polling.ts';
import { rc } from './rc.ts';
import {
  newState,
  realHost,
  statusOf,
  type ControllerHost,
  type DriveState,
  type MountOptions,
  type StatusListener,
  type UploadsListener,
} from './state.ts';
import { stop } from './stop.ts';
import { checkBusy, readUploads, waitingAmong, waitingList } from './uploads.ts';

export interface DriveController {
  /** The log's name of this drive. */
  readonly label: string;
  /** Starts the drive; completes once rclone has been launched or the start has failed, and never fails. */
  connect(options: MountOptions): Promise<void>;
  /** Stops rclone ("core/quit", terminated after 8 seconds); at once when none runs; cancels a start. */
  stop(): Promise<void>;
  /** Shows an error without starting rclone; ignored while rclone runs or a start is under way. */
  fail(message: string, code: DriveCode): void;
  getStatus(): DriveStatus;
  getUploads(): UploadCounts;
  /** True while an rclone process exists, from launch until its exit, whatever the status. */
  isRunning(): boolean;
  /** True from the moment a connect begins until rclone runs or the start has failed. */
  isStarting(): boolean;
  /** Every status report from now on; answers its disposer. */
  onStatus(listener: StatusListener): () => void;
  /** Every upload report from now on; answers its disposer. */
  onUploads(listener: UploadsListener): () => void;
  /** The safe-stop check: asks rclone afresh and looks for recent writes; a failed question counts as busy. */
  checkBusy(): Promise<UploadCounts>;
  readUploads(): Promise<UploadCounts>;
  /** The files that wait to upload, as the latest reading knows them: failed first, then the longest waiting. */
  waitingFiles(): WaitingList;
  /**
   * How many of these drive paths wait to upload, with their bytes left, as the latest reading knows them;
   * `justWritten` (path to size) are files the caller closed moments ago, which wait whatever rclone said yet.
   */
  waitingAmong(paths: ReadonlySet<string>, justWritten?: ReadonlyMap<string, number>): UploadShare;
  /** Keeps the drive running until nothing is busy (here and in `alsoBusy`), then stops it and runs `onDone`. */
  stopWhenDone(after: 'disconnect' | 'quit', onDone?: () => void, alsoBusy?: () => Promise<boolean>): void;
  /** Gives up waiting: the drive stays connected. */
  cancelStopWhenDone(): void;
  refreshFolders(recursive?: boolean): Promise<void>;
  listCloudFiles(): Promise<CloudFile[]>;
  safelyInCloud(remotePath: string, size: number): Promise<boolean>;
  setUploadLimit(rate: string): Promise<void>;
  delayUpload(id: number, seconds: number): Promise<void>;
  /** One remote-control request to this drive's rclone. */
  rc(command: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** The mount options of the latest start, or null. */
  options(): MountOptions | null;
}

/** Makes an independent drive controller; `label` names it in the log ("drive", "vault", "shared"). */
export function createDriveController(label: string, host: Partial<ControllerHost> = {}): DriveController {
  const state: DriveState = newState(label, { ...realHost, ...host });
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    label,
    connect: (options) => connect(state, options),
    stop: () => stop(state),
    fail: (message, code) => fail(state, message, code),
    getStatus: () => statusOf(state),
    getUploads: () => ({ ...state.uploads }),
    isRunning: () => state.running !== null,
    isStarting: () => state.starting,
    onStatus: (listener) => listen(state.statusListeners, listener),
    onUploads: (listener) => listen(state.uploadListeners, listener),
    checkBusy: () => checkBusy(state),
    readUploads: () => readUploads(state),
    waitingFiles: () => waitingList(state),
    waitingAmong: (paths, justWritten) => waitingAmong(state, paths, justWritten),
    stopWhenDone: (after, onDone, alsoBusy) => stopWhenDone(state, after, onDone, alsoBusy),
    cancelStopWhenDone: () => cancelStopWhenDone(state),
    refreshFolders: (recursive) => refreshFolders(state, recursive),
    listCloudFiles: () => listCloudFiles(state),
    safelyInCloud: (remotePath, size) => safelyInCloud(state, remotePath, size),
    setUploadLimit: (rate) => setUploadLimit(state, rate),
    delayUpload: (id, seconds) => delayUpload(state, id, seconds),
    rc: (command, params, timeoutMs) => rc(state, command, params, timeoutMs),
    options: () => state.options,
  };
}

/** The main drive's controller. */
export const mainDrive: DriveController = createDriveController('drive');

export { RCLONE_MISSING, STOPPED_UNEXPECTEDLY, freePort, logFileOf } from './controller.ts';
export { RC_TIMEOUT_MS, RcError } from './rc.ts';
export { childEnv, isForeignVariable, mountArgs, withLogFile } from './command-line.ts';
export { RECENT_WRITE_MS, readDirty, readMeta } from './uploads.ts';
export type { CloudFile } from './operations.ts';
export type { ControllerHost, DriveExit, MountOptions, PreparedDrive, QueueItem } from './state.ts';
