// Which cache files rclone holds open now, asked of the system rather than found by walking the cache: on
// Linux its open descriptors in /proc (a handful of quick reads), on macOS through lsof. rclone keeps a
// file's cache file open while any program has the file open in the drive, for reading or writing; the
// cache's bookkeeping then tells a write ("Dirty": true) from a read. Windows offers nothing of the kind
// without extra tools: there the answer is null, and callers look at the bookkeeping instead.
import { readdirSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import { run } from '../../../node/process.ts';

/** How long lsof may take before the answer counts as "cannot say". */
const LSOF_TIMEOUT_MS = 5000;

/** The files a process holds open (absolute paths), or null when this system cannot say. */
export async function openFilesOf(pid: number, os: NodeJS.Platform): Promise<string[] | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (os === 'linux') return procOpenFiles(pid);
  if (os === 'darwin') {
    try {
      const { stdout } = await run('lsof', ['-n', '-P', '-F', 'n', '-p', String(pid)], {
        name: 'open files',
        okCodes: [0, 1],
        timeoutMs: LSOF_TIMEOUT_MS,
        maxOutput: 4 * 1024 * 1024,
      });
      return parseLsof(stdout);
    } catch {
      return null;
    }
  }
  return null;
}

/** Linux: the targets of /proc/<pid>/fd; null when the folder cannot be read. */
function procOpenFiles(pid: number): string[] | null {
  const folder = `/proc/${pid}/fd`;
  let fds: string[];
  try {
    fds = readdirSync(folder);
  } catch {
    return null;
  }
  const files: string[] = [];
  for (const fd of fds) {
    try {
      const target = readlinkSync(path.join(folder, fd));
      // A file removed while open reads "… (deleted)"; sockets, pipes and devices are no absolute paths.
      if (target.startsWith('/') && !target.endsWith(' (deleted)')) files.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return files;
}

/** lsof's field output ("p<pid>", "f<fd>", "n<name>" lines): the names that are absolute paths. */
export function parseLsof(output: string): string[] {
  const files: string[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('n/')) continue;
    const name = line.slice(1).replace(/\r$/, '');
    if (!name.endsWith(' (deleted)')) files.push(name);
  }
  return files;
}

/**
 * The drive paths of the open files that lie in the cache's data folder, with their sizes now. Only names
 * of plain files inside the folder count.
 */
export function openCacheFiles(files: readonly string[], dataDir: string): Map<string, number> {
  const found = new Map<string, number>();
  const prefix = dataDir.endsWith(path.sep) ? dataDir : dataDir + path.sep;
  for (const file of files) {
    if (!file.startsWith(prefix)) continue;
    const name = file.slice(prefix.length).split(path.sep).join('/');
    if (name === '' || name.split('/').some((part) => part === '' || part === '.' || part === '..')) continue;
    try {
      const info = statSync(file);
      if (info.isFile()) found.set(name, info.size);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
