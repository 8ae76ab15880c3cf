// The one process wrapper, with real tiny programs: runs to completion (deps, drives, the WinFsp install,
// the web shell's desktop programs) and long-lived children.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { lastLine, liveChildren, run, RunError, startChild } from '../../src/node/process.ts';
import { waitFor } from '../helpers/wait.ts';

const node = process.execPath;
const PARENT = path.join(import.meta.dirname, '../fixtures/process/parent.ts');

test('a program that succeeds answers its outputs; input reaches it', async () => {
  const result = await run(node, ['-e', 'process.stdin.pipe(process.stdout); console.error("note")'], {
    name: 'echo',
    input: 'hello',
  });
  assert.deepEqual(result, { code: 0, stdout: 'hello', stderr: 'note\n' });
});

test('failures carry what happened', async (t) => {
  const cases: { name: string; args: string[]; options?: object; check: (error: RunError) => void }[] = [
    {
      name: 'an unexpected exit code, with the last error line',
      args: ['-e', 'console.error("first\\nlast line\\n"); process.exit(3)'],
      check: (error) => {
        assert.equal(error.exitCode, 3);
        assert.equal(error.lastErrorLine, 'last line');
        assert.equal(error.message, `probe: ${node} exited with code 3: last line`);
      },
    },
    {
      name: 'a time-out',
      args: ['-e', 'setTimeout(() => {}, 60000)'],
      options: { timeoutMs: 300 },
      check: (error) => assert.equal(error.timedOut, true),
    },
    {
      name: 'too much output',
      args: ['-e', 'process.stdout.write("x".repeat(100000)); setTimeout(() => {}, 60000)'],
      options: { maxOutput: 1000 },
      check: (error) => assert.match(error.message, /wrote more than 1000 bytes/),
    },
  ];
  for (const { name, args, options, check } of cases) {
    await t.test(name, async () => {
      await assert.rejects(run(node, args, { name: 'probe', ...options }), (error: unknown) => {
        assert.ok(error instanceof RunError);
        check(error);
        return true;
      });
    });
  }
  await t.test('a program that does not exist', async () => {
    await assert.rejects(run('/no/such/program', [], { name: 'probe' }), (error: unknown) => {
      assert.ok(error instanceof RunError);
      assert.equal(error.code, 'ENOENT');
      return true;
    });
  });
});

test('explicit success codes', async () => {
  const result = await run(node, ['-e', 'process.exit(42)'], { name: 'probe', okCodes: [0, 42] });
  assert.equal(result.code, 42);
});

test('lastLine skips blank lines and trims', () => {
  assert.equal(lastLine('a\r\n  b  \r\n\r\n'), 'b');
  assert.equal(lastLine(''), '');
});

describe('long-lived children', () => {
  let dir: string;
  const spawnedPids: number[] = [];
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-process-'));
  });
  after(() => {
    for (const pid of spawnedPids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** Running and no zombie (a zombie still answers kill(pid, 0)). */
  const alive = (pid: number): boolean => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  test('reports how the child ended and leaves the registry then', async () => {
    const cases: [
      script: string,
      signal: NodeJS.Signals | null,
      expected: { code: number | null; signal: string | null },
    ][] = [
      ['process.exit(3)', null, { code: 3, signal: null }],
      ['setTimeout(() => {}, 60000)', 'SIGTERM', { code: null, signal: 'SIGTERM' }],
      ['setTimeout(() => {}, 60000)', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
    ];
    for (const [script, signal, expected] of cases) {
      const child = startChild(node, ['-e', script], { name: 'probe', env: process.env });
      await child.spawned;
      assert.ok(liveChildren().includes(child));
      if (signal) child.signal(signal);
      assert.deepEqual(await child.exited, expected, script);
      assert.ok(!liveChildren().includes(child));
      child.signal('SIGTERM'); // nothing once ended
    }
  });

  test('a launch failure rejects spawned with the system code; exited still resolves', async () => {
    const child = startChild('/no/such/program', [], { name: 'probe', env: process.env });
    await assert.rejects(child.spawned, (error: unknown) => {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
      assert.match((error as Error).message, /^probe: could not start \/no\/such\/program: /);
      return true;
    });
    assert.deepEqual(await child.exited, { code: null, signal: null });
    assert.ok(!liveChildren().includes(child));
  });

  test('both outputs appended to one private file, also when the file existed with another mode', async () => {
    const file = path.join(dir, 'child.log');
    writeFileSync(file, 'before\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    const child = startChild(node, ['-e', 'console.log("out"); console.error("err")'], {
      name: 'probe',
      env: process.env,
      stdout: { file },
      stderr: { file },
    });
    assert.equal(child.process.stdout, null, 'no pipe through the application');
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    assert.deepEqual(readFileSync(file, 'utf8').split('\n').sort(), ['', 'before', 'err', 'out']);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  /** Starts the fixture parent in a process group of its own; answers it and the pid of the child it started. */
  async function startParent(record: string, ...args: string[]) {
    const parent = spawn(process.execPath, ['--import', 'tsx', PARENT, record, ...args], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [line] = (await once(parent.stdout, 'data')) as [Buffer];
    const pid = Number(line.toString().trim());
    spawnedPids.push(pid);
    await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').includes('started'), 'the child');
    return { parent, pid, closed: once(parent, 'close') };
  }

  test('Ctrl+C to the parent’s process group does not reach a child in its own group', async () => {
    const cases: [group: string, reached: boolean][] = [
      ['own', false],
      ['shared', true],
    ];
    for (const [group, reached] of cases) {
      const record = path.join(dir, `group-${group}.txt`);
      const { parent, pid, closed } = await startParent(record, 'wait', group);
      // What a terminal does on Ctrl+C: SIGINT to every process of the foreground group.
      process.kill(-(parent.pid ?? 0), 'SIGINT');
      await closed;
      if (reached) {
        await waitFor(() => readFileSync(record, 'utf8').includes('SIGINT'), 'the child to get SIGINT');
      } else {
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(readFileSync(record, 'utf8'), 'started\n', 'no signal reached the child');
        assert.equal(alive(pid), true);
        process.kill(pid, 'SIGKILL');
      }
    }
  });

  test('when the application exits, its children end with it unless started to outlive it', async () => {
    const cases: [outlive: string, ended: boolean][] = [
      ['no', true],
      ['yes', false],
    ];
    for (const [outlive, ended] of cases) {
      const record = path.join(dir, `exit-${outlive}.txt`);
      const { pid, closed } = await startParent(record, 'exit', 'own', outlive);
      await closed;
      if (ended) {
        await waitFor(() => readFileSync(record, 'utf8').includes('SIGTERM'), 'the child to be terminated');
        await waitFor(() => !alive(pid), 'the child to end');
      } else {
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(readFileSync(record, 'utf8'), 'started\n');
        assert.equal(alive(pid), true);
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});
