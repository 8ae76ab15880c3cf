// Runs a small TypeScript program as the unprivileged user "nobody" (when the tests run as root; as any other
// user, as that user), for tests where permissions decide. The checkout may sit in a folder only its owner can
// enter (a 0700 home or `mktemp -d`), so the program and everything it imports are bundled into a folder of the
// test's own beside it, which the other user can read; nothing outside that folder changes mode.
import { execFile } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { build, type BuildOptions } from 'esbuild';

const run = promisify(execFile);

/** The user the program runs as when the tests run as root: nobody, by number (no account needed). */
export const UNPRIVILEGED = { uid: 65534, gid: 65534 } as const;

/** A file that must sit beside the bundled program, bundled from its TypeScript source (a worker thread's code). */
export interface BesideFile {
  source: string;
  name: string;
}

/**
 * Bundles `program` (the text of an ES module, which may import the project's sources by absolute path) into
 * `folder`, and runs it there as the unprivileged user; answers what it printed. `beside` names files that
 * compiled code looks for next to itself (they are bundled as CommonJS, as a compiled build has them).
 */
export async function runUnprivileged(
  folder: string,
  program: string,
  options: { beside?: readonly BesideFile[]; timeoutMs?: number } = {},
): Promise<string> {
  const out = path.join(folder, 'unprivileged');
  await mkdir(out, { recursive: true });
  await chmod(out, 0o755);
  const entry = path.join(out, 'program.ts');
  await writeFile(entry, program);
  const bundled = path.join(out, 'program.mjs');
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
    external: ['esbuild'],
  };
  await build({ ...common, entryPoints: [entry], outfile: bundled, format: 'esm' });
  for (const file of options.beside ?? []) {
    await build({ ...common, entryPoints: [file.source], outfile: path.join(out, file.name), format: 'cjs' });
  }
  for (const file of [bundled, ...(options.beside ?? []).map((file) => path.join(out, file.name))]) {
    await chmod(file, 0o644);
  }
  const node = [process.execPath, bundled];
  // Root reads everything: as root, the program runs as nobody.
  const [command = '', ...args] =
    process.getuid?.() === 0
      ? ['setpriv', `--reuid=${UNPRIVILEGED.uid}`, `--regid=${UNPRIVILEGED.gid}`, '--clear-groups', '--', ...node]
      : node;
  const { stdout } = await run(command, args, { cwd: out, timeout: options.timeoutMs ?? 60_000 });
  return stdout;
}
