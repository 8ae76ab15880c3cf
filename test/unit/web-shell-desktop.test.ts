/*
 * Checks the Linux desktop pieces on a real file system: the trash, opening addresses, the
 * single-instance socket, the autostart entry, the services record and folder listings. The tests
 * share one temporary directory, made before them and removed afterwards, and keep apart by using
 * different names in it. The trash tests for a second device work in /dev/shm and clean up there
 * by name. Some socket tests start real processes or hand files to another user, which takes root
 * rights.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDesktopShell } from '../../src/platform/web/desktop-shell.ts';
import { createAutostartItems, desktopEntry, quoteExecArg } from '../../src/platform/web/login-items.ts';
import { servicesFromEnv } from '../../src/platform/services-source.ts';
import { socketPath, takeInstanceLock } from '../../src/platform/web/single-instance.ts';
import { deletionDate, encodeTrashPath, moveToTrash } from '../../src/platform/web/trash.ts';
import { listFolder } from '../../src/platform/web/folders.ts';
import { waitFor } from '../helpers/wait.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-desktop-'));
});
after(() => rm(dir, { recursive: true, force: true }));

describe('the freedesktop Trash', () => {
  // Months count from 0, so this is 4 March. It is built from local parts and printed as local
  // time, so the expected text does not depend on the time zone.
  const fixed = new Date(2026, 2, 4, 5, 6, 7);

  test('encodes the Path key by its UTF-8 bytes and writes the local deletion time', () => {
    // é is the two bytes C3 A9 in UTF-8 and becomes %C3%A9. The percent sign is encoded too, so
    // that decoding gives the name back, and a raw newline would end the Path line early. Slashes
    // stay as they are.
    const cases: [string, string][] = [
      ['/home/a/plain-file_1.txt', '/home/a/plain-file_1.txt'],
      ['/home/a/with space.txt', '/home/a/with%20space.txt'],
      ['/home/a/100%.txt', '/home/a/100%25.txt'],
      ['/home/a/déjà vu', '/home/a/d%C3%A9j%C3%A0%20vu'],
      ['/home/a/new\nline', '/home/a/new%0Aline'],
    ];
    for (const [input, expected] of cases) assert.equal(encodeTrashPath(input), expected);
    assert.equal(deletionDate(fixed), '2026-03-04T05:06:07');
  });

  test('moves a file into the home trash with its .trashinfo, and a second of the same name beside it', async () => {
    const trash = path.join(dir, 'data', 'Trash');
    const folder = path.join(dir, 'docs');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'report final.txt');
    await writeFile(file, 'first');
    // homeTrash points into the temporary directory, which keeps the user's real trash out of the
    // test, and now fixes the date.
    await moveToTrash(file, { homeTrash: trash, uid: 0, now: () => fixed });
    await writeFile(file, 'second');
    await moveToTrash(file, { homeTrash: trash, uid: 0, now: () => fixed });
    assert.equal(existsSync(file), false);
    // The second file keeps its extension, with the number placed before it, and the first is not
    // overwritten.
    assert.deepEqual((await readdir(path.join(trash, 'files'))).sort(), ['report final.2.txt', 'report final.txt']);
    assert.equal(await readFile(path.join(trash, 'files', 'report final.txt'), 'utf8'), 'first');
    assert.equal(await readFile(path.join(trash, 'files', 'report final.2.txt'), 'utf8'), 'second');
    const info = await readFile(path.join(trash, 'info', 'report final.txt.trashinfo'), 'utf8');
    assert.equal(info, `[Trash Info]\nPath=${encodeTrashPath(file)}\nDeletionDate=2026-03-04T05:06:07\n`);
  });

  test('moves a whole folder, and fails for a missing or relative path without touching the trash', async () => {
    const trash = path.join(dir, 'data2', 'Trash');
    const folder = path.join(dir, 'album');
    await mkdir(path.join(folder, 'inner'), { recursive: true });
    await writeFile(path.join(folder, 'inner', 'a.jpg'), 'x');
    await moveToTrash(folder, { homeTrash: trash, uid: 0 });
    assert.equal(await readFile(path.join(trash, 'files', 'album', 'inner', 'a.jpg'), 'utf8'), 'x');
    await assert.rejects(moveToTrash(path.join(dir, 'missing'), { homeTrash: trash, uid: 0 }), { code: 'ENOENT' });
    await assert.rejects(moveToTrash('relative.txt', { homeTrash: trash, uid: 0 }), /absolute/);
    // The two failed calls must leave no .trashinfo behind, since it would describe a file that is
    // not in the trash.
    assert.deepEqual(await readdir(path.join(trash, 'info')), ['album.trashinfo']);
  });

  test('a file on another device goes to that device’s .Trash-<uid> with a relative Path', async (t) => {
    // Usually a tmpfs on Linux and so a device of its own. Where it is missing or shares the
    // device of dir, there is nothing to test.
    const other = '/dev/shm';
    if (!existsSync(other) || (await stat(other)).dev === (await stat(dir)).dev) {
      t.skip('no second device here');
      return;
    }
    // This folder lies outside the test's own directory, so the process id and time keep the name
    // apart from other runs.
    const name = `quillo-trash-test-${process.pid}-${Date.now()}`;
    const file = path.join(other, name);
    const topTrash = path.join(other, `.Trash-${process.getuid?.() ?? 0}`);
    await writeFile(file, 'on tmpfs');
    try {
      await moveToTrash(file, { homeTrash: path.join(dir, 'data3', 'Trash'), uid: process.getuid?.() ?? 0 });
      assert.equal(await readFile(path.join(topTrash, 'files', name), 'utf8'), 'on tmpfs');
      const info = await readFile(path.join(topTrash, 'info', `${name}.trashinfo`), 'utf8');
      // The path is relative to the top of that device, so the record holds the bare name and not
      // /dev/shm in front of it.
      assert.match(info, new RegExp(`^\\[Trash Info\\]\\nPath=${name}\\n`));
      assert.equal(existsSync(path.join(dir, 'data3')), false, 'the home trash is untouched');
    } finally {
      // Removes what this test made, by name. .Trash-<uid> itself stays, as it may hold other
      // things of this user.
      await rm(file, { force: true });
      await rm(path.join(topTrash, 'files', name), { force: true });
      await rm(path.join(topTrash, 'info', `${name}.trashinfo`), { force: true });
    }
  });
});

test('another device’s shared .Trash is used only when it is a real folder with the sticky bit', async (t) => {
  const other = '/dev/shm';
  const shared = path.join(other, '.Trash');
  // A .Trash that already exists is not ours to change, and this test deletes that name after each
  // case, so it skips instead.
  if (!existsSync(other) || (await stat(other)).dev === (await stat(dir)).dev || existsSync(shared)) {
    t.skip('no second device with a free .Trash name here');
    return;
  }
  const uid = process.getuid?.() ?? 0;
  // mkdir's mode is cut down by the umask, so chmod sets it again. 0o1777 includes the sticky bit,
  // and the file goes to .Trash/<uid>. 0o777 lacks it, and a link is not a real folder wherever it
  // leads, so both fall back to .Trash-<uid>.
  const cases: [setUp: () => Promise<void>, where: string][] = [
    [() => mkdir(shared, { mode: 0o1777 }).then(() => chmod(shared, 0o1777)), path.join(shared, String(uid))],
    [() => mkdir(shared, { mode: 0o777 }).then(() => chmod(shared, 0o777)), path.join(other, `.Trash-${uid}`)],
    [() => symlink(dir, shared), path.join(other, `.Trash-${uid}`)],
  ];
  for (const [setUp, where] of cases) {
    const name = `quillo-trash-test-${process.pid}-${Date.now()}`;
    const file = path.join(other, name);
    await writeFile(file, 'on tmpfs');
    await setUp();
    try {
      await moveToTrash(file, { homeTrash: path.join(dir, 'data4', 'Trash'), uid });
      assert.equal(await readFile(path.join(where, 'files', name), 'utf8'), 'on tmpfs', where);
      assert.match(await readFile(path.join(where, 'info', `${name}.trashinfo`), 'utf8'), new RegExp(`Path=${name}\n`));
    } finally {
      await rm(file, { force: true });
      await rm(path.join(where, 'files', name), { force: true });
      await rm(path.join(where, 'info', `${name}.trashinfo`), { force: true });
      // The name has to be free before the next case makes it in another form. For the symlink
      // case this removes the link, not the directory it points to, which the other tests still
      // need.
      await rm(shared, { recursive: true, force: true });
    }
  }
});

test('openExternal hands only http, https and mailto addresses to xdg-open', async () => {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'opened.txt');
  await mkdir(bin, { recursive: true });
  // A script under the name xdg-open that appends its first argument to a file, one per line, so
  // the test can read what would have been opened.
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(record)}\n`);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  // PATH holds this folder alone, so the system's own xdg-open is not found. The script still
  // runs, as /bin/sh is an absolute path and printf is built into the shell.
  const shell = createDesktopShell({ PATH: bin, HOME: dir }, 0);
  const opened = ['https://quillo.example/download', 'http://127.0.0.1:5/confirmed', 'mailto:help@quillo.example'];
  for (const url of opened) await shell.openExternal(url);
  const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'x-scheme-handler:run', 'nope', ''];
  for (const url of refused) await assert.rejects(shell.openExternal(url), /not a web address/, url);
  // Comparing the whole record also shows that no refused address reached the script. It is read
  // without waiting, which relies on openExternal resolving after the script has written its line.
  assert.deepEqual((await readFile(record, 'utf8')).trim().split('\n'), opened);
});

/**
 * Serves as both the user id and the group id of the other user.
 */
const NOBODY = 65534;

/**
 * Another user's program listening on a socket file: as "nobody", it answers any copy of Quillo the way a
 * running copy would ("ok"), which would make that copy end at once.
 */
async function plantSocket(file: string): Promise<{ heard(): string; stop(): Promise<void> }> {
  // The child reports over stdout: "up" once it listens, and "heard" with the data when something
  // talks to it.
  const script = `const net = require('net');
net.createServer((s) => s.on('data', (d) => { process.stdout.write('heard ' + d); s.end('ok\\n'); }))
  .listen(${JSON.stringify(file)}, () => process.stdout.write('up\\n'));`;
  // setpriv changes user and group and drops the extra groups before node starts, so the socket
  // file belongs to the other user.
  const child = spawn(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script],
    {
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Without this wait the code under test might look before the socket exists, find the path free
  // and prove nothing.
  await waitFor(() => output.includes('up'), 'the planted socket');
  return {
    // With the start message taken out, an empty string means that no data reached the socket.
    heard: () => output.replace('up\n', ''),
    async stop() {
      // A killed process does not remove its socket file, so the callers delete the file or its
      // folder themselves.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    },
  };
}

describe('the single-instance socket', () => {
  test('a second copy tells the first and does not get the lock; the lock frees on release', async () => {
    const userData = path.join(dir, 'single');
    let told = 0;
    const first = await takeInstanceLock(userData, () => (told += 1));
    assert.ok(first);
    assert.equal(await takeInstanceLock(userData, () => undefined), null);
    // The first copy is told over the socket, and its callback may run after the second call has
    // returned.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(told, 1);
    first.release();
    const again = await takeInstanceLock(userData, () => undefined);
    assert.ok(again);
    again.release();
  });

  test('a socket left by a killed copy is replaced', async () => {
    const userData = path.join(dir, 'stale');
    await mkdir(userData, { recursive: true });
    const file = socketPath(userData);
    // A bare server in another process. Closing it would remove the socket file; SIGKILL leaves
    // the file with nothing listening behind it.
    const script = `require('net').createServer().listen(${JSON.stringify(file)}, () => process.stdout.write('up'))`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // Until the process has ended the socket might still answer, and the lock would rightly be
    // refused.
    await new Promise((resolve) => child.once('close', resolve));
    assert.ok(existsSync(file), 'the killed copy left its socket');
    const lock = await takeInstanceLock(userData, () => undefined);
    assert.ok(lock);
    lock.release();
  });

  describe('a user-data path too long for a socket address', () => {
    let place: string;
    let long: string;
    before(async () => {
      // Other users may walk this folder, as they may a home folder's parents.
      place = await mkdtemp(path.join(os.tmpdir(), 'quillo-socket-'));
      await chmod(place, 0o755);
      // A Linux socket address has room for 108 bytes including the closing zero. The
      // 110-character folder name alone exceeds that, yet is a valid file name.
      long = path.join(place, 'x'.repeat(110), 'quillo');
      await mkdir(long, { recursive: true, mode: 0o700 });
    });
    after(() => rm(place, { recursive: true, force: true }));

    test('uses $XDG_RUNTIME_DIR only when it is a private folder of this user, else stays in the user-data folder', async () => {
      const runtime = (name: string) => path.join(place, name);
      await mkdir(runtime('ours'), { mode: 0o700 });
      await mkdir(runtime('open'), { mode: 0o755 });
      // The umask may have narrowed the mode given to mkdir, and this case needs the folder to be
      // readable by others.
      await chmod(runtime('open'), 0o755);
      await mkdir(runtime('theirs'), { mode: 0o700 });
      // The mode is right and the owner wrong, so this case tests the owner on its own.
      await chown(runtime('theirs'), NOBODY, NOBODY);
      // The link leads to the folder that is accepted, so its refusal shows that the link itself
      // is examined and not just its target.
      await symlink(runtime('ours'), runtime('link'));
      // Without a fitting runtime folder the path stays this long one, although it exceeds the
      // address limit; the tests below show that a lock can be taken there too.
      const inside = path.join(long, 'instance.sock');
      const cases: [runtime: string | undefined, inRuntime: boolean][] = [
        [runtime('ours'), true],
        [runtime('open'), false],
        [runtime('theirs'), false],
        [runtime('link'), false],
        [runtime('missing'), false],
        ['relative/run', false],
        [undefined, false],
      ];
      for (const [folder, inRuntime] of cases) {
        const file = socketPath(long, folder === undefined ? {} : { XDG_RUNTIME_DIR: folder });
        if (inRuntime) {
          assert.equal(path.dirname(file), folder);
          // Measured in bytes, not characters, since the limit of the socket address is in bytes.
          assert.ok(Buffer.byteLength(file) < 108);
        } else assert.equal(file, inside, String(folder));
      }
      assert.equal(socketPath('/home/a/.config/quillo', {}), '/home/a/.config/quillo/instance.sock');
    });

    for (const withRuntime of [true, false]) {
      test(`a second copy is told and the lock frees on release (${withRuntime ? 'in the runtime folder' : 'in the user-data folder'})`, async () => {
        const runtime = path.join(place, `run-${String(withRuntime)}`);
        await mkdir(runtime, { mode: 0o700 });
        // An empty environment offers no runtime folder, which sends the socket to the user-data
        // folder.
        const env = withRuntime ? { XDG_RUNTIME_DIR: runtime } : {};
        let told = 0;
        const first = await takeInstanceLock(long, () => (told += 1), env);
        assert.ok(first);
        assert.ok(existsSync(socketPath(long, env)));
        assert.equal(await takeInstanceLock(long, () => undefined, env), null);
        await waitFor(() => told === 1, 'the first copy being told');
        first.release();
        // Nothing is awaited after release, so the socket file has to be gone by the time it
        // returns.
        assert.ok(!existsSync(socketPath(long, env)));
        const again = await takeInstanceLock(long, () => undefined, env);
        assert.ok(again);
        again.release();
      });
    }

    test('another user’s socket at the old shared name in /tmp changes nothing', async () => {
      // The first 16 hex digits of the SHA-256 of the user-data path, which puts the planted
      // socket at exactly the shared name that belongs to this path.
      const digest = createHash('sha256').update(long).digest('hex').slice(0, 16);
      const planted = path.join(os.tmpdir(), `quillo-${digest}.sock`);
      const squatter = await plantSocket(planted);
      try {
        const lock = await takeInstanceLock(long, () => undefined, {});
        assert.ok(lock, 'the lock is ours');
        lock.release();
        // Getting the lock is not enough, as the planted socket might have been asked first;
        // silence on its side shows that it was not.
        assert.equal(squatter.heard(), '', 'nothing talked to it');
      } finally {
        // The process ends before its file is deleted, because the kill leaves that file in /tmp.
        await squatter.stop();
        await rm(planted, { force: true });
      }
    });
  });

  test('a socket another user planted in the folder is never listened to: it is replaced', async () => {
    const place = await mkdtemp(path.join(os.tmpdir(), 'quillo-planted-'));
    try {
      await chmod(place, 0o755);
      // A folder others could write to, as a user-data folder made by hand might be before it is made private.
      const userData = path.join(place, 'quillo');
      await mkdir(userData);
      await chmod(userData, 0o777);
      const squatter = await plantSocket(socketPath(userData, {}));
      try {
        // Confirms the setup: the socket belongs to the other user before the lock is asked for.
        assert.equal((await stat(socketPath(userData, {}))).uid, NOBODY);
        const lock = await takeInstanceLock(userData, () => undefined, {});
        assert.ok(lock, 'the lock is ours, not the planted socket’s answer');
        assert.equal(squatter.heard(), '', 'nothing talked to it');
        // The same path now belongs to this user, so the socket was replaced and not merely
        // ignored.
        assert.equal((await stat(socketPath(userData, {}))).uid, process.getuid?.());
        lock.release();
      } finally {
        await squatter.stop();
      }
    } finally {
      await rm(place, { recursive: true, force: true });
    }
  });

  test('something else answering on the socket is not taken for a copy', async () => {
    const userData = path.join(dir, 'foreign');
    await mkdir(userData, { recursive: true });
    // Kept so that they can be destroyed at the end; server.close waits for open connections and
    // might otherwise not finish.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.end('who are you\n');
    });
    await new Promise<void>((resolve) => server.listen(socketPath(userData), resolve));
    try {
      // Something alive holds the socket: the lock is not granted and its socket is left alone.
      assert.equal(await takeInstanceLock(userData, () => undefined), null);
      // The answer was not "ok", yet the file stays, unlike the one left by a killed copy: a live
      // listener is enough to leave a socket alone.
      assert.ok(existsSync(socketPath(userData)));
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the autostart login item', () => {
  test('quotes Exec arguments by the desktop entry rules', () => {
    // Plain arguments stay bare. Inside quotes, a double quote and a dollar sign get a backslash.
    // A percent sign is doubled because a single one starts a field code in Exec. An empty
    // argument needs the quotes to be there at all.
    const cases: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['--hidden', '--hidden'],
      ['/opt/my app/entry.ts', '"/opt/my app/entry.ts"'],
      ['a"b', '"a\\"b"'],
      ['$HOME', '"\\$HOME"'],
      ['100%', '"100%%"'],
      ['', '""'],
    ];
    for (const [input, expected] of cases) assert.equal(quoteExecArg(input), expected, input);
    // The m flag lets ^ and $ match one line within the entry. desktopEntry adds --hidden itself;
    // the command passed in does not have it.
    assert.match(
      desktopEntry(['/usr/bin/node', '/a b/entry.ts'], '/a b'),
      /^Exec=\/usr\/bin\/node "\/a b\/entry.ts" --hidden$/m,
    );
  });

  test('set writes the entry, get reads it back, and off removes it', async () => {
    const folder = path.join(dir, 'config', 'autostart');
    // The folder does not exist yet, so get must answer false without failing and set must create
    // it.
    const items = createAutostartItems({
      folder,
      command: ['/usr/bin/node', '/srv/quillo/entry.ts'],
      workingFolder: '/srv/quillo',
    });
    assert.equal(await items.get(), false);
    await items.set(true);
    assert.equal(await items.get(), true);
    const text = await readFile(path.join(folder, 'quillo.desktop'), 'utf8');
    assert.match(text, /^Exec=\/usr\/bin\/node \/srv\/quillo\/entry.ts --hidden$/m);
    assert.match(text, /^Path=\/srv\/quillo$/m);
    // Hidden=true in a desktop entry means the user has removed it, so get has to read the
    // contents and not just look for the file.
    await writeFile(path.join(folder, 'quillo.desktop'), `${text}Hidden=true\n`);
    assert.equal(await items.get(), false, 'an entry the user turned off counts as off');
    await items.set(false);
    assert.equal(existsSync(path.join(folder, 'quillo.desktop')), false);
  });
});

test('services come from QUILLO_SERVICES or all four variables, and a partial record is an error', async () => {
  const good = {
    supabaseUrl: 'http://127.0.0.1:1',
    supabasePublishableKey: 'pk',
    apiUrl: 'http://127.0.0.1:2',
    siteUrl: 'http://127.0.0.1:3',
  };
  const file = path.join(dir, 'services.json');
  await writeFile(file, JSON.stringify(good));
  await writeFile(path.join(dir, 'broken.json'), '{');
  const vars = {
    QUILLO_SUPABASE_URL: good.supabaseUrl,
    QUILLO_SUPABASE_PUBLISHABLE_KEY: 'pk',
    QUILLO_API_URL: good.apiUrl,
    QUILLO_SITE_URL: good.siteUrl,
  };
  // Nothing set gives null, which a caller can tell apart from a half-filled set, which throws.
  assert.equal(servicesFromEnv({}), null);
  assert.deepEqual(servicesFromEnv({ QUILLO_SERVICES: file }), good);
  assert.deepEqual(servicesFromEnv(vars), good);
  assert.throws(() => servicesFromEnv({ QUILLO_SERVICES: path.join(dir, 'none.json') }), /cannot read/);
  assert.throws(() => servicesFromEnv({ QUILLO_SERVICES: path.join(dir, 'broken.json') }), /not JSON/);
  // A variable that is present but undefined counts as missing, and the message names it.
  assert.throws(() => servicesFromEnv({ ...vars, QUILLO_API_URL: undefined }), /QUILLO_API_URL missing/);
  // Here the variable is set but its scheme is wrong, so the message names the record's field,
  // apiUrl, and not the variable.
  assert.throws(() => servicesFromEnv({ ...vars, QUILLO_API_URL: 'ftp://x' }), /apiUrl is not an http address/);
});

test('folder listings leave out hidden entries, sort by name and survive an unreadable folder', async () => {
  const folder = path.join(dir, 'listing');
  // Plain text order would put c10 before c9, so the expected list shows that numbers within names
  // are compared as numbers.
  for (const name of ['b', 'A', '.hidden', 'c10', 'c9']) await mkdir(path.join(folder, name), { recursive: true });
  await writeFile(path.join(folder, 'note.txt'), 'x');
  const listing = await listFolder(folder, true);
  assert.deepEqual(listing.folders, ['A', 'b', 'c9', 'c10']);
  assert.deepEqual(listing.files, ['note.txt']);
  assert.equal(listing.parent, dir);
  // A missing folder is reported in the result with an empty list, not thrown, so a caller can
  // show the reason.
  const missing = await listFolder(path.join(folder, 'gone'), false);
  assert.deepEqual([missing.folders, missing.error], [[], 'not found']);
  // The root has nothing above it, so its parent is null and not the root again.
  assert.equal((await listFolder('/', false)).parent, null);
});
