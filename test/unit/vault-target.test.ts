/*
 * Checks where the vault is put: at a drive letter on Windows, in a folder under the home folder
 * elsewhere. The letter rule is tried alone as a table of taken letters and the expected pick,
 * then vaultTarget runs against a fake platform whose os decides the branch. That platform is
 * shared by the whole process, so it is put back after each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { LETTERS } from '../../src/main/drives/letters.ts';
import { vaultLetter, vaultTarget } from '../../src/main/vault/target.ts';
import { FOLDER_NOT_EMPTY, NO_FREE_LETTER } from '../../src/main/vault/texts.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { tempDir } from '../helpers/temp.ts';

let dir = '';

afterEach(() => {
  resetPlatformForTests();
  // Stays '' in the tests that make no folder, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

test('the vault’s letter: V:, else W:, else the first free one from A: upward; none when all are taken', () => {
  const all = (but: string[]) => LETTERS.filter((letter) => !but.includes(letter));
  const cases: [string[], string | null][] = [
    [['C:'], 'V:'],
    [['C:', 'V:'], 'W:'],
    [['C:', 'V:', 'W:'], 'A:'],
    [['A:', 'B:', 'C:', 'V:', 'W:'], 'D:'],
    [all(['Z:']), 'Z:'],
    [all([]), null],
  ];
  for (const [taken, wanted] of cases) assert.equal(vaultLetter(new Set(taken)), wanted, taken.join(' '));
});

test('on Windows the target is the letter; with every letter taken the vault says so', async () => {
  setPlatform(createFakePlatform({ os: 'win32' }));
  // Builds the lookup of letters in use, a map with the letters as keys. With C: and V: in it, the
  // pick moves on to W:.
  const taken = (letters: string[]) => async () => new Map(letters.map((letter) => [letter, '']));
  assert.equal(await vaultTarget('', taken(['C:', 'V:'])), 'W:');
  await assert.rejects(vaultTarget('', taken([...LETTERS])), { message: NO_FREE_LETTER });
});

test('elsewhere "Quillo Vault" in the home folder, made when missing; only .DS_Store may be in it', async () => {
  dir = tempDir('vault-target');
  const home = path.join(dir, 'home');
  setPlatform(createFakePlatform({ os: 'darwin', home, userData: path.join(dir, 'data') }));
  const folder = path.join(home, 'Quillo Vault');
  assert.equal(await vaultTarget(path.join(dir, 'cache')), folder);
  assert.ok(existsSync(folder));
  writeFileSync(path.join(folder, '.DS_Store'), '');
  assert.equal(await vaultTarget(path.join(dir, 'cache')), folder);
  // One entry besides .DS_Store is enough: the same call passed twice before this and now rejects.
  mkdirSync(path.join(folder, 'notes'));
  await assert.rejects(vaultTarget(path.join(dir, 'cache')), { message: FOLDER_NOT_EMPTY });
  assert.equal(FOLDER_NOT_EMPTY, 'The "Quillo Vault" folder in your home folder isn’t empty.');
});
