/*
 * Checks which Windows drive letters count as taken or free. The lookup combines the output of a
 * PowerShell script with a test of which drive roots exist, and falls back to the roots when
 * PowerShell fails. Both sources are replaced here through module-wide hosts, which are put back
 * after each test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { freeLetters, LETTERS, LETTERS_SCRIPT, setLettersHostForTests, takenLetters } from '../../src/main/drives.ts';
import { RunError, setProcessHostForTests } from '../../src/node/process.ts';

const recorded = readFileSync(
  path.join(import.meta.dirname, '..', 'fixtures', 'windows', 'powershell-letters.txt'),
  'utf8',
);

// Passing null removes the replacements; one left behind would answer the lookups of the next
// test.
afterEach(() => {
  setProcessHostForTests(null);
  setLettersHostForTests(null);
});

test('LETTERS are A: to Z: in order', () => {
  assert.equal(LETTERS.length, 26);
  assert.equal(LETTERS[0], 'A:');
  assert.equal(LETTERS[25], 'Z:');
});

test('PowerShell gets the script as UTF-16LE Base64 with an 8-second time-out; its lines mark letters', async () => {
  // The root test answers just yes or no, so names such as 'Windows' or 'Data' have to come from
  // the script's output.
  setLettersHostForTests({ rootExists: async (root) => root === 'C:\\' || root === 'Q:\\' });
  setProcessHostForTests({
    runner: async (program, args, options) => {
      assert.equal(program, 'powershell.exe');
      assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      assert.equal(Buffer.from(args[3] ?? '', 'base64').toString('utf16le'), LETTERS_SCRIPT);
      assert.equal(options.timeoutMs, 8000);
      return { code: 0, stdout: recorded, stderr: '' };
    },
  });
  const taken = await takenLetters();
  assert.deepEqual(Object.fromEntries(taken), {
    'C:': 'Windows',
    'Q:': '',
    'D:': '',
    'E:': 'Data',
    'G:': 'Camera Card',
    'Z:': '',
  });
  const free = await freeLetters();
  // C:, D: and E: are taken, so F: follows B: in the list of free letters.
  assert.deepEqual(free.slice(0, 3), ['A:', 'B:', 'F:']);
  assert.ok(!free.includes('Z:'), 'a disconnected network drive still owns its letter');
});

test('PowerShell timing out: the letters whose roots exist', async () => {
  setLettersHostForTests({ rootExists: async (root) => root === 'C:\\' || root === 'D:\\' });
  setProcessHostForTests({
    runner: async (program, args) => {
      throw new RunError('taken letters: powershell.exe timed out after 8000 ms', { program, args, timedOut: true });
    },
  });
  // The names are empty because an existing root says nothing about its volume's label.
  assert.deepEqual(Object.fromEntries(await takenLetters()), { 'C:': '', 'D:': '' });
});
