/*
 * Tests the main process's search requests by invoking them as a page would, in a made-up world
 * with a fake platform and a drive whose state the test reports. The platform calls, dialogs and
 * pushes that the fake records are then compared with what each request should cause. The AI
 * service is replaced by a small stub, installed after the world is set up. Paths and other values
 * from a page must be checked before they reach the drive, the AI service or a dialog.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import * as search from '../../src/main/search/index.ts';
import type { AiRequests } from '../../src/main/search/index.ts';
import { GENERIC_FAILURE, send } from '../../src/main/router.ts';
import type { Transcript } from '../../src/shared/records.ts';
import { LOGGED_IN, connected, requestWorlds } from '../helpers/request-world.ts';

const worlds = requestWorlds();

/**
 * One example per rule: a leading slash, dot segments, an empty segment, a trailing slash, a
 * backslash, too long, empty, and values that aren't strings.
 */
const BAD_PATHS = ['/Projects/a.mp4', 'a/../b', 'a/./b', 'a//b', 'a/', 'a\\b', 'x'.repeat(1025), '', 7, null];

/**
 * The tests differ only in the transcript function; the other members give fixed answers so that
 * the object satisfies AiRequests.
 */
function aiService(transcript: (p: string) => Promise<Transcript>): AiRequests {
  return {
    info: async () => ({ available: true, enabled: true }),
    indexerStatus: () => ({ state: 'idle' }),
    setEnabled: async () => ({ available: true, enabled: true }),
    search: async (query) => ({ query, results: [] }),
    recent: async () => ({}),
    deleteAll: async () => ({ available: true, enabled: false }),
    label: async () => ({}),
    transcript,
    indexNow: () => undefined,
  };
}

test('drive paths: a bad path fails the request and gives no address; AI answers the generic sentence', async () => {
  // Collects the paths that get through to the service, so that an empty list below proves the
  // check runs before the call.
  const transcripts: string[] = [];
  const w = await worlds.setup('linux', connected('/home/ann/Quillo'));
  search.setAiService(
    aiService(async (p) => {
      transcripts.push(p);
      return { name: 'clip', lines: [], text: '', srt: '', vtt: '' };
    }),
  );
  for (const bad of BAD_PATHS) {
    await assert.rejects(w.invoke('mediaUrl', bad), /bad path/, String(bad));
    await assert.rejects(w.invoke('showInFolder', bad), /bad path/, String(bad));
    // AI requests resolve with a failure record where the drive requests reject, so the page has a
    // sentence to show and the error's detail stays out of it.
    assert.deepEqual(await w.invoke('aiTranscript', bad), { ok: false, error: GENERIC_FAILURE }, String(bad));
  }
  assert.deepEqual(transcripts, []);
  // The drive path is joined to the mount folder and then encoded, hence %20 for the space.
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip 1.mp4'), 'file:///home/ann/Quillo/Projects/clip%201.mp4');
  // The address is the platform's: a file address here, one the web shell serves in a browser.
  assert.deepEqual(
    w.fake.callsOf('media.address').map(([file, owner]) => [file, String(owner).split(':')[0]]),
    [['/home/ann/Quillo/Projects/clip 1.mp4', 'u1']],
  );
  // No such file in this made-up drive: the user is told where it was, and nothing is shown.
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), []);
  const told = w.fake.dialogRequests.at(-1);
  assert.ok(told?.kind === 'message');
  // The detail ends at the folder, not at the file that wasn't found.
  assert.match(told.options.detail ?? '', /\/home\/ann\/Quillo\/Projects$/);
  w.drive.report({ status: 'disconnected' });
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), null);
  // The connection is checked before the path, so a path that would otherwise reject gives null
  // here.
  assert.equal(await w.invoke('mediaUrl', '../not/checked'), null, 'while not connected nothing is looked at');
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), []);
  const again = w.fake.dialogRequests.at(-1);
  assert.equal(again?.kind === 'message' && again.options.message, 'Your Quillo drive isn’t connected');
});

test('media addresses belong to the login and the connection: a disconnect, a log-out and a stop revoke them', async () => {
  const w = await worlds.setup('linux', connected('/home/ann/Quillo'));
  // Counted anew at each call, and compared with an earlier count because setup may have revoked
  // already.
  const revokes = () => w.fake.callsOf('media.revoke').length;
  const owners = () => w.fake.callsOf('media.address').map((call) => String(call[1]));
  await w.invoke('mediaUrl', 'a.mp4');
  await w.invoke('mediaUrl', 'b.mp4');
  const before = revokes();
  // Reporting the same state again must not revoke, or media that is playing would lose its
  // address.
  w.drive.report({ status: 'connected' });
  assert.equal(revokes(), before, 'the same connection');
  // Revoking happens at the request to disconnect, without waiting for the 'disconnected' state.
  w.drive.report({ status: 'finishing', after: 'disconnect' });
  assert.equal(revokes(), before + 1, 'asked to disconnect');
  assert.equal(await w.invoke('mediaUrl', 'a.mp4'), null);
  w.drive.report({ status: 'connected', drive: '/home/ann/Quillo' });
  await w.invoke('mediaUrl', 'a.mp4');
  search.unit.onAuth?.({ loggedIn: false });
  assert.equal(revokes(), before + 2, 'logged out');
  assert.equal(await w.invoke('mediaUrl', 'a.mp4'), null, 'nobody logged in');
  search.unit.onAuth?.({ ...LOGGED_IN, userId: 'u2' });
  await w.invoke('mediaUrl', 'a.mp4');
  // Four addresses were given out; the refused requests in between added none. The first two share
  // an owner, the third has a new one after the reconnect although the user is the same, and the
  // fourth belongs to u2. The part before the colon is the user's id.
  const [a, b, c, d] = owners();
  assert.ok(a === b && a !== c && c !== d, String(owners()));
  assert.deepEqual([a?.split(':')[0], c?.split(':')[0], d?.split(':')[0]], ['u1', 'u1', 'u2']);
  let now = revokes();
  // This hook revokes by itself, before any onAuth call reports the log-out.
  await search.unit.beforeLogOut?.();
  assert.equal(revokes(), now + 1, 'before a log-out');
  now = revokes();
  // Torn down inside the test so that the stop's own revoke can be counted; the fake's records
  // remain readable afterwards.
  await worlds.tearDown();
  assert.equal(revokes(), now + 1, 'at the stop (a quit)');
});

test('on Windows a drive path becomes a path under the letter; startDrag never fails towards the page', async () => {
  const w = await worlds.setup('win32', connected('A:'));
  // The same mount gives forward slashes in an address and backslashes in the path handed to a
  // drag below.
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), 'file:///A:/Projects/clip.mp4');
  await w.invoke('openWindow', 'search');
  const searchPage = w.fake.window('search');
  assert.ok(searchPage);
  send('search', 'startDrag', ['Projects/clip.mp4']);
  send('search', 'startDrag', ['../secret']);
  send('main', 'startDrag', ['Projects/clip.mp4']);
  // One drag from three sends: the path leading upwards and the one sent from the main page leave
  // nothing here, and neither throws.
  assert.deepEqual(searchPage.drags, [{ file: 'A:\\Projects\\clip.mp4' }]);
});

test('copyText takes texts shorter than 2,000,000 characters only', async () => {
  const w = await worlds.setup('linux');
  // The first value sits exactly on the limit and is refused. Refused values don't reject; the
  // clipboard just stays empty.
  for (const value of ['x'.repeat(2_000_000), 42, { text: 'a' }, null]) await w.invoke('copyText', value);
  assert.equal(w.fake.clipboardText, '');
  await w.invoke('copyText', 'y'.repeat(1_999_999));
  assert.equal(w.fake.clipboardText.length, 1_999_999);
});

test('saveCaptions: the format and path checks, empty transcripts, the dialog, the written file', async () => {
  // The name comes from the transcript, not from the checked path, so it needs its own cleaning
  // before it becomes a file name.
  const transcript: Transcript = {
    name: '../../evil/clip',
    lines: [{ start: 0, text: 'Hello' }],
    text: 'Hello',
    srt: '1\n00:00:00,000 --> 00:00:01,000\nHello\n',
    vtt: 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n',
  };
  const target = path.join(worlds.dir, 'picked.srt');
  const w = await worlds.setup('linux');
  // The empty variant still carries its text and srt, so it is the missing lines that make a
  // transcript count as empty.
  search.setAiService(aiService(async (p) => (p === 'empty.mp4' ? { ...transcript, lines: [] } : transcript)));
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'doc'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', '../clip.mp4', 'srt'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', 'empty.mp4', 'srt'), { ok: true, saved: false, empty: true });
  // No dialog answer has been prepared yet, so this stands for a cancelled dialog: still ok, but
  // nothing saved.
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'txt'), { ok: true, saved: false });
  const asked = w.fake.dialogRequests.at(-1);
  assert.ok(asked?.kind === 'saveFile');
  assert.deepEqual(asked.options, {
    title: 'Save transcript',
    defaultPath: path.join(w.fake.app.paths.documents, '_.._evil_clip.txt'),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  // Must come before the request, since the dialog is answered while the request runs.
  w.fake.answerDialogs(target);
  // The page gets the file's name alone, not the folder the user picked.
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'srt'), { ok: true, saved: true, file: 'picked.srt' });
  assert.equal(await readFile(target, 'utf8'), transcript.srt);
  const srt = w.fake.dialogRequests.at(-1);
  assert.ok(srt?.kind === 'saveFile');
  assert.equal(srt.options.title, 'Save captions');
  assert.deepEqual(srt.options.filters, [{ name: 'Captions', extensions: ['srt'] }]);
});

test('quickOpen builds the moment', async () => {
  const w = await worlds.setup('linux');
  // Each field is handled separately: the 300-character query is cut to 200, and a start that
  // isn't a number is left out instead of failing the request.
  await w.invoke('quickOpen', { path: 'Projects/clip.mp4', query: 'q'.repeat(300), kind: 'video', start: 'soon' });
  const searchPage = w.fake.window('search');
  assert.ok(searchPage);
  assert.equal(searchPage.windowSpec.title, 'Search your files | Quillo');
  // Stands for the page finishing its load, after which the pushed moment is looked for.
  searchPage.emit('loaded');
  assert.deepEqual(searchPage.pushesOf('onSearchOpen'), [
    { query: 'q'.repeat(200), path: 'Projects/clip.mp4', kind: 'video' },
  ]);
  // The window is already open and loaded, so this push arrives without another load. A missing
  // query and kind become empty strings.
  await w.invoke('quickOpen', { path: 'a', start: 12.5 });
  assert.deepEqual(searchPage.pushesOf('onSearchOpen').at(-1), { query: '', path: 'a', kind: '', start: 12.5 });
  await assert.rejects(w.invoke('quickOpen', { path: '../x' }), /bad path/);
  await w.invoke('quickOpen', null);
  // Still two: the bad path rejected, and null was accepted without pushing a moment.
  assert.equal(searchPage.pushesOf('onSearchOpen').length, 2);
});
