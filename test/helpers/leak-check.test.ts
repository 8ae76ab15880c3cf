// The shared check that fails a test file which leaves something behind, run over tiny files that do.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { mountMissing } from './mounts.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FIXTURES = path.join(ROOT, 'test/fixtures/leaks');

/**
 * Resolves for a failing run too, with the exit code (null when a signal ended it) and both output
 * streams joined in the order their pieces arrive.
 */
function runFile(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './test/helpers/leak-check.ts', '--test', path.join(FIXTURES, name)],
      // Without the outer runner's mark, the file runs as a test run of its own.
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for "close", not "exit": it comes once both pipes have ended, so the report written
    // just before the exit is in `output`.
    child.once('close', (code) => resolve({ code, output }));
  });
}

test('a file that leaves a timer, a server, a child or a mount behind fails, naming it, and is cleared up', async () => {
  // Handle counts and process ids differ from run to run, so the patterns fix only the kind of
  // thing left and leave the number open.
  const cases: [file: string, named: RegExp, needsMount?: boolean][] = [
    ['timer.leak.ts', /handle: \d+ × Timeout/],
    ['server.leak.ts', /handle: \d+ × TCPServerWrap/],
    ['child.leak.ts', /process \d+: sleep 300/],
    ['mount.leak.ts', /mount: \S+\/target/, true],
  ];
  // Run side by side because each leaking file holds out for the check's whole settling time, 15
  // seconds, before it fails.
  await Promise.all(
    cases.map(async ([file, named, needsMount]) => {
      if (needsMount && mountMissing) return;
      const { code, output } = await runFile(file);
      // Any failure would satisfy this, even a file that cannot load; the two matches below tie it
      // to the leak.
      assert.notEqual(code, 0, `${file} fails`);
      assert.match(output, /test file left behind:/, file);
      assert.match(output, named, file);
    }),
  );
  // The counter-case: a check that failed every file would pass all of the above.
  const clean = await runFile('clean.leak.ts');
  assert.equal(clean.code, 0, clean.output);
  assert.doesNotMatch(clean.output, /left behind/);
});
