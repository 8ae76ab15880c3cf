/*
 * Checks the log module against a real temporary folder, mostly by logging through its public
 * calls and reading main.log back. The module keeps its state between calls, so the hooks reset it
 * and open a new folder around every test. Tests that need files already in place write them first
 * and call init again. The cases run from the format of a line through hiding, rotation, file
 * modes and the error hook to a folder that cannot be made and a closed console.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import * as log from '../../src/main/frame/log.ts';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/log');
let dir = '';
const read = (name = 'main.log') => readFileSync(path.join(dir, name), 'utf8');
/**
 * The final newline is trimmed so that it does not count as an extra empty line. A logged stack
 * takes up several entries.
 */
const lines = () => read().trimEnd().split('\n');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-log-'));
  log.resetForTests();
  log.init(dir, false);
});
afterEach(() => {
  log.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('line format', () => {
  test('time, padded level, area and message', () => {
    log.info('app', 'window opened');
    log.warn('drive', 'slow');
    log.error('rclone', 'failed');
    const [info, warn, error] = lines();
    // Levels are padded to five characters and followed by one space, so INFO has two spaces
    // before the area and ERROR has one.
    assert.match(info ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[app\] window opened$/);
    assert.match(warn ?? '', /Z WARN {2}\[drive\] slow$/);
    assert.match(error ?? '', /Z ERROR \[rclone\] failed$/);
  });

  test('parts: texts as they are, records as compact JSON, errors as stacks, absent values empty', () => {
    const failure = new Error('boom');
    log.info('app', 'a', 42, { b: [1, 2] }, undefined, 'z');
    log.info('app', failure);
    const noStack = new Error('plain');
    // Without a stack only the message is written, so the line ends in "plain" with no "Error: "
    // before it.
    noStack.stack = undefined;
    log.info('app', noStack);
    const all = lines();
    // The undefined part becomes an empty text but keeps its separators, hence the two spaces
    // before z.
    assert.ok(all[0]?.endsWith('[app] a 42 {"b":[1,2]}  z'));
    assert.ok(all[1]?.endsWith('[app] Error: boom') && all[2]?.startsWith('    at '), 'the stack follows');
    assert.ok(all.at(-1)?.endsWith('[app] plain'));
  });

  test('values that cannot be turned into JSON never throw out', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle and on a BigInt, and returns undefined for a symbol.
    assert.doesNotThrow(() => log.info('app', cyclic, 10n, Symbol('s')));
    assert.equal(lines().length, 1);
  });
});

describe('hiding credentials', () => {
  test('registered texts, key-like names and authorization values, everywhere in the line', () => {
    const hex = 'ab'.repeat(24);
    log.addSecret(hex);
    // Five characters are too few to be hidden even when registered, so the second case below
    // expects 12345 to stay.
    log.addSecret('12345');
    // Each pair is a message and its expected form. A key-like name also counts at the end of a
    // longer word, so "bypass=on" loses its value. Spacing, the separator and the Basic or Bearer
    // word are kept.
    const cases: [string, string][] = [
      [`key${hex}tail and ${hex}`, 'key[hidden]tail and [hidden]'],
      ['short 12345 stays', 'short 12345 stays'],
      ['password: hunter22 next', 'password: [hidden] next'],
      ['Token=abc TOKEN = def', 'Token=[hidden] TOKEN = [hidden]'],
      ['bypass=on', 'bypass=[hidden]'],
      ['secret_access_key:XYZ session_token=QQ', 'secret_access_key:[hidden] session_token=[hidden]'],
      ['Authorization: Basic dXNlcjpwYXNz done', 'Authorization: Basic [hidden] done'],
      ['authorization:   Bearer eyJx.y.z', 'authorization:   Bearer [hidden]'],
    ];
    for (const [message] of cases) log.info('keys', message);
    const written = lines().map((line) => line.replace(/^.*?\[keys\] /, ''));
    assert.deepEqual(
      written,
      cases.map(([, expected]) => expected),
    );
  });

  // In JSON a quote stands between the name and the colon, and the name rule leaves that form
  // alone. Only registering the value hides it here.
  test('a quoted "token" member of a record is hidden only when its value was registered', () => {
    log.info('auth', { token: 'visible-value' });
    log.addSecret('registered-value');
    log.info('auth', { token: 'registered-value' });
    const [first, second] = lines();
    assert.ok(first?.endsWith('{"token":"visible-value"}'));
    assert.ok(second?.endsWith('{"token":"[hidden]"}'));
  });
});

describe('rotation', () => {
  test('at the limit the next line starts a new main.log and replaces an older main.old.log', () => {
    writeFileSync(path.join(dir, 'main.old.log'), 'ancient\n');
    // With the newline the file is 9 bytes below the limit, so the next line is still written here
    // and takes it over. The line after that one finds the limit passed and rotates first.
    writeFileSync(path.join(dir, 'main.log'), 'x'.repeat(log.MAX_LOG_BYTES - 10) + '\n');
    // Opens the folder again so that the size of the prepared file is taken into account.
    log.init(dir, false);
    log.info('app', 'this line passes the limit');
    assert.ok(statSync(path.join(dir, 'main.log')).size > log.MAX_LOG_BYTES, 'check comes before the write');
    log.info('app', 'fresh');
    assert.match(read(), /^\S+ INFO {2}\[app\] fresh\n$/);
    assert.ok(read('main.old.log').includes('this line passes the limit'));
    assert.ok(!read('main.old.log').includes('ancient'));
  });

  test('the size is tracked in memory: lines written by others do not count', () => {
    log.info('app', 'one');
    writeFileSync(path.join(dir, 'main.log'), 'y'.repeat(log.MAX_LOG_BYTES + 1));
    log.info('app', 'two');
    assert.ok(!existsSync(path.join(dir, 'main.old.log')));
  });
});

test('the log folder and files are private at every start, whatever their modes were', () => {
  // An older folder and files made readable by all (a umask of 022), and a new one.
  chmodSync(dir, 0o755);
  writeFileSync(path.join(dir, 'main.log'), 'old\n', { mode: 0o644 });
  writeFileSync(path.join(dir, 'main.old.log'), 'older\n', { mode: 0o644 });
  // The mode given to writeFileSync is cut down by the umask, so chmod makes sure the files really
  // start out as 0644.
  chmodSync(path.join(dir, 'main.log'), 0o644);
  chmodSync(path.join(dir, 'main.old.log'), 0o644);
  const fresh = path.join(dir, 'fresh', 'logs');
  // The second folder has a missing parent, so init has to create both levels. Logging a line
  // ensures that main.log exists before its mode is read.
  for (const folder of [dir, fresh]) {
    log.init(folder, false);
    log.info('app', 'a line');
  }
  const modes: [string, number][] = [
    [dir, 0o700],
    [path.join(dir, 'main.log'), 0o600],
    [path.join(dir, 'main.old.log'), 0o600],
    [fresh, 0o700],
    [path.join(fresh, 'main.log'), 0o600],
  ];
  // The mask drops the file type bits and leaves the permissions to compare.
  for (const [file, mode] of modes) assert.equal(statSync(file).mode & 0o777, mode, file);
  // The s flag lets the dot match newlines. The old line must still come first, as a start appends
  // to the file.
  assert.match(read(), /^old\n.* a line\n$/s);
});

describe('the error hook', () => {
  test('gets the area, the message without stacks and the first error stack, all hidden', () => {
    const calls: [string, string, string][] = [];
    log.addSecret('topsecret-value');
    log.onError((area, message, stack) => calls.push([area, message, stack]));
    const failure = new Error('lost topsecret-value');
    log.error('drive', 'connect failed:', failure, { code: 7 });
    log.info('drive', 'not an error');
    assert.equal(calls.length, 1);
    const [area, message, stack] = calls[0] ?? [];
    assert.equal(area, 'drive');
    // The error adds only its message here, without the "Error: " prefix, and the record follows
    // as JSON. The stack arrives as the third argument.
    assert.equal(message, 'connect failed: lost [hidden] {"code":7}');
    assert.ok(stack?.startsWith('Error: lost [hidden]') && stack.includes('\n    at '));
    assert.ok(read().includes('    at '), 'the file has the stack');
  });

  test('a failing hook never disturbs logging', () => {
    log.onError(() => {
      throw new Error('hook broke');
    });
    assert.doesNotThrow(() => log.error('app', 'first'));
    log.info('app', 'second');
    assert.equal(lines().length, 2);
  });
});

test('a log folder that cannot be made: console only, folder() empty, the application goes on', () => {
  // A folder cannot be created beneath a regular file, whatever rights the user running the test
  // has.
  const file = path.join(dir, 'a-file');
  writeFileSync(file, '');
  const errors: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string) => {
    errors.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  // The real stderr is put back even if init throws, or later output of the test run would be
  // swallowed.
  try {
    log.init(path.join(file, 'logs'), false);
  } finally {
    process.stderr.write = original;
  }
  assert.equal(log.folder(), '');
  assert.match(errors.join(''), /^Could not open log folder: /);
  assert.doesNotThrow(() => log.error('app', 'still fine'));
});

test('a console closed by its reader ends the echo; the file keeps every line and no error loops', async () => {
  // Standard output is a pipe so that this side can close it, while the child's errors still show
  // in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(FIXTURES, 'echo-child.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The reader goes away after the first line, as `| head -1` would.
  child.stdout.once('data', () => child.stdout.destroy());
  // The code is null when a signal ended the child, so comparing with 0 rules that out too.
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.deepEqual(
    lines().map((line) => line.replace(/^\S+ /, '')),
    [0, 1, 2, 3, 4].map((n) => `INFO  [app] line ${n}`),
  );
});
