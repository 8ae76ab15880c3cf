// Loaded before every test file (`--import`): a test file that leaves a timer, a server, a socket, a child
// process or a mount behind fails, with what it left, instead of hanging until its time-out or leaving the
// machine dirty for the next one. Each file gets a temporary folder of its own (TMPDIR), so that whatever it
// mounts or starts can be told apart from what the other files running at the same time have.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

/** Kinds of handle that mean something was left running; their number at the start is what the runner holds. */
const WATCHED = [
  'Timeout',
  'Immediate',
  'TCPServerWrap',
  'TCPSocketWrap',
  'PipeServerWrap',
  'PipeWrap',
  'ProcessWrap',
  'UDPWrap',
];
/** The file's own clean-up (its root-level hooks run after this one) gets this long; handles close a moment late. */
const SETTLE_MS = 15_000;
// Not a QUILLO_ name: the tests start the application without those, and its children must carry the mark.
const MARK = 'TEST_LEAK_MARK';

function counts(kinds: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const kind of kinds) if (WATCHED.includes(kind)) found.set(kind, (found.get(kind) ?? 0) + 1);
  return found;
}

// The standard outputs are made on first use: made now, they count as the runner's.
void process.stdout;
void process.stderr;
const baseline = counts(process.getActiveResourcesInfo());
const root = mkdtempSync(path.join(os.tmpdir(), 'quillo-test-'));
// Shared as /tmp is (sticky, open to all): some tests act as another, unprivileged user inside it.
chmodSync(root, 0o1777);
process.env.TMPDIR = root;
process.env[MARK] = root;

/** Handles beyond those of the start, without the check's own timer (still listed while its callback runs). */
function extraHandles(): string[] {
  const now = counts(process.getActiveResourcesInfo());
  now.set('Timeout', (now.get('Timeout') ?? 1) - 1);
  const extra: string[] = [];
  for (const [kind, count] of now) {
    const more = count - (baseline.get(kind) ?? 0);
    if (more > 0) extra.push(`${more} × ${kind}`);
  }
  return extra;
}

function parentOf(pid: string): number {
  // The fourth field of stat, after the command in parentheses (which may itself hold spaces).
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Processes started from this file (they carry its mark in their environment), wherever they live now. */
function markedProcesses(): { pid: number; command: string }[] {
  if (process.platform !== 'linux') return [];
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!environ.includes(`${MARK}=${root}`)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // The TypeScript loader's own compile service (started when a test imports a file at run time, as
      // the linter does with its config) is a child of this process and ends with it.
      if (/\/esbuild --service=/.test(command) && parentOf(name) === process.pid) continue;
      found.push({ pid: Number(name), command: command.slice(0, 200) });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** Mount points inside this file's temporary folder. */
function mountsInside(): string[] {
  if (process.platform !== 'linux') return [];
  const table = readFileSync('/proc/self/mountinfo', 'utf8');
  return table
    .split('\n')
    .map((line) =>
      (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))),
    )
    .filter((point) => point === root || point.startsWith(`${root}/`));
}

function leftBehind(): string[] {
  const problems = extraHandles().map((handle) => `handle: ${handle}`);
  for (const { pid, command } of markedProcesses()) problems.push(`process ${pid}: ${command}`);
  for (const point of mountsInside()) problems.push(`mount: ${point}`);
  return problems;
}

/** Ends what was left, so that the machine is clean for the next file even when this one failed. */
function clearUp(): void {
  for (const { pid } of markedProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const point of mountsInside().reverse()) {
    try {
      execFileSync('fusermount3', ['-uz', point], { stdio: 'ignore' });
    } catch {
      // not a FUSE mount, or gone already
    }
  }
  rmSync(root, { recursive: true, force: true });
}

// Registered before the file's own root-level hooks, so it runs first: it only starts a watch, which gives
// the file's own clean-up its chance and fails the file only when something is still there after it.
after(() => {
  const start = Date.now();
  const look = (): void => {
    const problems = leftBehind();
    if (problems.length === 0) {
      clearUp();
      return;
    }
    if (Date.now() - start < SETTLE_MS) {
      setTimeout(look, 200);
      return;
    }
    process.stderr.write(`test file left behind:\n${problems.map((line) => `  ${line}`).join('\n')}\n`);
    clearUp();
    process.exit(1);
  };
  // Held (not unref'd), so that the process looks at least once before it ends.
  setTimeout(look, 200);
});
