/*
 * Checks that sealed files are written, read back and deleted correctly, using real files in a
 * temporary folder and a fake platform that supplies the encryption. Before each test a new fake
 * is set as the current platform, which is how the code under test comes to use it, so tests can
 * switch encryption off or swap its decrypt step. Saved content is checked by decrypting the bytes
 * on disk directly, which keeps the write tests independent of readSealedText.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { readSealedText, removeSealed, saveSealed } from '../../src/main/lib/sealed-file.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';

let dir = '';
let file = '';
let fake: FakePlatform;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-sealed-'));
  // At this point 'user-data' is just a path: mkdtempSync made the outer folder alone.
  file = path.join(dir, 'user-data', 'thing.bin');
  fake = createFakePlatform({ userData: path.join(dir, 'user-data') });
  setPlatform(fake);
});

afterEach(() => {
  resetPlatformForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk at the moment of the call, so call it after the save has been awaited; a missing
 * file throws here at once.
 */
const opened = () => fake.secureStorage.decrypt(readFileSync(file));
/**
 * saveSealed takes a function, not a flag, so that it can ask late whether the text is still
 * wanted.
 */
const always = () => true;

describe('saveSealed', () => {
  test('seals the text into a private file, making the folder', async () => {
    assert.equal(await saveSealed(file, 'hello', always), true);
    assert.equal(await opened(), 'hello');
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test('a temporary file left by an earlier run is never reused with its mode', async () => {
    await saveSealed(file, 'first', always);
    // The mode option counts only when a file is created. Writing into this leftover would keep
    // 0o644, and a rename would carry that mode over to the real file.
    writeFileSync(`${file}.tmp`, 'left over', { mode: 0o644 });
    await saveSealed(file, 'second', always);
    assert.equal(await opened(), 'second');
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('without the platform’s encryption: false, and nothing is written', async () => {
    fake.setSecureStorageAvailable(false);
    assert.equal(await saveSealed(file, 'hello', always), false);
    assert.equal(existsSync(file), false);
  });

  test('a write no longer wanted when its turn comes writes nothing', async () => {
    let wanted = true;
    const write = saveSealed(file, 'old login', () => wanted);
    // Changed in the same tick as the call, before the await, so the save passes only if it asks
    // after this line.
    wanted = false;
    await write;
    assert.equal(existsSync(file), false);
  });
});

describe('one piece of work at a time per file', () => {
  test('a deletion asked while a write runs comes after it, every time', async () => {
    // Repeated because a wrong order would depend on timing and could pass by luck in a single
    // round.
    for (let i = 0; i < 20; i++) {
      const write = saveSealed(file, `login ${i}`, always);
      // The write is under way (sealed, in its turn) when the deletion is asked.
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([write, removeSealed(file)]);
      assert.equal(existsSync(file), false, `round ${i}`);
    }
  });

  test('writes land in the order they were asked', async () => {
    // map calls saveSealed three times without waiting, so the asking order is the array order and
    // 'three' must be what remains.
    await Promise.all(['one', 'two', 'three'].map((text) => saveSealed(file, text, always)));
    assert.equal(await opened(), 'three');
  });

  test('a failed write does not stop the work after it', async () => {
    // A folder in the file's place (with something in it) makes the rename fail.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await assert.rejects(saveSealed(file, 'x', always));
    rmSync(file, { recursive: true });
    // Same path as the rejected save: the error goes to that save's caller and must not block
    // later work on the file.
    assert.equal(await saveSealed(file, 'after', always), true);
    assert.equal(await opened(), 'after');
  });
});

describe('readSealedText', () => {
  test('none for a missing file or without encryption; the text alone or as a record’s result', async () => {
    assert.equal(await readSealedText(file), null);
    await saveSealed(file, 'hello', always);
    assert.equal(await readSealedText(file), 'hello');
    const secure = fake.secureStorage as { decrypt: (sealed: Buffer) => Promise<unknown> };
    // Bound because it is called below without its object, and would otherwise lose its `this`.
    const original = secure.decrypt.bind(secure);
    secure.decrypt = async (sealed) => ({ result: await original(sealed) });
    assert.equal(await readSealedText(file), 'hello');
    // A record without a text in `result` is an error, not a null, so callers can tell it from a
    // missing file.
    secure.decrypt = async () => ({ text: 'hello' });
    await assert.rejects(readSealedText(file), { message: 'decryption gave no text' });
    fake.setSecureStorageAvailable(false);
    // The file still exists and decrypt still gives the unusable record, so null shows that
    // unavailable encryption decides the answer first.
    assert.equal(await readSealedText(file), null);
  });
});
