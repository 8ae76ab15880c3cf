// Offline folders end to end: the whole application with the web shell in this process (so that the drive's
// own ten-minute refresh can be run at once), the local cloud in a process of its own, and Debian's rclone
// through FUSE. A folder kept
// offline reads byte for byte from ~/Quillo while the storage refuses every connection, across the drive's
// refreshes, and an edit made meanwhile reaches the storage once it answers again.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, stopApp } from '../../src/main/main/start-up.ts';
import * as offline from '../../src/main/offline/index.ts';
import { mainDrive } from '../../src/main/rclone/index.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web-platform.ts';
import type { OfflineState } from '../../src/shared/records.ts';
import { startCloudProcess, type CloudProcess } from '../helpers/cloud-process.ts';
import { answerDialog, waitStored } from '../helpers/connected-app.ts';
import { mountMissing, unmount } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';
import { createTestBridge, type TestBridge } from '../helpers/web-app.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** What another device left in the drive: a project of a few files, one of several read chunks. */
function project(): Map<string, Buffer> {
  const mixed = Buffer.alloc(9 * 1024 * 1024);
  for (let i = 0; i < mixed.length; i++) mixed[i] = (i * 31 + (i >> 12)) & 0xff;
  return new Map([
    ['Project/cut.prproj', Buffer.from('<project>points at footage/a.mov</project>')],
    ['Project/footage/a.mov', mixed],
    ['Project/footage/b.mov', Buffer.alloc(700_000, 0x42)],
    ['Project/notes.txt', Buffer.from('first notes\n')],
  ]);
}

/**
 * The storage listens again on its old port. While it refused, that port may have served as the local end of
 * someone's connection on this busy machine, which makes listening there fail for a moment: it is tried again.
 */
async function answerAgain(cloud: CloudProcess): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await cloud.control.clear();
      return;
    } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

describe('offline folders', { skip: missing || false }, () => {
  let dir = '';
  let cloud: CloudProcess;
  let web: WebPlatform;
  let bridge: TestBridge;
  let mount = '';

  before(async () => {
    if (missing) return;
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-offline-'));
    cloud = await startCloudProcess(path.join(dir, 'cloud'));
    web = await createWebPlatform({
      env: {
        HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_DATA_HOME: path.join(dir, 'data'),
        PATH: process.env.PATH,
        QUILLO_NO_BROWSER: '1',
      },
      signals: false,
      exitProcess: () => undefined,
    });
    setPlatform(web);
    mount = path.join(web.app.paths.home, 'Quillo');
    await startApp({ services: cloud.services });
    const server = web.server;
    assert.ok(server, 'the web shell listens');
    bridge = createTestBridge(`http://127.0.0.1:${server.port}`, web.secret);
  });

  after(async () => {
    if (missing) return;
    await stopApp();
    // The drive's last step after rclone has ended makes the empty folder read-only again.
    await waitFor(async () => ((await stat(mount)).mode & 0o222) === 0, 'the exit step of the drive', 10_000).catch(
      () => undefined,
    );
    unmount(mount);
    await web.stop();
    resetPlatformForTests();
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a folder kept offline reads whole while the storage refuses, across refreshes, and an edit goes up later', async () => {
    const files = project();
    for (const [name, bytes] of files) await cloud.storage.writeObject(`users/${cloud.demo.userId}/${name}`, bytes);
    const main = await bridge.events('main');
    try {
      assert.equal(
        ((await bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean }).ok,
        true,
      );
      await bridge.invoke('main', 'connect');
      await waitFor(() => mainDrive.getStatus().status === 'connected', 'connected', 90_000);

      // Chosen in the offline window's picker, which opens at the drive.
      await bridge.invoke('main', 'openWindow', 'offline');
      const window = await bridge.events('offline');
      try {
        const adding = bridge.invoke('offline', 'offlineAdd');
        const picker = await answerDialog(
          bridge,
          window,
          'offline',
          'Choose a folder to keep offline',
          path.join(mount, 'Project'),
        );
        assert.equal(picker.kind === 'openFolder' && picker.options.defaultPath, mount);
        assert.deepEqual(((await adding) as OfflineState).folders, [{ path: 'Project', state: 'waiting' }]);
        const ready = await window.next(
          (m) => m.channel === 'onOffline' && (m.state as OfflineState).folders[0]?.state === 'ready',
          120_000,
        );
        const total = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
        assert.deepEqual((ready.state as OfflineState).folders[0], {
          path: 'Project',
          files: 4,
          totalBytes: total,
          done: 4,
          bytes: total,
          state: 'ready',
        });
        assert.ok(
          window.messages.some((m) => (m.state as OfflineState).folders?.[0]?.state === 'downloading'),
          'the download was shown',
        );
      } finally {
        window.close();
      }

      await cloud.control.refuse('storage');
      const readsWhole = async (what: string): Promise<void> => {
        // Never a blocking call on the drive: the storage and the key service answer on this very thread.
        for (const [name, bytes] of files) {
          assert.ok((await readFile(path.join(mount, ...name.split('/')))).equals(bytes), `${name} ${what}`);
        }
      };
      await readsWhole('with the storage away');
      // The drive's own ten-minute refresh, then the tray's "Refresh drive": neither may drop what is kept.
      await mainDrive.refreshFolders();
      await readsWhole('after the automatic refresh');
      const tray = await bridge.events('tray');
      try {
        const menu = await tray.next((m) => m.channel === 'shell:tray');
        const items = (menu.state as { menu: { id: string; label: string }[] }).menu;
        const refresh = items.find((entry) => entry.label === 'Refresh drive (show new files)');
        assert.ok(refresh);
        assert.equal(await bridge.invoke('tray', 'shell:trayClick', refresh.id), true);
      } finally {
        tray.close();
      }
      const logFile = path.join(web.app.paths.logs || path.join(web.app.paths.userData, 'logs'), 'main.log');
      const skipped = () => readFileSync(logFile, 'utf8').match(/folder refresh skipped \(offline\?\)/g)?.length ?? 0;
      await waitFor(() => skipped() >= 2, 'both refreshes given up', 90_000);
      await readsWhole('after the tray refresh');
      // The offline pass's touches go on too.
      await offline.pass();
      assert.equal(offline.state().folders[0]?.state, 'ready');
      await readsWhole('after a pass');

      // Edited on the train; up once the storage answers again.
      const notes = Buffer.from('first notes\nand more written offline\n');
      await writeFile(path.join(mount, 'Project', 'notes.txt'), notes);
      assert.ok((await readFile(path.join(mount, 'Project', 'notes.txt'))).equals(notes));
      await answerAgain(cloud);
      await waitStored(cloud, new Map([['Project/notes.txt', notes]]), 300_000);
    } finally {
      main.close();
    }
  });
});
