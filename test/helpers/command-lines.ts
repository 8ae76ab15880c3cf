// What every local user can read of a running application: the command lines of all its descendants, sampled
// from /proc while it works, and the command line of every run of a program recorded by a stand-in that
// hands the run on to the real program unchanged.
import { readdir, readFile, writeFile } from 'node:fs/promises';

/** Samples the command lines of every descendant of `root` until stopped; answers each distinct one. */
export function sampleCommandLines(root: number, everyMs = 20): { stop(): Promise<string[][]> } {
  const seen = new Map<string, string[]>();
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const pid of await descendants(root)) {
        const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (line) seen.set(line, line.split('\0').filter(Boolean));
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...seen.values()];
    },
  };
}

async function descendants(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  const names = await readdir('/proc').catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        // The parent is the second field after the name in parentheses (which may hold anything).
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (!Number.isInteger(parent)) return;
        children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      }),
  );
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() ?? -1) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Writes a stand-in at `file` that records each run's arguments (tab-separated, one run a line) in `log`, then becomes `real`. */
export async function recordingStandIn(file: string, real: string, log: string): Promise<void> {
  await writeFile(
    file,
    [
      '#!/bin/sh',
      `{ printf '%s' "$0"; for arg in "$@"; do printf '\\t%s' "$arg"; done; printf '\\n'; } >> '${log}'`,
      `exec '${real}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

/** The runs a stand-in recorded, each as its arguments. */
export async function recordedRuns(log: string): Promise<string[][]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t'));
}
