// The application with the web shell, logged in to the local cloud and connected through Debian's rclone, for
// the end-to-end tests of what works inside the drive (imports, watch folders); and answering the questions it
// draws in its pages.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import type { DialogPush } from '../../src/shared/shell-protocol.ts';
import { stopAppAndDrive } from './mounts.ts';
import { waitFor } from './wait.ts';
import {
  startWebApp,
  type BridgeMessage,
  type EventReader,
  type StartWebAppOptions,
  type TestBridge,
  type WebApp,
} from './web-app.ts';

export interface ConnectedApp {
  app: WebApp;
  /** The main window's event stream. */
  events: EventReader;
  home: string;
  mount: string;
}

/** Starts the application, logs the demo user in and connects; everything is stopped when the test ends. */
export async function startConnectedApp(
  t: TestContext,
  cloud: LocalCloud,
  options: StartWebAppOptions = {},
): Promise<ConnectedApp> {
  const app = await startWebApp({ ...options, env: { QUILLO_SERVICES: cloud.servicesFile, ...options.env } });
  const home = app.env.HOME ?? '';
  const mount = path.join(home, 'Quillo');
  const events = await app.bridge.events('main');
  t.after(async () => {
    events.close();
    await stopAppAndDrive(app, mount);
  });
  const answer = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
  assert.equal(answer.ok, true);
  await app.bridge.invoke('main', 'connect');
  await events.next((m) => m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected', 90_000);
  return { app, events, home, mount };
}

/** Waits for a question (or picker) drawn in a window's page that matches, after message `from`. */
export async function nextDialog(
  events: EventReader,
  match: (dialog: DialogPush) => boolean,
  from = 0,
  timeoutMs = 60_000,
): Promise<DialogPush> {
  const found = await events.next(
    (m) => events.messages.indexOf(m) >= from && m.channel === 'shell:dialog' && match(m.state as DialogPush),
    timeoutMs,
  );
  return found.state as DialogPush;
}

/** Answers the window's next dialog with that title: a button's index, or a folder for a picker. */
export async function answerDialog(
  bridge: TestBridge,
  events: EventReader,
  window: string,
  title: string,
  response: number | string | null,
  from = 0,
): Promise<DialogPush> {
  const dialog = await nextDialog(events, (d) => d.options.title === title, from);
  assert.equal(await bridge.answerDialog(window, dialog.id, response), 204, `answered "${title}"`);
  return dialog;
}

/** What the storage helpers need of a local cloud, in this process or another. */
export interface StoredObjects {
  demo: { userId: string };
  storage: Pick<LocalCloud['storage'], 'listObjects' | 'readObject'>;
}

/** The demo user's objects in the storage, by drive path. */
export async function storedFiles(cloud: StoredObjects, under = ''): Promise<Map<string, Buffer>> {
  const prefix = `users/${cloud.demo.userId}/`;
  const found = new Map<string, Buffer>();
  for (const object of await cloud.storage.listObjects(`${prefix}${under}`)) {
    const bytes = await cloud.storage.readObject(object.key);
    if (bytes) found.set(object.key.slice(prefix.length), bytes);
  }
  return found;
}

/** Waits until nothing waits to upload, as the main window is told. */
export async function uploadsDone(connected: ConnectedApp, timeoutMs = 120_000): Promise<void> {
  const { events } = connected;
  const from = events.messages.length;
  const done = (m: BridgeMessage): boolean =>
    events.messages.indexOf(m) >= from &&
    m.channel === 'onUploads' &&
    (m.state as UploadCounts).known &&
    (m.state as UploadCounts).pending === 0;
  await events.next(done, timeoutMs);
}

/** Waits until the storage holds exactly these bytes under each drive path. */
export async function waitStored(cloud: StoredObjects, files: Map<string, Buffer>, timeoutMs = 120_000): Promise<void> {
  await waitFor(
    async () => {
      const stored = await storedFiles(cloud);
      return [...files].every(([name, bytes]) => stored.get(name)?.equals(bytes) === true);
    },
    `the storage to hold ${[...files.keys()].join(', ')}`,
    timeoutMs,
  );
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}
