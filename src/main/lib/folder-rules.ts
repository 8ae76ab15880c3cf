// Which folders a user may pick for an import or a watch: comparisons of paths as the system compares them
// (Windows and macOS ignore letter case, so every comparison does), with a chosen link also judged by where it
// leads.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export type PathFlavour = 'win32' | 'posix';

export function flavourOf(os: string): PathFlavour {
  return os === 'win32' ? 'win32' : 'posix';
}

function tidy(folder: string, flavour: PathFlavour): string {
  const p = path[flavour];
  const resolved = p.resolve(folder);
  const root = p.parse(resolved).root;
  // "E:\" keeps its separator; any other folder loses a trailing one.
  return (resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved).toLowerCase();
}

/** Whether two paths name the same folder, letter case aside. */
export function samePath(a: string, b: string, flavour: PathFlavour): boolean {
  return tidy(a, flavour) === tidy(b, flavour);
}

/** Whether `inner` is `outer` or lies anywhere inside it, letter case aside. */
export function isInside(inner: string, outer: string, flavour: PathFlavour): boolean {
  const a = tidy(inner, flavour);
  const b = tidy(outer, flavour);
  if (a === b) return true;
  const sep = path[flavour].sep;
  return a.startsWith(b.endsWith(sep) || b.endsWith('/') ? b : b + sep);
}

/** Whether the folder is the root of its file system ("/", "E:\"). */
export function isFileSystemRoot(folder: string, flavour: PathFlavour): boolean {
  const p = path[flavour];
  const resolved = p.resolve(folder);
  return p.parse(resolved).root.toLowerCase() === tidy(resolved, flavour);
}

/** The folder as chosen and, when it is (or passes through) a link, where it really is. */
export async function formsOf(folder: string): Promise<string[]> {
  const real = await realpath(folder).catch(() => folder);
  return real === folder ? [folder] : [folder, real];
}
