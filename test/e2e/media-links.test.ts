// The addresses the Search window plays the drive's files from, end to end: the web shell, the local cloud and
// Debian's rclone. Each belongs to the login and the connection that made it: a disconnect, a log-out and the
// next login's connection leave every earlier one answering nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { AuthState, DriveStatus } from '../../src/shared/records.ts';
import type { DialogPush } from '../../src/shared/shell-protocol.ts';
import { startConnectedApp } from '../helpers/connected-app.ts';
import { mountMissing } from '../helpers/mounts.ts';
import type { BridgeMessage, EventReader, WebApp } from '../helpers/web-app.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const FILE = 'Trips/beach walk.mp4';
const BYTES = Buffer.from('not really a video, but bytes the player would get '.repeat(40));

/** What a page's player (or anything else on this computer) gets at an address. */
async function play(address: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(address, { headers: { Range: 'bytes=0-' } });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('media addresses of the Search window', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let dir = '';

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-media-'));
    cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  });

  after(async () => {
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('end with the connection and the login that made them', async (t) => {
    await cloud.control.reset();
    await cloud.storage.writeObject(`users/${cloud.demo.userId}/${FILE}`, BYTES);
    const { app, events } = await startConnectedApp(t, cloud);
    await app.bridge.invoke('main', 'openWindow', 'search');
    const address = async (): Promise<string | null> =>
      (await app.bridge.invoke('search', 'mediaUrl', FILE)) as string | null;

    const first = await address();
    assert.ok(first);
    assert.deepEqual(await play(first), { status: 206, bytes: BYTES });
    assert.equal(await address(), first, 'the same file, the same address while connected');

    // A disconnect ends it, and while disconnected there is none.
    await decided(app, events, 'disconnect', isStatus('disconnected'));
    assert.equal((await play(first)).status, 404);
    assert.equal(await address(), null);

    // The next connection gives a new one; the old one stays dead.
    const mark = events.messages.length;
    await app.bridge.invoke('main', 'connect');
    await next(events, mark, 'connected');
    const second = await address();
    assert.ok(second && second !== first);
    assert.equal((await play(second)).status, 206);
    assert.equal((await play(first)).status, 404);

    // A log-out ends it too, and neither comes back with the next login's connection.
    const out = (await decided(
      app,
      events,
      'logOut',
      (m) => m.channel === 'onAuth' && !(m.state as AuthState).loggedIn,
    )) as {
      ok: boolean;
      loggedIn: boolean;
    };
    assert.deepEqual([out.ok, out.loggedIn], [true, false]);
    assert.equal((await play(second)).status, 404);
    await logInAndConnect(app, events, cloud);
    const third = await address();
    assert.ok(third && third !== first && third !== second);
    assert.deepEqual(
      [(await play(first)).status, (await play(second)).status, (await play(third)).status],
      [404, 404, 206],
    );
  });
});

const isStatus =
  (wanted: DriveStatus['status']) =>
  (m: BridgeMessage): boolean =>
    m.channel === 'onStatus' && (m.state as DriveStatus).status === wanted;

async function next(events: EventReader, from: number, wanted: DriveStatus['status']): Promise<void> {
  await events.next((m) => events.messages.indexOf(m) >= from && isStatus(wanted)(m), 90_000);
}

/**
 * Asks the main window's operation and waits for its outcome. The player read the file a moment ago, which
 * counts as busy: a question that comes meanwhile is answered with its button that goes ahead now.
 */
async function decided(
  app: WebApp,
  events: EventReader,
  op: 'disconnect' | 'logOut',
  outcome: (message: BridgeMessage) => boolean,
): Promise<unknown> {
  const from = events.messages.length;
  const asking = app.bridge.invoke('main', op);
  const answered = new Set<string>();
  const until = Date.now() + 90_000;
  while (!events.messages.slice(from).some(outcome)) {
    assert.ok(Date.now() < until, `no outcome of ${op}: ${JSON.stringify(events.messages.slice(from))}`);
    for (const message of events.messages.slice(from)) {
      const dialog = message.state as DialogPush;
      if (message.channel !== 'shell:dialog' || dialog.kind !== 'message' || answered.has(dialog.id)) continue;
      answered.add(dialog.id);
      const now = dialog.options.buttons.findIndex((button) => / now$/.test(button));
      assert.ok(now >= 0, JSON.stringify(dialog.options));
      assert.equal(await app.bridge.answerDialog('main', dialog.id, now), 204);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return asking;
}

async function logInAndConnect(app: WebApp, events: EventReader, cloud: LocalCloud): Promise<void> {
  const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
  assert.equal(login.ok, true);
  const mark = events.messages.length;
  await app.bridge.invoke('main', 'connect');
  await next(events, mark, 'connected');
}
