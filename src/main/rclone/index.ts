// The rclone unit: the drive controller and the upload monitor behind the user's main drive.
export { connect, fail, freePort, RCLONE_MISSING } from './controller.ts';
export { stop } from './stop.ts';
export { getStatus, getUploads, isRunning, setControllerHostForTests, resetForTests } from './state.ts';
export { cancelStopWhenDone, stopWhenDone } from './polling.ts';
export { checkBusy, readUploads, recentlyWritten, RECENT_WRITE_MS } from './uploads.ts';
export {
  delayUpload,
  listCloudFiles,
  refreshFolders,
  safelyInCloud,
  setUploadLimit,
  type CloudFile,
} from './operations.ts';
export { rc, RcError } from './rc.ts';
export { childEnv, mountArgs } from './command-line.ts';
