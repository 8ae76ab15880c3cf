// AI search end to end: the application with the web shell, the local cloud, Debian's rclone and ffmpeg.
// AI search is switched on from the search window; a video with sound, a picture and a Word document put
// into the drive are indexed after their uploads; a search finds the document; a transcript comes back and
// is saved as captions.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { IndexCall } from '../../local-cloud/backend/ai.ts';
import type { DriveStatus, IndexerStatus } from '../../src/shared/records.ts';
import { recordedRuns, recordingStandIn, sampleCommandLines } from '../helpers/command-lines.ts';
import { mountMissing, stopAppAndDrive } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';
import { startWebApp, type BridgeMessage } from '../helpers/web-app.ts';
import { docx } from '../helpers/zip.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const missing = mountMissing || (existsSync(FFMPEG) && existsSync('/usr/bin/ffprobe') ? '' : 'ffmpeg is not installed');
if (missing) console.log(`# skipped: ${missing}`);

const VIDEO = 'Shoot/harbour clip.mp4';
const PICTURE = 'Shoot/boats.png';
const DOCUMENT = 'Docs/brief.docx';
const HOSTILE = 'Shoot/party.mp4';

describe('AI search end to end', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let dir = '';

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-ai-'));
    cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
    const make = (file: string, ...args: string[]) =>
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(dir, file)]);
    make(
      'clip.mp4',
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=150'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=150'],
      ...['-shortest', '-pix_fmt', 'yuv420p'],
    );
    make('boats.png', '-f', 'lavfi', '-i', 'testsrc=size=1280x720', '-frames:v', '1');
    // Another file of this computer, outside the drive, and a ".mp4" that is really a playlist naming it.
    make(
      'private.mp4',
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=37', '-pix_fmt', 'yuv420p'],
      ...['-movflags', '+faststart'],
    );
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:37\n#EXTINF:37,\n${path.join(dir, 'private.mp4')}\n#EXT-X-ENDLIST\n`;
    await writeFile(path.join(dir, 'party.mp4'), playlist);
    await writeFile(
      path.join(dir, 'brief.docx'),
      docx(['Shoot brief', 'Meet the harbourmaster at the lighthouse at dawn.']),
    );
  });

  after(async () => {
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('indexing after the uploads, a search that finds the document, and captions saved from a transcript', async (t) => {
    await cloud.control.reset();
    // ffmpeg and ffprobe as the application finds them, each run's command line recorded on its way in.
    const runs = path.join(dir, 'runs.log');
    const app = await startWebApp({
      env: { QUILLO_SERVICES: cloud.servicesFile, QUILLO_TEST_INDEX_AFTER_UPLOADS_MS: '1000' },
      prepare: async ({ userData }) => {
        await mkdir(path.join(userData, 'ffmpeg'), { recursive: true });
        for (const program of ['ffmpeg', 'ffprobe']) {
          await recordingStandIn(path.join(userData, 'ffmpeg', program), `/usr/bin/${program}`, runs);
        }
      },
    });
    const mount = path.join(app.env.HOME ?? '', 'Quillo');
    const main = await app.bridge.events('main');
    // And what any local user sees: every child's command line, sampled while the application works.
    const sampler = sampleCommandLines(app.proc.pid ?? 0);
    t.after(async () => {
      await sampler.stop();
      main.close();
      await stopAppAndDrive(app, mount);
    });
    const logIn = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
    assert.equal(logIn.ok, true);
    await app.bridge.invoke('main', 'connect');
    await main.next((m) => m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected', 60_000);

    // The search window, with its page's event stream open (so that its save dialog is drawn in it).
    await app.bridge.invoke('main', 'openWindow', 'search');
    const search = await app.bridge.events('search');
    t.after(() => search.close());
    const status = (m: BridgeMessage) => (m.channel === 'onAiStatus' ? (m.state as IndexerStatus) : null);
    const on = (await app.bridge.invoke('search', 'aiSet', { enabled: true })) as { ok: boolean; enabled: boolean };
    assert.deepEqual([on.ok, on.enabled], [true, true]);
    await waitFor(() => /indexing pass \(AI search turned on\)/.test(app.output()), 'the pass after switching on');
    await search.next((m) => status(m)?.state === 'idle');

    await mkdir(path.join(mount, 'Shoot'), { recursive: true });
    await mkdir(path.join(mount, 'Docs'), { recursive: true });
    await copyFile(path.join(dir, 'clip.mp4'), path.join(mount, VIDEO));
    await copyFile(path.join(dir, 'boats.png'), path.join(mount, PICTURE));
    await copyFile(path.join(dir, 'brief.docx'), path.join(mount, DOCUMENT));

    // After the batch of uploads, one pass indexes all three.
    const indexed = async (): Promise<IndexCall[]> => {
      const calls = await cloud.control.indexCalls();
      const done = new Set(
        calls
          .filter((call) => call.path === '/v1/index/item' || (call.path === '/v1/index/done' && call.body.duration))
          .map((call) => call.body.path),
      );
      return [VIDEO, PICTURE, DOCUMENT].every((file) => done.has(file)) ? calls : [];
    };
    await waitFor(async () => (await indexed()).length > 0, 'all three indexed', 180_000);
    assert.match(app.output(), /indexing pass \(uploads finished\)/);
    const calls = await indexed();
    const pieces = calls
      .filter((call) => call.path === '/v1/index/chunk' && call.body.path === VIDEO)
      .map((call) => [call.body.start, call.body.end, call.body.frameTimes, call.body.audioKind]);
    assert.deepEqual(pieces, [
      [0, 60, [0, 10, 20, 30, 40, 50], 'mp3'],
      [60, 120, [60, 70, 80, 90, 100, 110], 'mp3'],
      [120, 150, [120, 130, 140], 'mp3'],
    ]);
    for (const call of calls.filter((c) => c.path === '/v1/index/chunk')) {
      assert.ok((call.body.frameKinds as string[]).every((kind) => kind === 'jpeg 512x384'));
      // One minute of mono sound at 32 kbit/s is about 240 KB.
      assert.ok((call.body.audioBytes as number) > 50_000 && (call.body.audioBytes as number) < 300_000);
    }
    const picture = calls.find((call) => call.path === '/v1/index/item' && call.body.path === PICTURE);
    assert.equal(picture?.body.dataKind, 'jpeg 1024x576');
    const records = (await cloud.control.aiState()).records;
    const document = records.find((record) => record.path === DOCUMENT);
    assert.equal(document?.text, 'Shoot brief\nMeet the harbourmaster at the lighthouse at dawn.');
    assert.deepEqual(records.map((record) => [record.path, record.status]).sort(), [
      [DOCUMENT, 'done'],
      [PICTURE, 'done'],
      [VIDEO, 'done'],
    ]);

    // Everything was read by signed link, and neither a link nor a key reached the log.
    const logText = readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8');
    assert.match(logText, /\[ai\] indexed video: Shoot\/harbour clip\.mp4/);
    assert.doesNotMatch(logText, /reading by link failed|no link for/);
    assert.doesNotMatch(logText, /X-Amz-|https?:\/\/127\.0\.0\.1:\d+\/quillo/);
    for (const key of cloud.registry.all()) {
      for (const secret of [key.secretAccessKey, key.sessionToken]) assert.ok(!logText.includes(secret));
    }

    // A search for a word of the document finds it.
    const found = (await app.bridge.invoke('search', 'aiSearch', 'harbourmaster')) as {
      ok: boolean;
      results: { path: string }[];
    };
    assert.equal(found.ok, true);
    assert.deepEqual(
      found.results.map((result) => result.path),
      [DOCUMENT],
    );

    // A transcript set in the local cloud comes back, and is saved as SubRip captions where the user says.
    const lines = [
      { start: 2, text: 'Morning over the harbour.' },
      { start: 65.25, text: 'The boats head out.' },
    ];
    await cloud.control.setSpoken(VIDEO, lines);
    const transcript = (await app.bridge.invoke('search', 'aiTranscript', VIDEO)) as {
      ok: boolean;
      name: string;
      lines: unknown[];
      srt: string;
    };
    assert.deepEqual([transcript.ok, transcript.name, transcript.lines], [true, 'harbour clip', lines]);
    // Saved where the dialog proposes, beside the video, as editors want them; the transcript too.
    const savedAt = new Date().toISOString();
    const save = async (format: 'srt' | 'txt', title: string): Promise<string> => {
      const saving = app.bridge.invoke('search', 'saveCaptions', VIDEO, format);
      const dialog = await search.next(
        (m) => m.channel === 'shell:dialog' && (m.state as { options: { title: string } }).options.title === title,
      );
      const asked = dialog.state as { id: string; kind: string; options: { defaultPath: string } };
      assert.equal(asked.kind, 'saveFile');
      assert.equal(asked.options.defaultPath, path.join(mount, 'Shoot', `harbour clip.${format}`));
      assert.equal(await app.bridge.answerDialog('search', asked.id, asked.options.defaultPath), 204);
      assert.deepEqual(await saving, { ok: true, saved: true, file: `harbour clip.${format}` });
      return asked.options.defaultPath;
    };
    assert.equal(await readFile(await save('srt', 'Save captions'), 'utf8'), transcript.srt);
    assert.match(transcript.srt, /^1\n00:00:02,000 --> 00:01:05,250\nMorning over the harbour\.\n/);
    await save('txt', 'Save transcript');
    await copyFile(path.join(dir, 'party.mp4'), path.join(mount, HOSTILE));

    // Once they are uploaded, the next passes leave both out: the service is not even told of them, and a
    // search for what is said finds the video alone, not the caption files as documents.
    const refused = async () =>
      (await cloud.control.aiState()).records.find((record) => record.path === HOSTILE)?.status === 'error';
    await waitFor(refused, 'a pass over the files saved meanwhile', 120_000);
    const syncs = (await cloud.control.indexCalls())
      .filter((call) => call.path === '/v1/index/sync' && call.at > savedAt)
      .map((call) => call.body.paths);
    assert.ok(syncs.length > 0 && syncs.every((count) => Number(count) <= 4), JSON.stringify(syncs));
    assert.equal(syncs.at(-1), 4, 'the video, the picture, the document and the playlist in disguise');
    await waitFor(
      async () => ((await app.bridge.invoke('search', 'aiGet')) as { indexer: IndexerStatus }).indexer.state === 'idle',
      'the pass ended',
    );
    const spoken = (await app.bridge.invoke('search', 'aiSearch', 'head out')) as { results: { path: string }[] };
    assert.deepEqual(
      spoken.results.map((result) => result.path),
      [VIDEO],
    );
    assert.ok(
      !(await cloud.control.indexCalls()).some((call) => /\.(?:srt|txt)$/.test(String(call.body.path ?? ''))),
      'no caption file was indexed',
    );

    // The playlist in disguise was refused, not followed: no length and no pictures of the other file.
    const hostile = (await cloud.control.indexCalls()).filter((call) => call.body.path === HOSTILE);
    assert.deepEqual(
      hostile.map((call) => [call.path, call.body.status ?? call.body.duration ?? null]),
      [
        ['/v1/index/file', null],
        ['/v1/index/done', 'error'],
      ],
    );

    // No credential on any command line: not the link, its keys or the relay's secret; the programs read
    // only the relay's addresses, in the formats indexing reads.
    const recorded = await recordedRuns(runs);
    const sampled = await sampler.stop();
    const reading = recorded.filter((args) => args.includes('-show_entries') || args.includes('-i'));
    assert.ok(
      reading.some((args) => args[0]?.endsWith('ffprobe')) && reading.some((args) => args[0]?.endsWith('ffmpeg')),
    );
    assert.ok(
      sampled.some((args) => args[0]?.endsWith('rclone')),
      'rclone was sampled',
    );
    for (const args of reading) {
      assert.ok(args.includes('-format_whitelist') && args.includes('-protocol_whitelist'), args.join(' '));
      const input = args.includes('-i') ? args[args.indexOf('-i') + 1] : args.at(-1);
      assert.match(input ?? '', /^http:\/\/127\.0\.0\.1:\d+\/media\/[A-Za-z0-9_-]+$/);
    }
    const keys = cloud.registry.all().flatMap((key) => [key.accessKeyId, key.secretAccessKey, key.sessionToken]);
    for (const args of [...recorded, ...sampled]) {
      const line = args.join(' ');
      for (const secret of ['X-Amz-', '/quillo/users/', 'quillo:', cloud.demo.password, ...keys]) {
        assert.ok(!line.includes(secret), `${secret} on a command line: ${line}`);
      }
    }
  });
});
