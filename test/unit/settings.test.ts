/*
 * Runs the real settings and log modules against a new temporary folder for each test, and checks
 * both the record handed back and what is left on disk. Most tests go through start(), which can
 * plant a settings.json first, then points the module at the folder and returns the loaded record.
 * The loading tests compare that record with the file, its side files and the log; the saving
 * tests change it and look at memory and disk separately, also after a write that fails. The
 * module holds its record between calls, so a test has to load before it saves or reads.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEFAULT_SETTINGS, SETTING_KEYS } from '../../src/shared/config.ts';
import { platform, resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import * as log from '../../src/main/frame/log.ts';
import * as settings from '../../src/main/frame/settings.ts';

let dir = '';
const file = () => path.join(dir, 'settings.json');
const onDisk = () => readFileSync(file(), 'utf8');
const start = (content?: string) => {
  // Without content no file is written, which is the first-run case; an empty text would still
  // create a file.
  if (content !== undefined) writeFileSync(file(), content);
  settings.configure(dir);
  return settings.get();
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-settings-'));
  log.resetForTests();
  log.init(path.join(dir, 'logs'), false);
});
afterEach(() => {
  // The log is let go before the folder it writes in is removed.
  log.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  test('first run writes all seventeen keys in order, two-space indented, no final newline', () => {
    const record = start();
    assert.deepEqual(record, DEFAULT_SETTINGS);
    const text = onDisk();
    assert.equal(text, JSON.stringify(DEFAULT_SETTINGS, null, 2));
    // Comparing the key lists checks their order, which the object comparison above ignores.
    assert.deepEqual(Object.keys(JSON.parse(text)), SETTING_KEYS);
    assert.equal(SETTING_KEYS.length, 17);
    assert.ok(!text.endsWith('\n'));
    assert.ok(!existsSync(`${file()}.tmp`));
  });

  test('wrong kinds fall back, the drive letter is tidied, unknown keys are dropped from the file', () => {
    // '  e: ' is trimmed and upper-cased to 'E:'. The text '12' is not converted to a number, so
    // offlineBytes gets its default 0, and 'yes' does not count as true.
    const record = start(
      JSON.stringify({
        driveLetter: '  e: ',
        autoConnect: 'yes',
        extra: 1,
        watchFolders: { a: 1 },
        offlineFolders: null,
        offlineBytes: '12',
        cacheMaxAge: '720h',
        panelTokens: ['ab', 3],
      }),
    );
    assert.equal(record.driveLetter, 'E:');
    assert.equal(record.autoConnect, false);
    assert.deepEqual(record.watchFolders, []);
    assert.deepEqual(record.offlineFolders, []);
    assert.equal(record.offlineBytes, 0);
    assert.equal(record.cacheMaxAge, '720h');
    assert.deepEqual(record.panelTokens, ['ab', 3], 'list elements are checked by their users');
    // Loading alone writes the cleaned record back; no save is needed for the unknown key to go.
    const written = JSON.parse(onDisk());
    assert.ok(!('extra' in written));
    assert.equal(written.driveLetter, 'E:');
  });

  test('valid JSON that is not an object gives the defaults', () => {
    // All five parse without an error, so they take another path than a broken file. null and
    // arrays also have typeof 'object' and need telling apart from a record.
    for (const content of ['42', '[1,2]', 'null', '"text"', 'true']) {
      assert.deepEqual(start(content), DEFAULT_SETTINGS, content);
    }
  });

  test('a file that is not JSON is kept as settings.json.broken, with the warning, and replaced by the defaults', () => {
    // The older copy shows that a new broken file replaces an earlier one.
    writeFileSync(`${file()}.broken`, 'older copy');
    const record = start('{"driveLetter": "D:",');
    assert.deepEqual(record, DEFAULT_SETTINGS);
    assert.equal(readFileSync(`${file()}.broken`, 'utf8'), '{"driveLetter": "D:",');
    assert.equal(onDisk(), JSON.stringify(DEFAULT_SETTINGS, null, 2));
    const lines = readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    assert.match(
      lines,
      /WARN {2}\[settings\] settings\.json unreadable, using defaults \(copy saved as settings\.json\.broken\): /,
    );
  });

  test('the folder and settings.json are private at every start, whatever their modes were', () => {
    chmodSync(dir, 0o755);
    writeFileSync(file(), '{"autoConnect":true}', { mode: 0o644 });
    // The mode given on writing is narrowed by the umask, so chmod makes sure of 0644.
    chmodSync(file(), 0o644);
    // A mode option counts only when a file is created: writing into this leftover as it is would
    // carry its wide mode over to settings.json.
    writeFileSync(`${file()}.tmp`, 'left by a crash', { mode: 0o644 });
    assert.equal(start().autoConnect, true);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    settings.save({ autoConnect: false });
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    assert.ok(!existsSync(`${file()}.tmp`));
  });

  test('the start’s log line shows the settings, and of a remembered vault secret only that there is one', async () => {
    const sealed = 'djEwSEALED-vault-secret-blob-0123456789';
    writeFileSync(file(), JSON.stringify({ ...DEFAULT_SETTINGS, vaultCreated: true, vaultSecret: sealed }));
    setPlatform(createFakePlatform({ userData: dir }));
    try {
      await settings.unit.start?.({} as never);
      assert.equal(platform().app.paths.userData, dir);
    } finally {
      resetPlatformForTests();
    }
    const logged = readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    assert.match(logged, /settings loaded from .*"vaultCreated":true.*"vaultSecret":"\(sealed\)"/);
    assert.ok(!logged.includes('SEALED-vault'), logged);
  });

  test('records handed out are copies', () => {
    const record = start();
    // The change goes into a nested list, which a shallow copy would share with the held record.
    record.watchFolders.push('/x');
    assert.deepEqual(settings.get().watchFolders, []);
  });
});

describe('saving', () => {
  test('drive letters: valid ones kept, others become "A:", non-texts change nothing', () => {
    start();
    const cases: [unknown, string][] = [
      ['Z:', 'Z:'],
      ['q', 'A:'],
      [' d: ', 'D:'],
      ['AB:', 'A:'],
      ['Q', 'A:'],
    ];
    for (const [given, stored] of cases) {
      assert.equal(settings.save({ driveLetter: given }).driveLetter, stored, String(given));
    }
    settings.save({ driveLetter: 'K:' });
    // A number is dropped from the change, so K: stays; an invalid text would have given 'A:'.
    assert.equal(settings.save({ driveLetter: 7 }).driveLetter, 'K:');
  });

  test('lays the cleaned change over the record and writes the whole record', () => {
    start();
    const record = settings.save({ autoConnect: true, nope: 1, trayHintShown: 'yes', watchFolders: ['/w'] });
    assert.equal(record.autoConnect, true);
    assert.equal(record.trayHintShown, false);
    assert.deepEqual(JSON.parse(onDisk()), record);
    for (const bad of [null, 42, 'x', ['a']]) assert.deepEqual(settings.save(bad), record);
  });

  test(
    'a failed write reaches the caller while memory already holds the change',
    { skip: process.getuid?.() === 0 && 'root writes anywhere' },
    () => {
      start();
      chmodSync(dir, 0o500);
      try {
        assert.throws(() => settings.save({ autoConnect: true }));
        assert.equal(settings.get().autoConnect, true);
      } finally {
        // afterEach can't empty the folder without write permission.
        chmodSync(dir, 0o700);
      }
    },
  );

  test('a failed write reaches the caller (settings.json.tmp in the way)', () => {
    start();
    // A folder in the temporary file's place stops the write for root too, which file modes don't.
    mkdirSync(`${file()}.tmp`);
    assert.throws(() => settings.save({ autoConnect: true }));
    assert.equal(settings.get().autoConnect, true);
    assert.equal(JSON.parse(onDisk()).autoConnect, false, 'the old file is whole');
  });
});
