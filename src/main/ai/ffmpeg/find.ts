// Where ffmpeg and ffprobe are on this computer: the first folder, in this system's order, that holds both.
// The computer's facts come through a host record, so that every system's order is testable here.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { platform } from '../../../platform/platform.ts';

export interface FfmpegPaths {
  ffmpeg: string;
  ffprobe: string;
}

/** What finding (and downloading) ffmpeg needs to know of this computer. */
export interface FfmpegHost {
  os: string;
  arch: string;
  /** An installed build (the packaged folder is in the resources folder), or a source tree. */
  isPackaged: boolean;
  userData: string;
  resources: string;
  appPath: string;
  /** The environment: the search path, and Windows' own folder. */
  env: Readonly<Record<string, string | undefined>>;
  existsSync(file: string): boolean;
}

let replacement: Partial<FfmpegHost> | null = null;

/** This computer's facts (or the test's). */
export function ffmpegHost(): FfmpegHost {
  const { app } = platform();
  return {
    os: app.os,
    arch: app.arch,
    isPackaged: app.isPackaged,
    userData: app.paths.userData,
    resources: app.paths.resources,
    appPath: app.paths.appPath,
    env: process.env,
    existsSync,
    ...replacement,
  };
}

/** Tests only: these facts instead of the computer's (null: the computer's again). */
export function setFfmpegHostForTests(given: Partial<FfmpegHost> | null): void {
  replacement = given;
}

function paths(host: Pick<FfmpegHost, 'os'>): path.PlatformPath {
  return host.os === 'win32' ? path.win32 : path.posix;
}

/** The platform and processor joined by "-" ("win32-x64"): the key of the download table. */
export function platformKey(host: Pick<FfmpegHost, 'os' | 'arch'>): string {
  return `${host.os}-${host.arch}`;
}

/** The folder the one-time download goes to ("ffmpeg" in the user-data folder). */
export function downloadFolder(host: Pick<FfmpegHost, 'os' | 'userData'>): string {
  return paths(host).join(host.userData, 'ffmpeg');
}

/** The copy shipped with the application, or the project's own in a source tree. */
export function packagedFolder(host: FfmpegHost): string {
  const join = paths(host).join;
  return host.isPackaged ? join(host.resources, 'ffmpeg') : join(host.appPath, 'vendor', 'ffmpeg', platformKey(host));
}

/** The folders searched, in order. */
export function ffmpegFolders(host: FfmpegHost): string[] {
  switch (host.os) {
    case 'win32':
      return [downloadFolder(host), packagedFolder(host)];
    case 'darwin':
      return [packagedFolder(host), '/opt/homebrew/bin', '/usr/local/bin'];
    default: {
      // Linux (development and tests): the system's own ffmpeg from its search path. Relative entries
      // would name folders of whatever the working folder happens to be.
      const searchPath = (host.env.PATH ?? '').split(':').filter((folder) => path.posix.isAbsolute(folder));
      return [packagedFolder(host), downloadFolder(host), ...new Set(searchPath)];
    }
  }
}

/** The executables in the first folder that holds both, or null. */
export function findFfmpeg(host: FfmpegHost = ffmpegHost()): FfmpegPaths | null {
  const suffix = host.os === 'win32' ? '.exe' : '';
  const join = paths(host).join;
  for (const folder of ffmpegFolders(host)) {
    const found = { ffmpeg: join(folder, `ffmpeg${suffix}`), ffprobe: join(folder, `ffprobe${suffix}`) };
    if (host.existsSync(found.ffmpeg) && host.existsSync(found.ffprobe)) return found;
  }
  return null;
}
