// The release's outside programs against a local HTTP stand-in for their publishers: the maintainer's pin
// command fills the lock's digests, and the fetch step downloads, verifies and places each file, reuses a
// verified copy, refuses a file that differs by one byte, and never leaves an entry half-placed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { unzipOne } from '../../src/main/lib/docx.ts';
import { downloadTable, type VendorLock } from '../../src/shared/vendor.ts';
import { fetchVendor } from '../../scripts/release/fetch.ts';
import { checkLockShape, readLock, requirePinned } from '../../scripts/release/lock.ts';
import { listedDigest, pinLock } from '../../scripts/release/pin.ts';
import { FFPROBE, MSI, RCLONE, publish, standIn, unpinnedLock, type StandIn } from '../helpers/release-stand-in.ts';
import { tempDir } from '../helpers/temp.ts';
import { entryNames } from '../helpers/zip.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file under a folder, relative, with "/" between names. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

describe('the outside programs of a release', () => {
  let server: StandIn;
  let dir = '';
  let lockFile = '';
  let lock: VendorLock;
  let count = 0;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);

  before(async () => {
    server = await standIn();
    dir = tempDir('release-vendor');
    publish(server);
    lockFile = path.join(dir, 'vendor-lock.json');
    await writeFile(lockFile, JSON.stringify(unpinnedLock(server.url)));
    lock = await pinLock({ lockFile, log });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    publish(server);
    server.requests.clear();
  });

  const vendor = () => path.join(dir, `vendor-${++count}`);

  test('the pin command writes each file’s digest, checked against its publisher’s list, and the download’s', async () => {
    for (const [id, file] of Object.entries(lock.files)) {
      const served = server.files.get(new URL(file.url).pathname);
      assert.ok(served, id);
      assert.equal(file.sha256, sha256(served), id);
    }
    assert.match(lock.downloads['win32-x64']?.sha256 ?? '', /^[0-9a-f]{64}$/);
    assert.deepEqual(downloadTable(lock), {
      'win32-x64': { path: '/download/ffmpeg-9-win32-x64.zip', sha256: lock.downloads['win32-x64']?.sha256 },
    });
    // The written lock reads back the same and is in the project's format.
    assert.deepEqual(await readLock(lockFile), lock);
    const formatter = spawnSync(
      path.join('node_modules', '.bin', 'prettier'),
      ['--config', '.prettierrc.json', '--check', lockFile],
      { encoding: 'utf8' },
    );
    assert.equal(formatter.status, 0, formatter.stdout + formatter.stderr);
    assert.equal(listedDigest(`${'a'.repeat(64)} *other.zip\n${'B'.repeat(64)}  this.zip`, 'this.zip'), 'b'.repeat(64));

    // A publisher's list that disagrees with what was served stops the pin, and the lock stays as it was.
    const before = await readFile(lockFile, 'utf8');
    server.files.set('/rclone/SHA256SUMS', Buffer.from(`${'0'.repeat(64)}  rclone-v9-windows-amd64.zip\n`));
    await assert.rejects(
      pinLock({ lockFile, log }),
      /rclone-win32-x64: downloaded SHA-256 [0-9a-f]{64}, but its publisher lists 0{64}/,
    );
    assert.equal(await readFile(lockFile, 'utf8'), before);
  });

  test('a good set is unpacked into the right folders, and the application’s download is made from it', async () => {
    const into = vendor();
    await fetchVendor({ lock, target: 'win', vendorDir: into, log });
    const placed = tree(into).filter((file) => !file.startsWith('cache/'));
    assert.deepEqual(placed, [
      'downloads/ffmpeg-9-win32-x64.zip',
      'ffmpeg-download/win32-x64/ffmpeg.exe',
      'ffmpeg-download/win32-x64/ffprobe.exe',
      'rclone/win32-x64/rclone.exe',
      'winfsp/winfsp.msi',
    ]);
    assert.deepEqual(await readFile(path.join(into, 'rclone/win32-x64/rclone.exe')), RCLONE);
    assert.deepEqual(await readFile(path.join(into, 'winfsp/winfsp.msi')), MSI);
    assert.equal(statSync(path.join(into, 'rclone/win32-x64/rclone.exe')).mode & 0o777, 0o755);
    // Folders the packager copies exist for every build, empty where nothing is shipped.
    for (const folder of ['rclone/win32-arm64', 'ffmpeg/win32-x64', 'ffmpeg/win32-arm64']) {
      assert.ok(statSync(path.join(into, folder)).isDirectory(), folder);
    }
    // The download holds both programs at its top, as the application's unpacking expects, and has the
    // digest the application's table carries.
    const archive = await readFile(path.join(into, 'downloads/ffmpeg-9-win32-x64.zip'));
    assert.equal(sha256(archive), downloadTable(lock)['win32-x64']?.sha256);
    assert.deepEqual(entryNames(archive), ['ffmpeg.exe', 'ffprobe.exe']);
    assert.deepEqual(unzipOne(archive, 'ffprobe.exe'), FFPROBE);
    assert.equal(server.requests.get('/mac/rclone-osx.zip'), undefined, 'the mac files are not fetched for Windows');

    // Again: the verified copies are reused, nothing is downloaded.
    server.requests.clear();
    await fetchVendor({ lock, target: 'win', vendorDir: into, log });
    assert.deepEqual([...server.requests.keys()], []);
  });

  test('one byte changed is refused, and nothing of that entry is placed, kept or left half-way', async () => {
    const into = vendor();
    const archive = Buffer.from(server.files.get('/ffmpeg/ffmpeg-9-essentials.zip') ?? '');
    const middle = archive.length >> 1;
    archive[middle] = (archive[middle] ?? 0) ^ 1;
    server.files.set('/ffmpeg/ffmpeg-9-essentials.zip', archive);
    await assert.rejects(
      fetchVendor({ lock, target: 'win', vendorDir: into, log }),
      new RegExp(
        `^Error: ffmpeg-win32-x64: .*the download's SHA-256 is ${sha256(archive)}, not the ${lock.files['ffmpeg-win32-x64']?.sha256} the lock pins, so it was not used`,
      ),
    );
    const left = tree(into);
    assert.deepEqual(
      left.filter((file) => !file.startsWith('cache/')),
      ['rclone/win32-x64/rclone.exe', 'winfsp/winfsp.msi'],
      'the entries before it are placed; nothing of the bad one',
    );
    assert.deepEqual(
      left
        .filter((file) => file.startsWith('cache/'))
        .map((file) => file.replace(/^cache\/[0-9a-f]{16}-/, ''))
        .sort(),
      ['rclone-v9-windows-amd64.zip', 'winfsp-9.msi'],
      'no partial or refused download kept',
    );
    assert.equal(
      readdirSync(into).some((name) => name.startsWith('.staging')),
      false,
    );
  });

  test('a kept copy that changed on disk is downloaded again; an archive without a named member places nothing', async () => {
    const into = vendor();
    await fetchVendor({ lock, target: 'win', vendorDir: into, log });
    const cached = tree(into).find((file) => file.endsWith('rclone-v9-windows-amd64.zip')) ?? '';
    await writeFile(path.join(into, cached), 'changed on disk');
    server.requests.clear();
    await fetchVendor({ lock, target: 'win', vendorDir: into, log });
    assert.equal(server.requests.get('/rclone/rclone-v9-windows-amd64.zip'), 1);
    assert.deepEqual(await readFile(path.join(into, 'rclone/win32-x64/rclone.exe')), RCLONE);

    const missing = structuredClone(lock) as VendorLock & { files: Record<string, { place: unknown }> };
    const entry = missing.files['ffmpeg-win32-x64'];
    assert.ok(entry);
    entry.place = {
      'ffmpeg-9/bin/ffmpeg.exe': 'ffmpeg/win32-x64/ffmpeg.exe',
      'ffmpeg-9/ffprobe.exe': 'ffmpeg/win32-x64/ffprobe.exe',
    };
    const other = vendor();
    await mkdir(other, { recursive: true });
    await assert.rejects(
      fetchVendor({ lock: missing, target: 'win', vendorDir: other, log }),
      /ffmpeg-win32-x64: ffmpeg-9\/ffprobe\.exe is not in the archive \(it holds ffmpeg-9\/bin\/ffmpeg\.exe, ffmpeg-9\/bin\/ffprobe\.exe, ffmpeg-9\/LICENSE\)/,
    );
    assert.equal(
      existsSync(path.join(other, 'ffmpeg', 'win32-x64', 'ffmpeg.exe')),
      false,
      'not even the member it has',
    );
  });

  test('an entry without a real digest stops the build before anything is downloaded, for its own target only', async () => {
    const cases: [name: string, digest: string | undefined, refused: boolean][] = [
      ['empty', '', true],
      ['zeros', '0'.repeat(64), true],
      ['one digit repeated', 'f'.repeat(64), true],
      ['a placeholder word', 'TODO', true],
      ['upper case', 'A1'.repeat(32), true],
      ['63 characters', 'a1'.repeat(31) + 'a', true],
      ['missing', undefined, true],
      ['a real digest', sha256(Buffer.from('x')), false],
    ];
    for (const [name, digest, refused] of cases) {
      const changed = structuredClone(lock) as unknown as { files: Record<string, Record<string, unknown>> };
      const entry = changed.files['winfsp'];
      assert.ok(entry);
      if (digest === undefined) delete entry.sha256;
      else entry.sha256 = digest;
      if (digest === undefined) {
        assert.throws(() => checkLockShape(changed), /winfsp has no sha256/, name);
        continue;
      }
      const checked = checkLockShape(changed);
      if (refused) {
        assert.throws(
          () => requirePinned(checked, 'win'),
          /no real SHA-256 for winfsp; run `npm run vendor:pin`/,
          name,
        );
        const into = vendor();
        await assert.rejects(fetchVendor({ lock: checked, target: 'win', vendorDir: into, log }), /no real SHA-256/);
        assert.deepEqual(tree(into), [], `${name}: nothing fetched`);
        assert.deepEqual([...server.requests.keys()], [], name);
      } else {
        assert.doesNotThrow(() => requirePinned(checked, 'win'), name);
      }
      assert.doesNotThrow(() => requirePinned(checked, 'mac'), `${name}: the mac build does not need it`);
      // The application's download table never carries such a digest: no entry instead of one refusing every download.
      const download = structuredClone(lock) as unknown as { downloads: Record<string, Record<string, unknown>> };
      const entry2 = download.downloads['win32-x64'];
      assert.ok(entry2);
      entry2.sha256 = digest;
      assert.equal('win32-x64' in downloadTable(checkLockShape(download)), !refused, name);
    }
  });

  test('the lock’s shape: only https (or this computer), and nothing placed outside vendor/', () => {
    type Section = 'files' | 'downloads';
    const cases: [name: string, section: Section, id: string, field: string, value: unknown, refused: RegExp][] = [
      ['plain http elsewhere', 'files', 'winfsp', 'url', 'http://example.org/winfsp.msi', /winfsp has no https url/],
      ['a parent folder', 'files', 'winfsp', 'place', '../winfsp.msi', /outside vendor/],
      ['an absolute place', 'files', 'winfsp', 'place', '/etc/winfsp.msi', /outside vendor/],
      ['a drive letter', 'files', 'winfsp', 'place', 'C:/winfsp.msi', /outside vendor/],
      [
        'a member climbing out',
        'files',
        'rclone-win32-x64',
        'place',
        { 'a/rclone.exe': 'rclone/../../x' },
        /outside vendor/,
      ],
      ['a target nobody builds', 'files', 'winfsp', 'for', 'linux', /neither "win" nor "mac"/],
      ['a download of unplaced files', 'downloads', 'win32-x64', 'files', ['ffmpeg/x.exe'], /which nothing places/],
      [
        'a download outside /download/',
        'downloads',
        'win32-x64',
        'path',
        '/v1/ffmpeg.zip',
        /no path under \/download\//,
      ],
    ];
    for (const [name, section, id, field, value, refused] of cases) {
      const changed = structuredClone(lock) as unknown as Record<Section, Record<string, Record<string, unknown>>>;
      const entry = changed[section][id];
      assert.ok(entry, name);
      entry[field] = value;
      assert.throws(() => checkLockShape(changed), refused, name);
    }
  });
});
