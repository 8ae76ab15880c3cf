// Debian's rclone and real FUSE mounts in tests: whether they can run here, the rclone processes the
// application started, and tearing down so that no mount or rclone outlives a test.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { WebApp } from './web-app.ts';

export const RCLONE = '/usr/bin/rclone';

/** Why tests with a real mount cannot run here, or empty when they can. */
export const mountMissing = !existsSync(RCLONE)
  ? 'rclone is not installed'
  : !existsSync('/dev/fuse')
    ? 'no /dev/fuse'
    : '';

/** The rclone processes the application started. */
export function rclonePids(app: WebApp): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === app.proc.pid && stat.includes('(rclone)')) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Whether the folder is a mount point (the table writes a space and other bytes as octal escapes). */
export const isMounted = (folder: string) =>
  readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some(
      (line) =>
        (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))) ===
        folder,
    );

/** Unmounts the folder lazily; nothing when it is not mounted. */
export function unmount(folder: string): void {
  try {
    execFileSync('fusermount3', ['-uz', folder], { stdio: 'ignore' });
  } catch {
    // not mounted
  }
}

/** Every rclone process serving this mount folder, whoever its parent is now (a killed app's rclone lives on). */
export function rclonesServing(mount: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(mount) && (args.includes('mount') || args.includes('nfsmount'))) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** Kills the application's rclone, unmounts its drive and stops it, whatever state the test left. */
export async function stopAppAndDrive(app: WebApp, mount: string): Promise<void> {
  killAll([...rclonePids(app), ...rclonesServing(mount)]);
  unmount(mount);
  // As the session's end: nothing is asked, and no reconnect follows the killed rclone.
  await app.stop('SIGTERM');
  // An rclone the app started meanwhile, or one it left when it was killed, lives on in its own group.
  for (let round = 0; round < 10; round++) {
    const left = rclonesServing(mount);
    if (left.length === 0 && !isMounted(mount)) break;
    killAll(left);
    unmount(mount);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
