// The process runner that deps, drives and the WinFsp install go through, with real tiny programs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lastLine, run, RunError } from '../../src/main/run.ts';

/**
 * Node's own program serves as the child, since it is present wherever these tests run.
 */
const node = process.execPath;

test('a program that succeeds answers its outputs; input reaches it', async () => {
  // The child ends only when its input ends, so this also shows that run closes the input after
  // writing 'hello'.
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
      // The child's error output ends in a blank line, yet 'last line' is reported, both as a
      // field and at the end of the message.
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
      // The child would live for 60 seconds, so only the 300 ms limit can end it this soon.
      check: (error) => assert.equal(error.timedOut, true),
    },
    {
      name: 'too much output',
      args: ['-e', 'process.stdout.write("x".repeat(100000)); setTimeout(() => {}, 60000)'],
      options: { maxOutput: 1000 },
      // The child writes 100,000 bytes and then stays alive, so run has to act on the limit of
      // 1000 without waiting for an exit.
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
      // Nothing was started here, so there is no exit code to report and the system's error code
      // is passed on.
      assert.equal(error.code, 'ENOENT');
      return true;
    });
  });
});

test('explicit success codes', async () => {
  // Code 42 is an answer here and not an error, and it must still be reported as it was.
  const result = await run(node, ['-e', 'process.exit(42)'], { name: 'probe', okCodes: [0, 42] });
  assert.equal(result.code, 42);
});

test('lastLine skips blank lines and trims', () => {
  // Both line endings and the spaces around 'b' are dropped, and text without any line gives an
  // empty string.
  assert.equal(lastLine('a\r\n  b  \r\n\r\n'), 'b');
  assert.equal(lastLine(''), '');
});
