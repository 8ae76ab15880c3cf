// The vault's rclone remote: a "crypt" remote over the folder ".quillo-vault" of the user's own storage,
// made only through environment variables, the short commands that read and write its check file, and the
// vault drive's command line. The password reaches rclone only as its obscured forms in the environment.
import { run, RunError } from '../../node/process.ts';
import { messageOf } from '../../shared/messages.ts';
import type { DriveStorage } from '../drives/index.ts';
import { isForeignVariable, RCLONE_MISSING } from '../drives/index.ts';
import * as log from '../frame/log.ts';
import { obscure } from './obscure.ts';
import { CHECK_FILE, CHECK_TEXT, SALT_LABEL, VAULT_FOLDER, VAULT_NAME, VaultError } from './texts.ts';

/** The remote the vault drive mounts. */
export const VAULT_REMOTE = 'quillovault:';
const COMMAND_TIMEOUT_MS = 60_000;
const COMMAND_MAX_OUTPUT = 1024 * 1024;

/** What the vault takes from the connected main drive: rclone, its empty configuration and its storage. */
export interface VaultConnection {
  rclonePath: string;
  configFile: string;
  /** The main drive's cache folder; the vault's cache is a folder inside it. */
  cacheDir: string;
  storage: DriveStorage;
}

/**
 * The vault remote's variables over the main drive's: the crypt remote on the vault folder, with the
 * obscured password and the obscured salt label and password. Each is registered with the log's hidden
 * texts before anything could write it.
 */
export function vaultEnv(storage: DriveStorage, password: string): Record<string, string> {
  const salted = `${SALT_LABEL}|${password}`;
  const first = obscure(password);
  const second = obscure(salted);
  for (const secret of [password, salted, first, second]) log.addSecret(secret);
  return {
    ...storage.env,
    RCLONE_CONFIG_QUILLOVAULT_TYPE: 'crypt',
    // The prefix ends in "/" ("users/<id>/"): the vault is the folder ".quillo-vault" inside the user's own.
    RCLONE_CONFIG_QUILLOVAULT_REMOTE: `quillocloud:${storage.bucket}/${storage.prefix}${VAULT_FOLDER}/`,
    RCLONE_CONFIG_QUILLOVAULT_PASSWORD: first,
    RCLONE_CONFIG_QUILLOVAULT_PASSWORD2: second,
  };
}

/** A short command's environment: the application's own without AWS_ and RCLONE_ variables, then the vault's. */
export function commandEnv(configFile: string, vault: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !isForeignVariable(name)) env[name] = value;
  }
  return { ...env, RCLONE_CONFIG: configFile, ...vault };
}

/** The failure of a short command in words for the vault window: rclone's own last line, without its time. */
export function commandFailure(error: unknown): string {
  if (error instanceof RunError) {
    if (error.code === 'ENOENT') return RCLONE_MISSING;
    if (error.timedOut) return `rclone didn’t finish within ${COMMAND_TIMEOUT_MS / 1000} s.`;
    // rclone's lines begin with the date and time, and a level word except on its last, fatal line.
    const last = error.lastErrorLine.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\s+(?:[A-Z]+\s*:\s*)?/, '').trim();
    if (last) return last;
    return error.exitCode === null ? 'rclone was stopped.' : `rclone ended with code ${error.exitCode}.`;
  }
  return messageOf(error);
}

/** One short rclone command on the vault remote (standard input given, or closed at once); answers its output. */
async function command(
  connection: VaultConnection,
  vault: Record<string, string>,
  args: string[],
  input?: string,
): Promise<string> {
  try {
    const result = await run(connection.rclonePath || 'rclone', args, {
      name: `vault ${args[0] ?? ''}`,
      env: commandEnv(connection.configFile, vault),
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxOutput: COMMAND_MAX_OUTPUT,
      ...(input === undefined ? {} : { input }),
    });
    return result.stdout;
  } catch (error) {
    throw new VaultError(commandFailure(error), { cause: error });
  }
}

/** Writes the check file through the crypt remote, so that it is stored encrypted. */
export async function writeCheckFile(connection: VaultConnection, vault: Record<string, string>): Promise<void> {
  // The folder-locked keys may not ask after the bucket, so rclone must not try to make it.
  await command(connection, vault, ['rcat', '--s3-no-check-bucket', `${VAULT_REMOTE}${CHECK_FILE}`], CHECK_TEXT);
}

/** Whether the check file opens with this remote's password: a wrong one cannot decrypt it (any failure: no). */
export async function checkFileOpens(connection: VaultConnection, vault: Record<string, string>): Promise<boolean> {
  try {
    return (await command(connection, vault, ['cat', `${VAULT_REMOTE}${CHECK_FILE}`])) === CHECK_TEXT;
  } catch (error) {
    log.info('vault', 'the check file could not be read:', messageOf(error));
    return false;
  }
}

/** The vault drive's command line; the controller adds its log file. */
export function vaultMountArgs(target: string, cacheDir: string, rcAddr: string): string[] {
  if (!target || target.startsWith('-'))
    throw new VaultError('The vault drive could not be prepared (bad mount target).');
  return [
    'mount',
    VAULT_REMOTE,
    target,
    '--vfs-cache-mode',
    'writes',
    '--cache-dir',
    cacheDir,
    '--volname',
    VAULT_NAME,
    '--s3-no-check-bucket',
    // The check file is the vault's own, as ".quillo-vault" is in the main drive: never shown.
    '--exclude',
    `/${CHECK_FILE}`,
    '--dir-cache-time',
    '168h',
    // Dates from the folder's listing, as on the main drive: no request per file for a details view.
    '--use-server-modtime',
    '--rc',
    '--rc-addr',
    rcAddr,
    '-v',
  ];
}
