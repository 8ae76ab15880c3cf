// Media extraction with Debian's ffmpeg and ffprobe, reading generated files straight from a verifying S3
// server through signed links, or from a folder standing in for the drive.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { mediaKind } from '../../local-cloud/backend/ai.ts';
import { KeyRegistry } from '../../local-cloud/key-registry.ts';
import { startStorage, type Storage } from '../../local-cloud/storage/index.ts';
import * as log from '../../src/main/frame/log.ts';
import {
  MP3,
  framesArgs,
  makeMedia,
  pictureArgs,
  probeArgs,
  soundArgs,
  streamFacts,
} from '../../src/main/ai/media/media.ts';
import { stopRelay } from '../../src/main/ai/media/relay.ts';
import { eitherSource, makeSource, readStart, resetLinkFailuresForTests } from '../../src/main/ai/media/sources.ts';
import { presignGet, presignObject } from '../../src/main/lib/presign.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { StorageKeys } from '../../src/shared/records.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { waitFor } from '../helpers/wait.ts';

const FFMPEG = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
/**
 * If either program is absent, this text becomes the skip reason of the suite below. The command
 * line test stands outside that suite and still runs, since it only compares arrays and starts
 * nothing.
 */
const missing = !existsSync(FFMPEG.ffmpeg) || !existsSync(FFMPEG.ffprobe) ? 'ffmpeg is not installed' : '';
if (missing) console.log(`# skipped: ${missing}`);

/**
 * The keys are issued for this prefix, and each object is put and signed under it.
 */
const PREFIX = 'users/u1/';

/**
 * The output file comes last because ffmpeg applies options to the next file named. No shell is
 * involved, so paths need no quoting, and a failing ffmpeg throws, which stops the test at the
 * fixture instead of at a later assertion.
 */
function make(file: string, ...args: string[]): void {
  execFileSync(FFMPEG.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
}

/**
 * These arguments name one generated input, so several can be spread in a row to give a file both
 * pictures and sound.
 */
const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];

test('the command lines, word for word', () => {
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  // These are demuxer names, not file extensions. The playlist and concat demuxers are absent, and
  // the test with playlists and lists further down depends on that.
  const formats =
    'mov,matroska,avi,mpegts,mxf,asf,flv,mp3,wav,aac,flac,ogg,jpeg_pipe,png_pipe,apng,webp_pipe,tiff_pipe,bmp_pipe,gif,gif_pipe';
  // Both lists are input options and must stand before the input they restrict. The file protocol
  // is not among the permitted ones, so even a file on the drive has to reach the programs over
  // HTTP through the relay.
  const rules = ['-protocol_whitelist', 'http,tcp', '-format_whitelist', formats];
  // The gap of 20 becomes fps=1/20, one frame every 20 seconds, and only the frames command uses
  // it. Start and length go before -i, where they make ffmpeg seek in the input and limit how much
  // of it is read.
  const piece = { start: 60, length: 5.5, gap: 20 };
  const cases: [string[], string[]][] = [
    [
      probeArgs('IN'),
      ['-v', 'error', ...rules, '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', 'IN'],
    ],
    [
      framesArgs('IN', piece, '/t'),
      [
        ...quiet,
        '-ss',
        '60',
        '-t',
        '5.5',
        ...rules,
        '-i',
        'IN',
        '-map',
        '0:v:0',
        '-vf',
        'fps=1/20,scale=512:-2',
        '-q:v',
        '6',
        '-y',
        '/t/f_%03d.jpg',
      ],
    ],
    [
      soundArgs('IN', piece, MP3, '/t/sound.mp3'),
      [
        ...quiet,
        '-ss',
        '60',
        '-t',
        '5.5',
        ...rules,
        '-i',
        'IN',
        '-map',
        '0:a:0',
        '-vn',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '32k',
        '-y',
        '/t/sound.mp3',
      ],
    ],
    [
      soundArgs('IN', { start: 0.25, length: 60 }, { args: ['-c:a', 'pcm_s16le'], ext: 'wav' }, '/t/sound.wav'),
      [
        ...quiet,
        '-ss',
        '0.25',
        '-t',
        '60',
        ...rules,
        '-i',
        'IN',
        '-map',
        '0:a:0',
        '-vn',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'pcm_s16le',
        '-y',
        '/t/sound.wav',
      ],
    ],
    [
      pictureArgs('IN', '/t/picture.jpg'),
      [
        ...quiet,
        ...rules,
        '-i',
        'IN',
        '-frames:v',
        '1',
        '-vf',
        "scale='min(1024,iw)':-2",
        '-q:v',
        '5',
        '-y',
        '/t/picture.jpg',
      ],
    ],
  ];
  // The comparison includes order, since moving an ffmpeg option past a file name changes which
  // file it applies to.
  for (const [given, wanted] of cases) assert.deepEqual(given, wanted);
});

describe('media extraction', { skip: missing || false }, () => {
  let dir = '';
  let drive = '';
  let storage: Storage;
  let keys: StorageKeys;
  let testLog: TestLog;

  const driveSource = (name: string) => ({ drive: path.join(drive, name) });
  // The link is signed when this is called, so it works only after the setup has filled in the
  // keys. The drive path goes along as the fallback that eitherSource turns to when the link
  // fails.
  const linkSource = (name: string) => ({ url: presignGet(keys, PREFIX + name), drive: path.join(drive, name) });

  // The order matters: the fixtures are made on the drive first, then the storage starts and keys
  // are issued, and at the end everything on the drive is uploaded. A file that a test adds later
  // is on the drive only, unless that test uploads it too.
  before(async () => {
    dir = tempDir('media');
    drive = path.join(dir, 'drive');
    await mkdir(drive);
    testLog = startTestLog(dir);
    setPlatform(createFakePlatform({ userData: path.join(dir, 'user') }));
    // 25 seconds at 320x240 are the numbers the later tests count on: the rounded duration, the
    // frame times and the 4:3 shape of the frames.
    make(
      path.join(drive, 'clip.mp4'),
      ...lavfi('testsrc=size=320x240:rate=10:duration=25'),
      ...lavfi('sine=duration=25'),
      '-shortest',
      '-pix_fmt',
      'yuv420p',
    );
    make(path.join(drive, 'silent.mp4'), ...lavfi('testsrc=size=320x240:rate=10:duration=25'), '-pix_fmt', 'yuv420p');
    make(path.join(drive, 'song.mp3'), ...lavfi('sine=frequency=660:duration=25'));
    // Both inputs are mapped, the sound is copied unchanged and the pictures stop after one frame,
    // so the MP3 carries a single embedded cover beside its sound.
    make(
      path.join(drive, 'cover.mp3'),
      '-i',
      path.join(drive, 'song.mp3'),
      ...lavfi('testsrc=size=200x200:duration=1'),
      '-map',
      '0',
      '-map',
      '1',
      '-frames:v',
      '1',
      '-c:a',
      'copy',
      '-id3v2_version',
      '3',
    );
    // One picture is wider than the 1024 pixel limit and the other narrower, so the picture test
    // can see both the shrinking and the kept width.
    make(path.join(drive, 'wide.png'), ...lavfi('testsrc=size=2000x1000'), '-frames:v', '1');
    make(path.join(drive, 'small.jpg'), ...lavfi('testsrc=size=300x200'), '-frames:v', '1');

    const registry = new KeyRegistry();
    storage = await startStorage({ dir: path.join(dir, 'storage'), registry, bucket: 'quillo' });
    // The keys come from the same registry the storage was started with, which is how it can
    // verify signatures made with them. They last 3,600,000 ms, one hour, and cover only the given
    // prefix.
    const issued = registry.issue({
      bucket: 'quillo',
      prefixes: [PREFIX],
      readOnly: false,
      userId: 'u1',
      lifetimeMs: 3600_000,
    });
    keys = {
      endpoint: storage.endpoint,
      bucket: storage.bucket,
      prefix: PREFIX,
      accessKeyId: issued.accessKeyId,
      secretAccessKey: issued.secretAccessKey,
      sessionToken: issued.sessionToken,
      expiresAt: new Date(issued.expiresAt).toISOString(),
    };
    // The application registers the keys it receives; the test does it for these.
    log.addSecret(keys.secretAccessKey);
    log.addSecret(keys.sessionToken);
    for (const name of readdirSync(drive)) {
      const put = await fetch(presignObject('PUT', keys, PREFIX + name), {
        method: 'PUT',
        body: await readFile(path.join(drive, name)),
      });
      // The body is read even on success, because the message argument is evaluated before the
      // comparison; on a failure it shows the storage's own error text.
      assert.equal(put.status, 200, await put.text());
    }
  });

  beforeEach(() => {
    // Failed link reads are counted in state shared by all calls. Without this reset, a test that
    // makes links fail on purpose could leave the next one reading from the drive alone.
    resetLinkFailuresForTests();
    testLog.mark();
  });

  after(async () => {
    await stopRelay();
    // The optional calls cover a setup that failed before these were assigned. The folder goes
    // last, since the storage, the log and the drive all live in it.
    await storage?.stop();
    testLog?.stop();
    resetPlatformForTests();
    await rm(dir, { recursive: true, force: true });
  });

  /** No line of the log holds a signature or a key, nor (unless a test logged one itself) a link. */
  function assertLogClean(links: string[], linksLogged = false): void {
    const text = testLog.lines().join('\n');
    // The flag lifts only the check for addresses, for a test that logs links itself; the
    // signatures and keys below are looked for either way.
    if (!linksLogged) assert.ok(!/https?:\/\//.test(text), text);
    for (const secret of [
      keys.accessKeyId,
      keys.secretAccessKey,
      keys.sessionToken,
      ...links.map((link) => new URL(link).searchParams.get('X-Amz-Signature') ?? ''),
    ]) {
      assert.ok(!text.includes(secret), 'no secret in the log');
    }
  }

  test('stream facts: length, and whether a file has pictures and sound', async () => {
    const media = makeMedia(FFMPEG);
    const cases: [name: string, facts: { duration: number; video: boolean; audio: boolean }][] = [
      ['clip.mp4', { duration: 25, video: true, audio: true }],
      ['silent.mp4', { duration: 25, video: true, audio: false }],
      ['song.mp3', { duration: 25, video: false, audio: true }],
      // A cover picture is a video stream: such a sound file gets frames too.
      ['cover.mp3', { duration: 25, video: true, audio: true }],
    ];
    for (const [name, facts] of cases) {
      const found = await media.probe(linkSource(name));
      // Containers pad or trim by fractions of a second, so the length is rounded before the
      // comparison while the two flags must match exactly.
      assert.deepEqual({ ...found, duration: Math.round(found.duration) }, facts, name);
    }
    // A duration that is not a number counts as 0, and a data stream counts as neither pictures
    // nor sound.
    assert.deepEqual(streamFacts('{"format":{"duration":"N/A"},"streams":[{"codec_type":"data"}]}'), {
      duration: 0,
      video: false,
      audio: false,
    });
    // Missing fields are treated as nothing found, but text that is not JSON throws, so a broken
    // answer is not mistaken for an empty file.
    assert.deepEqual(streamFacts('{}'), { duration: 0, video: false, audio: false });
    assert.throws(() => streamFacts('not json'), SyntaxError);
  });

  test('a piece: frames every gap seconds at 512 pixels wide, and mono sound; each stream only where the file has it', async () => {
    const media = makeMedia(FFMPEG);
    // Frame times count from the start of the file, not of the piece: starting at 10 with a gap of
    // 5 gives 10, 15 and 20. The next would be 25, which is already the end of the piece.
    const piece = { start: 10, length: 15, gap: 5 };
    const cases: [name: string, times: number[], sound: boolean][] = [
      ['clip.mp4', [10, 15, 20], true],
      ['silent.mp4', [10, 15, 20], false],
      ['song.mp3', [], true],
    ];
    for (const [name, times, sound] of cases) {
      const { frames, audio } = await media.chunk(linkSource(name), piece);
      assert.deepEqual(
        frames.map((frame) => frame.t),
        times,
        name,
      );
      // Frames are scaled to 512 wide even when the source is narrower: 320x240 becomes 512 by 240
      // × 512 / 320 = 384.
      for (const frame of frames) assert.equal(mediaKind(Buffer.from(frame.jpeg)), 'jpeg 512x384', name);
      if (sound) {
        assert.equal(mediaKind(Buffer.from(audio ?? [])), 'mp3', name);
        // 15 s of 32 kbit/s: about 60 KB.
        assert.ok((audio?.length ?? 0) > 40_000 && (audio?.length ?? 0) < 90_000, `${name}: ${audio?.length}`);
      } else {
        // A file without sound gives null, not an empty array, so callers can tell that there is
        // no sound stream.
        assert.equal(audio, null, name);
      }
    }
    // 20 seconds with a gap of 1 would make 20 frames. The limit keeps the first 12, at 0 to 11
    // seconds, and does not spread them over the piece.
    const many = await media.chunk(driveSource('clip.mp4'), { start: 0, length: 20, gap: 1 });
    assert.deepEqual(
      many.frames.map((frame) => frame.t),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      'at most 12 frames',
    );
    // The folders are polled for rather than checked once, so their removal may finish shortly
    // after chunk has resolved.
    await waitFor(
      () => !readdirSync(tmpdir()).some((name) => name.startsWith('quillo-ai-')),
      'the temporary folders gone',
    );
    assertLogClean([]);
  });

  test('without an MP3 encoder (or a listing that fails) the sound is plain WAV, decided once', async () => {
    const wrapper = path.join(dir, 'ffmpeg-without-mp3');
    const listings = path.join(dir, 'listings');
    // The script fails only the encoder listing, which it recognises by its second argument, and
    // adds a line to a file each time. Every other call is handed to the real ffmpeg with its
    // arguments unchanged, so the sound itself is still made. The mode makes it executable.
    await writeFile(
      wrapper,
      `#!/bin/sh\nif [ "$2" = "-encoders" ]; then echo x >> "${listings}"; exit 1; fi\nexec ${FFMPEG.ffmpeg} "$@"\n`,
      { mode: 0o755 },
    );
    // One media object serves both pieces, so the second has to reuse the decision taken for the
    // first.
    const media = makeMedia({ ...FFMPEG, ffmpeg: wrapper });
    for (const start of [0, 10]) {
      const { audio } = await media.chunk(driveSource('song.mp3'), { start, length: 5, gap: 10 });
      assert.equal(mediaKind(Buffer.from(audio ?? [])), 'wav');
      // 5 s of 16-bit mono at 16 kHz, and a header.
      assert.ok(Math.abs((audio?.length ?? 0) - 160_000) < 1000, String(audio?.length));
    }
    // Each listing appends one line, so a second one would leave two lines here.
    assert.equal(await readFile(listings, 'utf8'), 'x\n', 'the encoders were listed once');
  });

  test('a picture: one JPEG at most 1024 pixels wide; narrower pictures keep their width', async () => {
    const media = makeMedia(FFMPEG);
    // The width is the smaller of 1024 and the picture's own, and the height follows: 2000x1000
    // becomes 1024x512, while 300x200 stays as it is.
    assert.equal(mediaKind(Buffer.from(await media.picture(linkSource('wide.png')))), 'jpeg 1024x512');
    assert.equal(mediaKind(Buffer.from(await media.picture(driveSource('small.jpg')))), 'jpeg 300x200');
    await assert.rejects(media.picture(driveSource('missing.jpg')), /missing\.jpg: No such file or directory/);
  });

  test('every container and picture format indexing reads opens, by link and from the drive', async () => {
    // This folder is made after the setup has uploaded the drive, so nothing in it is in the
    // storage until the end of this test uploads one file.
    const folder = path.join(drive, 'Formats');
    await mkdir(folder, { recursive: true });
    // The values suit the pickiest formats: H.263 accepts only a few picture sizes, 176x144 among
    // them, and MXF wants sound at 48 kHz. Formats that need another sample rate, such as FLV,
    // override it in their own row.
    const moving = [...lavfi('testsrc=size=176x144:rate=25:duration=3'), ...lavfi('sine=duration=3:sample_rate=48000')];
    const still = [...lavfi('testsrc=size=320x240'), '-frames:v', '1'];
    const sound = lavfi('sine=duration=3');
    const cases: [name: string, args: string[], kind: 'video' | 'sound' | 'picture'][] = [
      ['a.mp4', [...moving, '-shortest', '-pix_fmt', 'yuv420p'], 'video'],
      ['a.mov', [...moving, '-shortest'], 'video'],
      ['a.m4v', [...moving, '-shortest', '-f', 'mp4'], 'video'],
      ['a.mkv', [...moving, '-shortest'], 'video'],
      ['a.webm', [...moving, '-shortest', '-deadline', 'realtime'], 'video'],
      ['a.avi', [...moving, '-shortest'], 'video'],
      ['a.mts', [...moving, '-shortest', '-f', 'mpegts'], 'video'],
      ['a.m2ts', [...moving, '-shortest', '-f', 'mpegts'], 'video'],
      ['a.mxf', [...moving, '-shortest', '-c:v', 'mpeg2video', '-c:a', 'pcm_s16le'], 'video'],
      ['a.wmv', [...moving, '-shortest'], 'video'],
      ['a.flv', [...moving, '-shortest', '-ar', '44100'], 'video'],
      ['a.3gp', [...moving, '-shortest', '-c:v', 'h263', '-c:a', 'aac', '-ar', '8000', '-ac', '1'], 'video'],
      ...(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus'] as const).map((ext): [string, string[], 'sound'] => [
        `a.${ext}`,
        sound,
        'sound',
      ]),
      ...(['jpg', 'jpeg', 'png', 'webp', 'tif', 'tiff', 'bmp', 'gif'] as const).map(
        (ext): [string, string[], 'picture'] => [`a.${ext}`, still, 'picture'],
      ),
    ];
    const media = makeMedia(FFMPEG);
    for (const [name, args, kind] of cases) {
      const file = path.join(folder, name);
      make(file, ...args);
      // Pictures go through picture alone. Whatever the input format, the result is a JPEG, and at
      // 320 pixels wide it is below the limit and keeps its size.
      if (kind === 'picture') {
        assert.equal(mediaKind(Buffer.from(await media.picture({ drive: file }))), 'jpeg 320x240', name);
        continue;
      }
      // The length is 3 seconds for both remaining kinds and both have sound; only the video kind
      // may report pictures. The whole answer is in the message, since one loop covers many
      // formats.
      const facts = await media.probe({ drive: file });
      assert.deepEqual(
        [Math.round(facts.duration), facts.video, facts.audio],
        [3, kind === 'video', true],
        `${name}: ${JSON.stringify(facts)}`,
      );
    }
    // By link too: the container is told by its contents alone, the address having no extension.
    const put = await fetch(presignObject('PUT', keys, `${PREFIX}Formats/a.mts`), {
      method: 'PUT',
      body: await readFile(path.join(folder, 'a.mts')),
    });
    assert.equal(put.status, 200);
    // The drive path names a file that does not exist, so the probe can succeed only through the
    // link.
    const byLink = await media.probe({
      url: presignGet(keys, `${PREFIX}Formats/a.mts`),
      drive: path.join(drive, 'gone.mts'),
    });
    assert.deepEqual([Math.round(byLink.duration), byLink.video, byLink.audio], [3, true, true]);
  });

  test('the user’s own proxy settings do not turn the programs away from the relay', async (t) => {
    // Common on company computers: loopback addresses past the proxy, everything else through one.
    const given: Record<string, string> = {
      no_proxy: '127.0.0.1,localhost',
      NO_PROXY: '127.0.0.1,localhost',
      http_proxy: 'http://127.0.0.1:9',
      ALL_PROXY: 'http://127.0.0.1:9',
    };
    // The value of each variable is saved before the change, with undefined standing for one that
    // was not set.
    const saved = new Map(Object.keys(given).map((name) => [name, process.env[name]]));
    t.after(() => {
      for (const [name, value] of saved) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before is deleted instead. The hook also runs when the test fails, which
        // keeps these settings out of the tests that follow.
        if (value === undefined) Reflect.deleteProperty(process.env, name);
        else process.env[name] = value;
      }
    });
    // The programs inherit this environment. Followed as they stand, these settings would either
    // skip the proxy for loopback addresses or send requests to port 9, so the programs would miss
    // the relay or arrive without its credentials.
    Object.assign(process.env, given);
    const media = makeMedia(FFMPEG);
    const facts = await media.probe(linkSource('clip.mp4'));
    assert.equal(Math.round(facts.duration), 25);
    // This source has no link, so the drive is covered as well. Ten seconds with a gap of 5 give
    // frames at 0 and 5.
    const piece = await media.chunk(driveSource('silent.mp4'), { start: 0, length: 10, gap: 5 });
    assert.equal(piece.frames.length, 2);
  });

  test('a file that is really a playlist or a list naming other files is refused, never followed', async () => {
    // Another file of this computer, outside the drive: 37 s of its own pictures.
    const other = path.join(dir, 'private', 'other.mp4');
    await mkdir(path.dirname(other), { recursive: true });
    // The 37 seconds differ from the 25 of the usual fixtures, so a reported length of 37 shows
    // that this file was reached.
    make(other, ...lavfi('testsrc=size=320x240:rate=10:duration=37'), '-pix_fmt', 'yuv420p', '-movflags', '+faststart');
    // The other file is named by plain path, by file: address and in a concat list, the last under
    // a video and a picture extension. In each case the extension disagrees with the contents, so
    // only looking at the contents can tell what the file is.
    const hostile: [name: string, text: string][] = [
      ['playlist.mp4', `#EXTM3U\n#EXT-X-TARGETDURATION:37\n#EXTINF:37,\n${other}\n#EXT-X-ENDLIST\n`],
      ['file-playlist.mp4', `#EXTM3U\n#EXT-X-TARGETDURATION:37\n#EXTINF:37,\nfile:${other}\n#EXT-X-ENDLIST\n`],
      ['list.mp4', `ffconcat version 1.0\nfile '${other}'\n`],
      ['list.jpg', `ffconcat version 1.0\nfile '${other}'\n`],
    ];
    // What ffmpeg 5.1 does with such a file when only the protocols are restricted: it reads the other file.
    await writeFile(path.join(dir, 'playlist.mp4'), hostile[0]?.[1] ?? '');
    // This control run calls ffprobe directly, without the format list. It shows that the text
    // really works as a playlist, for otherwise the refusals below could come from a malformed
    // fixture. The csv option prints the bare number, which Number can parse.
    const followed = execFileSync(FFMPEG.ffprobe, [
      ...['-v', 'error', '-protocol_whitelist', 'file', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
      path.join(dir, 'playlist.mp4'),
    ]).toString();
    assert.equal(Math.round(Number(followed)), 37, 'the fixture is a playlist ffmpeg follows');

    const media = makeMedia(FFMPEG);
    for (const [name, text] of hostile) {
      const file = path.join(drive, name);
      await writeFile(file, text);
      const put = await fetch(presignObject('PUT', keys, PREFIX + name), { method: 'PUT', body: text });
      assert.equal(put.status, 200);
      // The link's fallback on the drive holds the same text, so turning from the link to the
      // drive must end in a refusal as well.
      for (const source of [{ drive: file }, { url: presignGet(keys, PREFIX + name), drive: file }]) {
        await assert.rejects(media.probe(source), /Invalid argument|Invalid data/, name);
        // Only the probe's message is matched; for a piece and a picture it is enough that they
        // reject, and the name here is just the label of the assertion.
        await assert.rejects(media.chunk(source, { start: 0, length: 10, gap: 5 }), name);
        await assert.rejects(media.picture(source), name);
      }
    }
  });

  test('a link the storage refuses: the drive is read instead, and the log names no link', async () => {
    const media = makeMedia(FFMPEG);
    // The spread comes first so that the new link replaces the good one while the drive path
    // stays. The access key is valid and only the signature is wrong, which the storage answers
    // with 403.
    const bad = {
      ...linkSource('clip.mp4'),
      url: presignGet({ ...keys, secretAccessKey: 'not-the-secret' }, PREFIX + 'clip.mp4'),
    };
    log.addSecret(new URL(bad.url).searchParams.get('X-Amz-Signature') ?? '');
    const piece = await media.chunk(bad, { start: 0, length: 10, gap: 10 });
    assert.equal(piece.frames.length, 1);
    const lines = testLog.lines().filter((line) => line.includes('reading by link failed'));
    // One piece may take more than one read by link, and each failure may log its own line, so at
    // least one is required rather than exactly one.
    assert.ok(lines.length >= 1, testLog.lines().join('\n'));
    assert.match(
      lines[0] ?? '',
      /\[ai\] reading by link failed \(<link> Server returned 403 Forbidden \(access denied\)\), using the drive instead$/,
    );
    assertLogClean([bad.url]);
    // Neither link nor drive: the failure names the drive's file, never the link.
    const neither = { url: bad.url, drive: path.join(drive, 'gone.mp4') };
    // The drive is tried last, so its error is the one that comes out. It must not contain the
    // relay's address either, although the program read the file through it.
    await assert.rejects(
      media.picture(neither),
      (error: Error) => !error.message.includes('http') && /gone\.mp4/.test(error.message),
    );
  });

  test('after three failed link reads in a row only the drive is read; a good read before the third resets the count', async () => {
    const tried: string[] = [];
    const source = { url: 'https://storage.example/x', drive: '/drive/x' };
    const operation = (fails: boolean) => async (input: string) => {
      tried.push(input === source.url ? 'link' : 'drive');
      if (fails && input === source.url) throw new Error(`refused: ${input}`);
      return input;
    };
    // Two failures and then a success bring the count back to zero, so the three failures in the
    // loop below start from nothing.
    await eitherSource(source, operation(true));
    await eitherSource(source, operation(true));
    await eitherSource(source, operation(false));
    // splice(0) returns the list and empties it, so each check sees only what was tried since the
    // one before.
    assert.deepEqual(tried.splice(0), ['link', 'drive', 'link', 'drive', 'link']);
    // The third failure still tries the link before the drive; links are given up only from the
    // next read on.
    for (let i = 0; i < 3; i++) await eitherSource(source, operation(true));
    assert.deepEqual(tried.splice(0), ['link', 'drive', 'link', 'drive', 'link', 'drive']);
    // The link would work now, yet it is not tried: once given up, links stay unused until the
    // count is reset.
    await eitherSource(source, operation(false));
    await eitherSource(source, operation(false));
    assert.deepEqual(tried.splice(0), ['drive', 'drive'], 'links are done with');
    // A stop is nobody's failure: it passes at once, and the drive is not tried.
    resetLinkFailuresForTests();
    // The stopped property marks a deliberate stop. The very same error object has to come out,
    // not a copy or a wrapped one.
    const stopped = Object.assign(new Error('stopped'), { stopped: true });
    await assert.rejects(
      eitherSource(source, async () => Promise.reject(stopped)),
      (error) => error === stopped,
    );
    await assert.rejects(eitherSource({ drive: '' }, operation(false)), /the drive is not connected/);
    assert.ok(!testLog.lines().join('\n').includes('storage.example'));
  });

  test('the first bytes: a range request by link (cut to the count whatever is sent), or one read from the drive', async () => {
    const whole = await readFile(path.join(drive, 'clip.mp4'));
    assert.deepEqual(Buffer.from(await readStart(linkSource('clip.mp4'), 1000)), whole.subarray(0, 1000));
    assert.deepEqual(Buffer.from(await readStart(driveSource('clip.mp4'), 1000)), whole.subarray(0, 1000));
    const small = await readFile(path.join(drive, 'small.jpg'));
    // Asking for 10 MiB of a much smaller file gives the file's own bytes and no padding, from the
    // drive and by link alike.
    assert.deepEqual(Buffer.from(await readStart(driveSource('small.jpg'), 10 * 1024 * 1024)), small);
    assert.deepEqual(Buffer.from(await readStart(linkSource('small.jpg'), 10 * 1024 * 1024)), small);

    // A server that ignores the range and sends 5000 bytes.
    const ranges: (string | undefined)[] = [];
    const server = http.createServer((request, response) => {
      ranges.push(request.headers.range);
      // One address answers 500 to force the fallback. Any other gets 200 and all 5000 bytes, so
      // readStart has to cut the answer itself.
      if (request.url === '/refuse') response.writeHead(500).end();
      else response.writeHead(200).end(Buffer.alloc(5000, 7));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const bytes = await readStart({ url: `${base}/whole`, drive: '' }, 1000);
      assert.equal(bytes.length, 1000);
      // Both ends of a range are included, so 1000 bytes are asked for as 0 to 999.
      assert.deepEqual(ranges, ['bytes=0-999']);
      await writeFile(path.join(drive, 'note.txt'), 'from the drive');
      // An HTTP error counts as a failed link read, just like a refused connection: the drive's
      // file is read and the status goes into the log line.
      const fallback = await readStart({ url: `${base}/refuse`, drive: path.join(drive, 'note.txt') }, 1000);
      assert.equal(Buffer.from(fallback).toString(), 'from the drive');
      assert.ok(
        testLog.lines().some((line) => line.endsWith('reading by link failed (HTTP 500), using the drive instead')),
      );
    } finally {
      // fetch keeps its connections open for reuse, and close() would wait for them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a source: a fresh signed link for the keys’ folder and the file’s place on the drive; without keys, the drive alone', async () => {
    const deps = { getKeys: async () => keys, driveRoot: () => drive };
    // No such file exists on the drive or in the storage; making a source only builds the path and
    // signs the address. The name has a space, an accent and parentheses to exercise the encoding.
    const first = await makeSource('Projects/Café (final)/clip one.mp4', deps);
    assert.equal(first.drive, path.join(drive, 'Projects', 'Café (final)', 'clip one.mp4'));
    // The slashes stay as separators while each part is encoded as UTF-8 bytes, so é becomes
    // %C3%A9. The parentheses are encoded too, which encodeURIComponent alone would not do but S3
    // signing requires.
    assert.ok(
      first.url?.startsWith(`${storage.endpoint}/quillo/users/u1/Projects/Caf%C3%A9%20%28final%29/clip%20one.mp4?`),
    );
    assert.match(first.url ?? '', /X-Amz-Expires=3600&/);
    const made = await makeSource('clip.mp4', deps);
    // This name was uploaded in the setup, so the fetch shows that the storage accepts the
    // signature and not just that the link looks right.
    const response = await fetch(made.url ?? '');
    assert.equal(response.status, 200);
    // Only the status matters, so the unread body is cancelled to release the connection.
    await response.body?.cancel();
    const refused = await makeSource('clip.mp4', {
      getKeys: async () => Promise.reject(new Error('Please log in to Quillo.')),
      driveRoot: () => '',
    });
    // A failure to get keys does not reject. The result has no url property at all, since the
    // strict comparison would not accept one set to undefined.
    assert.deepEqual(refused, { drive: '' });
    assert.ok(
      testLog
        .lines()
        .some((line) => line.endsWith('[ai] no link for clip.mp4 (Please log in to Quillo.), using the drive')),
    );
    // A link logged by mistake is hidden, and so is its signature.
    log.info('ai', `oops ${made.url ?? ''}`);
    // The signature is also logged without its link, so hiding whole addresses is not enough: it
    // has to be recognised by itself.
    log.info('ai', `oops ${new URL(made.url ?? '').searchParams.get('X-Amz-Signature') ?? ''}`);
    // The flag is set because this test logs a link on purpose; the signatures of both links and
    // the keys must still be absent.
    assertLogClean([first.url ?? '', made.url ?? ''], true);
  });
});
