// AI search's front half end to end: the application with the web shell, the local cloud (its AI stand-in
// reached through the search unit's seam) and Debian's rclone mounting at ~/Quillo. A paired editing-app
// panel searches and gets a file's path on this computer; the Search window plays that file of the drive
// through the shell's media address, seeking into it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { freePort } from '../helpers/free-port.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { chromiumPath, launchBrowser } from '../helpers/browser.ts';
import { mountMissing, stopAppAndDrive } from '../helpers/mounts.ts';
import { wavFile } from '../helpers/wav.ts';
import { startWebApp, type EventReader, type WebApp } from '../helpers/web-app.ts';

const ENTRY = path.resolve(import.meta.dirname, '../fixtures/search/app-with-ai.ts');
const CLIP = 'Clips/harbour at dawn.wav';
// Large enough (48 kHz, 96 KB a second) that the player, seeking to the moment, asks for the bytes there
// rather than reading its way to them.
const RATE = 48_000;
const SECONDS = 400;
const SPOKEN_AT = 300;

const missing = mountMissing || (chromiumPath() ? '' : 'chromium is not installed');
if (missing) console.log(`# skipped: ${missing}`);

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function panel(
  port: number,
  method: string,
  route: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, { method, headers });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The demo account's access token, as a client of the auth service gets it. */
async function accessToken(cloud: LocalCloud): Promise<string> {
  const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.services.supabasePublishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: cloud.demo.email, password: cloud.demo.password }),
  });
  const answer = (await response.json()) as { access_token?: string };
  assert.ok(answer.access_token, 'the demo account logs in');
  return answer.access_token;
}

/** The file as the indexer would leave it with the AI service: searchable, with something said at 5:00. */
async function makeSearchable(cloud: LocalCloud, size: number): Promise<void> {
  await cloud.control.setAi({ enabled: true });
  const token = await accessToken(cloud);
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${cloud.services.apiUrl}${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, 200, `${route}: ${await response.text()}`);
  };
  await post('/v1/index/file', { path: CLIP, kind: 'video', size, modified: new Date().toISOString() });
  await post('/v1/index/done', { path: CLIP, duration: SECONDS });
  await cloud.control.setSpoken(CLIP, [{ start: SPOKEN_AT, text: 'The boats come in at dawn.' }]);
}

async function connect(app: WebApp, events: EventReader, cloud: LocalCloud): Promise<DriveStatus> {
  const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
  assert.equal(login.ok, true);
  const from = events.messages.length;
  await app.bridge.invoke('main', 'connect');
  const connected = await events.next(
    (m) =>
      events.messages.indexOf(m) >= from && m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected',
    90_000,
  );
  return connected.state as DriveStatus;
}

describe('AI search from the panel and the Search window', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-search-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('a paired panel searches and gets the local path; the Search window plays and seeks the file', async (t) => {
    await cloud.control.reset();
    const sound = wavFile(SECONDS, RATE);
    await cloud.storage.writeObject(`users/${cloud.demo.userId}/${CLIP}`, sound);
    await makeSearchable(cloud, sound.length);

    const panelPort = await freePort();
    const app = await startWebApp({
      entry: ENTRY,
      env: { QUILLO_SERVICES: cloud.servicesFile, QUILLO_PANEL_PORT: String(panelPort) },
    });
    const mount = path.join(app.env.HOME ?? '', 'Quillo');
    const events = await app.bridge.events('main');
    const browser = await launchBrowser();
    t.after(async () => {
      await browser.close();
      events.close();
      await stopAppAndDrive(app, mount);
    });
    const connected = await connect(app, events, cloud);
    assert.equal(connected.drive, mount);

    // Unpaired, a panel learns only that it must pair; a web page is refused even with a token.
    const { version } = JSON.parse(await readFile(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
    };
    assert.deepEqual((await panel(panelPort, 'GET', '/v1/hello')).body, { app: 'quillo', version, paired: false });
    assert.deepEqual(await panel(panelPort, 'GET', '/v1/search?q=harbour'), {
      status: 401,
      body: { error: 'Connect the panel to Quillo first.' },
    });
    const fromWeb = await panel(panelPort, 'POST', '/v1/pair', { Origin: 'https://evil.example' });
    assert.deepEqual(fromWeb, { status: 403, body: { error: 'Not allowed.' } });

    // Pairing: the user is asked in the main window and allows it.
    const mark = events.messages.length;
    const pairing = panel(panelPort, 'POST', '/v1/pair');
    const question = await events.next(
      (m) => events.messages.indexOf(m) >= mark && m.channel === 'shell:dialog',
      30_000,
    );
    const dialog = question.state as { id: string; kind: string; options: { message: string } };
    assert.equal(dialog.options.message, 'Allow Premiere Pro to use Quillo?');
    assert.equal(await app.bridge.answerDialog('main', dialog.id, 0), 204);
    const paired = await pairing;
    assert.equal(paired.status, 200);
    const token = String(paired.body.token);
    const auth = { Authorization: `Bearer ${token}` };

    const found = await panel(panelPort, 'GET', `/v1/search?q=${encodeURIComponent('boats at dawn')}`, auth);
    assert.equal(found.status, 200, JSON.stringify(found.body));
    const [first] = found.body.results as { path: string; localPath: string; moments: { start?: number }[] }[];
    assert.ok(first, 'the clip is found');
    assert.equal(first.path, CLIP);
    assert.equal(first.localPath, path.join(mount, 'Clips', 'harbour at dawn.wav'));
    assert.equal((await stat(first.localPath)).size, sound.length, 'the local path is the drive’s file');
    assert.ok(first.moments.some((moment) => moment.start === SPOKEN_AT));
    const withOrigin = await panel(panelPort, 'GET', '/v1/status', { ...auth, Origin: 'https://evil.example' });
    assert.equal(withOrigin.status, 403);
    const status = await panel(panelPort, 'GET', '/v1/status', auth);
    assert.deepEqual([status.body.loggedIn, status.body.connected, status.body.drive], [true, true, mount]);

    // The Search window: found by describing it, its moment played from the drive through the shell.
    await app.bridge.invoke('main', 'openWindow', 'search');
    const page = await browser.newPage();
    const media: { status: number; range: string }[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/media/')) {
        media.push({ status: response.status(), range: response.headers()['content-range'] ?? '' });
      }
    });
    await page.goto(`http://127.0.0.1:${app.port}/search.html?window=search#${app.secret}`);
    await page.fill('#query', 'boats at dawn');
    await page.click('#search-button');
    const moment = page.locator('.result .moment', { hasText: '5:00' });
    await moment.waitFor({ timeout: 30_000 });
    await moment.click();
    const video = page.locator('#media video');
    await video.waitFor({ timeout: 30_000 });
    const src = (await video.getAttribute('src')) ?? '';
    assert.match(src, new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/media/[A-Za-z0-9_-]{43}#t=${SPOKEN_AT}$`));
    await page.waitForFunction(
      (at) => {
        const v = document.querySelector('#media video') as HTMLVideoElement | null;
        return v !== null && !v.paused && v.currentTime >= at;
      },
      SPOKEN_AT,
      { timeout: 30_000 },
    );
    // The seek read the file from far into it, by a byte range.
    const starts = media.filter((m) => m.status === 206).map((m) => Number(/^bytes (\d+)-/.exec(m.range)?.[1] ?? -1));
    assert.ok(
      starts.some((start) => start >= 44 + (SPOKEN_AT - 5) * RATE * 2),
      `a range from near 5:00: ${JSON.stringify(media)}`,
    );

    // The address is the token alone: a path on the port gives nothing, and another site's page is refused.
    const address = new URL(src);
    address.hash = '';
    const plain = await fetch(`http://127.0.0.1:${app.port}/media/${encodeURIComponent(first.localPath)}`);
    assert.equal(plain.status, 404);
    const crossSite = await fetch(address, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    assert.equal(crossSite.status, 403);
    await page.close();
  });
});
