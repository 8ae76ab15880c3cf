// What must be present before the drive can be shown: rclone itself, and the operating system's way of
// showing a drive (WinFsp on Windows; FUSE-T, macFUSE or the built-in NFS client on macOS; FUSE on Linux).
// Every probe fails soft: a failed test counts as "not found" and never stops the application.
import { access, copyFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { UserError } from './frame/user-error.ts';
import * as log from './log.ts';
import { run, RunError } from '../node/process.ts';
import { messageOf } from '../shared/messages.ts';

export interface RcloneLocation {
  path: string;
  /** Where it was found, for the log. */
  source: string;
}

export type FuseAnswer =
  { ok: true; name: string; where: string; nfs?: boolean } | { ok: false; need: string; url: string; message: string };

/** What the probes look at; tests replace it to play Windows or macOS. */
export interface DepsHost {
  os: NodeJS.Platform;
  arch: string;
  existsSync(file: string): boolean;
  exists(file: string): Promise<boolean>;
  /** The system search path. */
  searchPath(): string;
}

export const WINFSP_URL = 'https://winfsp.dev/rel/';
export const WINFSP_MESSAGE =
  'Quillo needs WinFsp, a free helper that lets Windows show cloud storage as a drive. Quillo can install it for you. It takes a few seconds.';
export const FUSE_URL = 'https://github.com/libfuse/libfuse/releases';
export const FUSE_MESSAGE =
  'Quillo needs FUSE to show the drive. Install the fuse3 package (it gives /dev/fuse and fusermount3), then connect again.';

const WINFSP_KEYS = ['HKLM\\SOFTWARE\\WOW6432Node\\WinFsp', 'HKLM\\SOFTWARE\\WinFsp'];
const WINFSP_FIXED = 'C:\\Program Files (x86)\\WinFsp\\';
const REG_TIMEOUT_MS = 5000;

const realHost: DepsHost = {
  os: process.platform,
  arch: process.arch,
  existsSync,
  exists: (file) =>
    access(file).then(
      () => true,
      () => false,
    ),
  searchPath: () => process.env.PATH ?? '',
};
let host: DepsHost = realHost;

/** Tests only: probe through this host (null: the real machine again). */
export function setDepsHostForTests(replacement: Partial<DepsHost> | null): void {
  host = replacement ? { ...realHost, ...replacement } : realHost;
}

/** Where rclone is: the installed copy, the project's vendored copy, or (development only) the one on the PATH. */
export function findRclone(installed: boolean, appFolder: string, resourcesFolder: string): RcloneLocation | null {
  const paths = host.os === 'win32' ? path.win32 : path.posix;
  const file = host.os === 'win32' ? 'rclone.exe' : 'rclone';
  const candidate = installed
    ? paths.join(resourcesFolder, 'rclone', file)
    : paths.join(appFolder, 'vendor', 'rclone', `${host.os}-${host.arch}`, file);
  if (host.existsSync(candidate)) return { path: candidate, source: installed ? 'installed' : 'vendored' };
  if (installed) return null;
  return {
    path: 'rclone',
    source: `system PATH; put the project's own copy in vendor/rclone/${host.os}-${host.arch}/ to use it`,
  };
}

/** Whether the drive helper is present, and which one. */
export async function checkFuse(): Promise<FuseAnswer> {
  switch (host.os) {
    case 'win32':
      return checkWinFsp();
    case 'darwin':
      return checkMacFuse();
    default:
      return checkLinuxFuse();
  }
}

async function checkWinFsp(): Promise<FuseAnswer> {
  const candidates: string[] = [];
  for (const key of WINFSP_KEYS) {
    const folder = await readRegistry(key, 'InstallDir');
    if (folder) candidates.push(folder);
  }
  candidates.push(WINFSP_FIXED);
  const library = host.arch === 'arm64' || host.arch === 'arm' ? 'winfsp-a64.dll' : 'winfsp-x64.dll';
  for (const folder of candidates) {
    if (await host.exists(path.win32.join(folder, 'bin', library))) return { ok: true, name: 'WinFsp', where: folder };
  }
  return { ok: false, need: 'WinFsp', url: WINFSP_URL, message: WINFSP_MESSAGE };
}

async function checkMacFuse(): Promise<FuseAnswer> {
  // FUSE-T first: on Apple Silicon it needs no lowered security settings.
  if (await host.exists('/usr/local/lib/libfuse-t.dylib')) return { ok: true, name: 'FUSE-T', where: '/usr/local/lib' };
  if (await host.exists('/Library/Filesystems/macfuse.fs')) {
    return { ok: true, name: 'macFUSE', where: '/Library/Filesystems' };
  }
  return { ok: true, name: 'macOS built-in NFS', where: '', nfs: true };
}

async function checkLinuxFuse(): Promise<FuseAnswer> {
  const fusermount = await findOnPath('fusermount3');
  if (fusermount && (await host.exists('/dev/fuse')))
    return { ok: true, name: 'fuse', where: path.dirname(fusermount) };
  return { ok: false, need: 'FUSE', url: FUSE_URL, message: FUSE_MESSAGE };
}

async function findOnPath(program: string): Promise<string> {
  for (const folder of host.searchPath().split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, program);
    if (await host.exists(file)) return file;
  }
  return '';
}

/** One registry value's data, trimmed; empty when the key or value is missing or reg fails. */
export async function readRegistry(key: string, value: string): Promise<string> {
  try {
    const { stdout } = await run('reg', ['query', key, '/v', value], { name: 'registry', timeoutMs: REG_TIMEOUT_MS });
    const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`^\\s*${escaped}\\s+REG_\\w+\\s+(.*)$`, 'im').exec(stdout);
    return match?.[1]?.trim() ?? '';
  } catch {
    return '';
  }
}

// --- WinFsp installation (Windows) ---

/** A WinFsp installation that did not happen; `cancelled` when the user refused the permission prompt. */
export class WinFspInstallError extends UserError {
  constructor(message: string, cancelled: boolean, cause?: unknown) {
    super(message, { cause, cancelled });
    this.name = 'WinFspInstallError';
  }
}

export interface WinFspInstallOptions {
  /** Installed build: the package is in the resources folder; development: in vendor/winfsp/. */
  installed: boolean;
  appFolder: string;
  resourcesFolder: string;
}

/** The file name of the WinFsp installer package that builds carry with them. */
export const WINFSP_PACKAGE = 'winfsp.msi';
/** ERROR_CANCELLED: the script's exit code when the user said no to the permission prompt. */
const CANCELLED_EXIT = 1223;
/** msiexec: ERROR_SUCCESS_REBOOT_REQUIRED, installed all the same. */
const REBOOT_EXIT = 3010;
const INSTALL_TIMEOUT_MS = 10 * 60_000;

/**
 * Installs WinFsp for the whole computer with one permission prompt, from the package the build carries
 * (never a download). Completes once WinFsp is found installed.
 */
export async function installWinFsp(workFolder: string, options: WinFspInstallOptions): Promise<void> {
  const source = options.installed
    ? path.join(options.resourcesFolder, 'winfsp', WINFSP_PACKAGE)
    : path.join(options.appFolder, 'vendor', 'winfsp', WINFSP_PACKAGE);
  if (!(await host.exists(source))) {
    throw new WinFspInstallError("Quillo's copy of the WinFsp installer is missing. Please reinstall Quillo.", false);
  }
  const msi = path.join(workFolder, WINFSP_PACKAGE);
  const logFile = path.join(workFolder, 'winfsp-install.log');
  try {
    await mkdir(workFolder, { recursive: true });
    await copyFile(source, msi);
  } catch (error) {
    throw new WinFspInstallError('Quillo could not prepare the WinFsp installer. Try again.', false, error);
  }
  try {
    await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(installScript(msi, logFile))],
      {
        name: 'WinFsp install',
        okCodes: [0, REBOOT_EXIT],
        timeoutMs: INSTALL_TIMEOUT_MS,
      },
    );
  } catch (error) {
    if (error instanceof RunError && error.exitCode === CANCELLED_EXIT) {
      throw new WinFspInstallError('WinFsp was not installed because Windows did not get permission.', true, error);
    }
    log.warn('app', 'WinFsp installer failed:', messageOf(error));
    throw new WinFspInstallError(
      'WinFsp could not be installed. Try again, or install it from its download page.',
      false,
      error,
    );
  }
  const answer = await checkFuse();
  if (!answer.ok) {
    throw new WinFspInstallError(
      'WinFsp could not be installed. Try again, or install it from its download page.',
      false,
    );
  }
}

/** A PowerShell text literal: single quotes, inner ones doubled, so no path can change what the script does. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The Base64 form of a script's UTF-16LE text, as "-EncodedCommand" wants it (no quoting problems at all). */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function installScript(msi: string, logFile: string): string {
  // "-Verb RunAs" gives the one permission prompt; refusing it throws a Win32 error 1223 (ERROR_CANCELLED).
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $p = Start-Process -FilePath 'msiexec.exe' -ArgumentList @('/i', ${psQuote(`"${msi}"`)}, '/qn', '/norestart', '/l*v', ${psQuote(`"${logFile}"`)}) -Verb RunAs -Wait -PassThru`,
    '  exit $p.ExitCode',
    '} catch [System.ComponentModel.Win32Exception] {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    `  if ($_.Exception.NativeErrorCode -eq ${CANCELLED_EXIT}) { exit ${CANCELLED_EXIT} }`,
    '  exit 1',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\n');
}
