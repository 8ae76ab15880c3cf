// The command line rclone must be given for a drive with the default settings, written out in full so that
// a change to any flag or to their order shows in the tests that read it.
import path from 'node:path';

export interface MountLineParts {
  remote: string;
  target: string;
  cacheDir: string;
  rcAddr: string;
}

/** "rclone mount …" without the program, for the default cache size (20G) and age (24h). */
export function defaultMountLine({ remote, target, cacheDir, rcAddr }: MountLineParts): string[] {
  return [
    'mount',
    remote,
    target,
    '--vfs-cache-mode',
    'full',
    '--s3-no-check-bucket',
    '--volname',
    'Quillo',
    '--exclude',
    '/.quillo-vault/**',
    '--cache-dir',
    cacheDir,
    '--vfs-read-ahead',
    '512M',
    '--buffer-size',
    '64M',
    '--vfs-read-chunk-size',
    '32M',
    '--vfs-read-chunk-size-limit',
    '512M',
    '--vfs-cache-max-size',
    '20480M',
    '--vfs-cache-max-age',
    '24h',
    '--dir-cache-time',
    '168h',
    '--transfers',
    '8',
    '--use-server-modtime',
    '--vfs-fast-fingerprint',
    '--contimeout',
    '5s',
    '--timeout',
    '2m',
    '--low-level-retries',
    '1',
    '--rc',
    '--rc-addr',
    rcAddr,
    '-v',
    '--log-file',
    path.join(cacheDir, 'rclone-drive.log'),
  ];
}
