// The command line and environment of rclone's mounts. Keys and passwords travel only through the
// environment, never as arguments, so they never show in process lists.
import { randomBytes } from 'node:crypto';

export const RC_USER = 'quillo';
/** The volume label of our drive; the letter test recognises a stale drive of ours by it. */
export const VOLUME_NAME = 'Quillo';

export interface MountArgsInput {
  nfs: boolean;
  remote: string;
  drive: string;
  cacheDir: string;
  cacheMaxSize: string;
  cacheMaxAge: string;
  rcAddr: string;
  /** Paths of the drive rclone must not show. */
  exclude: readonly string[];
  /**
   * Whether the remote's listings carry a checksum of every file: plain S3 does (the default); a drive
   * joined with cold storage has none in common.
   */
  checksums?: boolean;
}

/** The arguments of "mount" (or "nfsmount"), in their fixed order. */
export function mountArgs(input: MountArgsInput): string[] {
  // A positional argument that begins with "-" would be read as a flag.
  for (const [what, value] of [
    ['remote', input.remote],
    ['mount target', input.drive],
  ] as const) {
    if (!value || value.startsWith('-')) throw new Error(`The drive could not be prepared (bad ${what}).`);
  }
  return [
    input.nfs ? 'nfsmount' : 'mount',
    input.remote,
    input.drive,
    '--vfs-cache-mode',
    'full',
    '--s3-no-check-bucket',
    '--volname',
    VOLUME_NAME,
    ...input.exclude.flatMap((pattern) => ['--exclude', pattern]),
    '--cache-dir',
    input.cacheDir,
    '--vfs-read-ahead',
    '512M',
    '--buffer-size',
    '64M',
    '--vfs-read-chunk-size',
    '32M',
    '--vfs-read-chunk-size-limit',
    '512M',
    '--vfs-cache-max-size',
    input.cacheMaxSize,
    '--vfs-cache-max-age',
    input.cacheMaxAge,
    '--dir-cache-time',
    '168h',
    '--transfers',
    '8',
    // A file's date comes with its folder's listing (the storage's time of its upload), instead of one
    // request per file for the time rclone stores beside it, which made the first look into a folder of
    // thousands of files take minutes. That own time is still stored with every upload.
    '--use-server-modtime',
    // A cached copy is current while its size and checksum match the storage's: setting a file's own time
    // after its upload (a copy that keeps dates) rewrites the object and gives it a new storage time, which
    // would otherwise make rclone drop and fetch again a copy it has just uploaded. Without checksums
    // (a joined drive) the time stays part of that judgement.
    ...(input.checksums === false ? [] : ['--vfs-fast-fingerprint']),
    // While the storage is out of reach, a save into a folder not yet listed and a read of a file not in the
    // cache would wait for rclone's defaults (a minute per connection, ten tries, five minutes of silence)
    // and hang the user's program; these give up within seconds, and rclone still retries every upload.
    // Silence is allowed two minutes: a storage that is slow to answer an upload must still get it.
    '--contimeout',
    '5s',
    '--timeout',
    '2m',
    '--low-level-retries',
    '1',
    '--rc',
    '--rc-addr',
    input.rcAddr,
    '-v',
  ];
}

/**
 * rclone writes its log to a file of its own: a pipe read only by the application would kill it by SIGPIPE
 * once the application has died, perhaps while it saves the cache's bookkeeping.
 */
export function withLogFile(args: readonly string[], logFile: string): string[] {
  return [...args, '--log-file', logFile];
}

/** Variables rclone must never inherit: a user's own configuration or cloud keys would change the target or the keys. */
export function isForeignVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('AWS_') || upper.startsWith('RCLONE_');
}

/**
 * rclone's environment: the application's own without AWS_ and RCLONE_ variables, then RCLONE_CONFIG, the
 * prepared variables, and the remote-control login last (none for a mount without one), each replacing an
 * earlier one of the same name.
 */
export function childEnv(
  parent: NodeJS.ProcessEnv,
  configFile: string,
  prepared: Record<string, string>,
  rcPassword: string | null,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (value !== undefined && !isForeignVariable(name)) env[name] = value;
  }
  if (configFile) put(env, 'RCLONE_CONFIG', configFile);
  for (const [name, value] of Object.entries(prepared)) put(env, name, value);
  if (rcPassword !== null) {
    put(env, 'RCLONE_RC_USER', RC_USER);
    put(env, 'RCLONE_RC_PASS', rcPassword);
  }
  return env;
}

// Windows treats variable names without regard to case, so a replaced name goes in every spelling.
function put(env: Record<string, string>, name: string, value: string): void {
  const upper = name.toUpperCase();
  for (const existing of Object.keys(env)) {
    if (existing.toUpperCase() === upper) Reflect.deleteProperty(env, existing);
  }
  env[name] = value;
}

export interface RcLogin {
  password: string;
  /** The Authorization header's value. */
  authorization: string;
  /** The Base64 part of it, to hide in the log like the password. */
  basic: string;
}

/** A fresh remote-control login: 24 random bytes as 48 lowercase hex characters. */
export function makeRcLogin(): RcLogin {
  const password = randomBytes(24).toString('hex');
  const basic = Buffer.from(`${RC_USER}:${password}`).toString('base64');
  return { password, basic, authorization: `Basic ${basic}` };
}
