// The media runner with tiny shell programs standing in for ffmpeg: what a failure says, the time-out, the
// output limit, one run at a time, and a stop.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { mediaMessage, mediaRunning, runMedia, stopMediaRuns, withoutLinks } from '../../src/main/ai/ffmpeg/run.ts';

/**
 * The options type is read from the runner's third parameter, so it follows that signature. Every
 * script runs through the shell, which is why messages below name the program "sh".
 */
const sh = (script: string, options?: Parameters<typeof runMedia>[2]) => runMedia('/bin/sh', ['-c', script], options);
/**
 * The query holds ampersands, equals signs and percent codes, so link removal that stopped early
 * would leave part of it in the message.
 */
const LINK =
  'https://127.0.0.1:9000/quillo/users/u1/clip.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20250101%2Fauto%2Fs3%2Faws4_request&X-Amz-Signature=0123456789abcdef';

test('a run answers its standard output', async () => {
  // With `-c` and no further argument, `$0` is the name the shell was started by, and printf adds
  // no newline, so the answer is exact.
  assert.equal(await sh('printf "%s" "$0-ok"'), '/bin/sh-ok');
});

test('a failure says the last line of error output, without links, in at most 200 characters', async () => {
  // The last line that isn't blank wins, trimmed: the second case ends with an empty line that is
  // passed over. The colon after the first link goes with it, and 300 zeros are cut to 200. With
  // no error output, the exit code or signal is named.
  const cases: [script: string, message: string | RegExp][] = [
    [
      `echo first >&2; echo "${LINK}: Server returned 403 Forbidden (access denied)" >&2; exit 1`,
      '<link> Server returned 403 Forbidden (access denied)',
    ],
    [
      `echo "  Error opening input ${LINK} and http://other/x  " >&2; echo >&2; exit 8`,
      'Error opening input <link> and <link>',
    ],
    [`printf '%0300d\\n' 0 >&2; exit 1`, '0'.repeat(200)],
    ['exit 3', 'sh exited with code 3'],
    ['kill -9 $$', 'sh ended by SIGKILL'],
  ];
  for (const [script, message] of cases) {
    await assert.rejects(sh(script), (error: Error & { stopped?: boolean }) => {
      assert.equal(error.message, message);
      assert.equal(error.stopped, false);
      return true;
    });
  }
  await assert.rejects(runMedia('/nonexistent/ffmpeg', []), /could not start \/nonexistent\/ffmpeg/);
  assert.equal(mediaMessage(`  ${LINK}  `), '<link>');
  assert.equal(withoutLinks('see http://a/b?c=d, then https://e'), 'see <link> then <link>');
});

test('a run past its time-out or over its output limit is ended and fails', async () => {
  const started = Date.now();
  await assert.rejects(sh('sleep 30', { timeoutMs: 200 }), /sh took longer than 0.2 s/);
  // The script alone would take 30 s, so ten seconds leaves ample slack on a slow machine and
  // still proves an early end.
  assert.ok(Date.now() - started < 10_000);
  // What the program wrote to error output takes precedence over the time-out text.
  await assert.rejects(sh('echo "last words" >&2; sleep 30', { timeoutMs: 200 }), /^Error: last words$|last words/);
  await assert.rejects(sh('head -c 100000 /dev/zero; sleep 30', { maxOutput: 1000 }), /sh wrote more than 1000 bytes/);
});

test('runs go strictly one at a time, in the order asked', async () => {
  const script = (name: string) => `echo "start ${name}"; sleep 0.2; echo "end ${name}"`;
  const outputs = await Promise.all(
    ['a', 'b', 'c'].map((name) => sh(script(name)).then((out) => [Date.now(), out] as const)),
  );
  assert.deepEqual(
    outputs.map(([, out]) => out),
    ['start a\nend a\n', 'start b\nend b\n', 'start c\nend c\n'],
  );
  const times = outputs.map(([at]) => at);
  // Two further sleeps of 0.2 s lie between the first and third finish, about 400 ms; side by side
  // the difference would be near 0.
  assert.ok((times[2] ?? 0) - (times[0] ?? 0) >= 350, 'each waited for the one before');
});

test('a stop ends the run under way and drops the waiting ones, all marked stopped', async () => {
  const first = sh('sleep 30');
  const second = sh('echo never');
  // Polling makes sure a run is under way, so the stop meets both a running and a waiting one.
  while (!mediaRunning()) await new Promise((resolve) => setTimeout(resolve, 10));
  stopMediaRuns();
  for (const run of [first, second]) {
    await assert.rejects(run, (error: Error & { stopped?: boolean }) => error.stopped === true);
  }
  assert.equal(await sh('echo again'), 'again\n', 'runs asked for after the stop go on');
});
