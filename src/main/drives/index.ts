// The drives layer, and its only way in: the rclone controller every drive runs, where a drive appears (letters,
// leftovers of a killed earlier run, dead mounts), what a drive needs (rclone, the drive helper, an empty rclone
// configuration), the storage keys and the union of fast and cold storage.
export {
  createDriveController,
  isForeignVariable,
  readDirty,
  RCLONE_MISSING,
  RcError,
  type CloudFile,
  type ControllerHost,
  type DriveController,
  type DriveExit,
  type MountOptions,
  type PreparedDrive,
  type QueueItem,
} from './rclone/drive-controller.ts';
export { showLeftoversWhenMounted } from './rclone/leftovers.ts';
export { levelOf, withoutRclonePaths } from './rclone/output.ts';
export { recoverWhenMounted } from './rclone/recover.ts';
export { LETTERS, freeLetters, pickLetter, takenLetters } from './letters.ts';
export { cacheHolders, clearStaleMount, stopOrphans } from './orphans.ts';
export { connectedDrive, driveCacheFolder, localPath } from './paths.ts';
export { afterUnmount, mountTarget, placeFolder, stopLeftovers, writable, type MountPlace } from './mount-target.ts';
export {
  mainDrive,
  mainStorage,
  onDrivesStatus,
  registerDrive,
  registeredDrives,
  setDrivesHostForTests,
  type DriveRecovery,
  type DriveStorage,
  type RegisteredDrive,
} from './registry.ts';
export {
  checkFuse,
  emptyRcloneConfig,
  findRclone,
  installWinFsp,
  WinFspInstallError,
  type FuseAnswer,
  type RcloneLocation,
} from './deps.ts';
export { createKeyService, type KeyService } from './keys.ts';
export * as keys from './keys.ts';
export * as cold from './cold.ts';
export { coldRemoteEnv, developmentColdEndpoint, remotePath, unionConfig } from './union.ts';
