/*
 * Checks the functions that turn AI records, search results and player state into the texts and
 * flags the search page shows. Each one is called with plain values and its return value compared,
 * so no window, platform or shared state is involved and the tests can run in any order. Many are
 * tables of input and expected output, where a new case is one more row. The exact wording,
 * including spaces between sentences, is part of what is checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AiInfo, IndexerStatus } from '../../src/shared/records.ts';
import {
  APPROXIMATE,
  CHECKING,
  COMING_SOON,
  DOCUMENT_NOTE,
  NOT_CONNECTED,
  NO_SPEECH,
  OFF_TEXT,
  cardView,
  doingText,
  folderLine,
  formatTime,
  mediaView,
  nothingFound,
  playerView,
  recentTexts,
  saveNote,
  spokenLine,
  statusView,
  transcriptNote,
  usableResults,
} from '../../src/renderer/search/search-view.ts';

/**
 * A working account with one searchable file. The spread is shallow, so a change replaces a whole
 * field: passing files: { done: 0 } also removes the failed count.
 */
const on = (change: Partial<AiInfo> = {}): AiInfo => ({
  available: true,
  enabled: true,
  usage: { mediaMinutes: 12 },
  limits: { mediaMinutes: 600 },
  files: { done: 1, failed: 0 },
  glossary: [],
  ...change,
});

/**
 * Joins without a separator, so every space in the expected texts comes from the parts themselves.
 */
const lineText = (view: ReturnType<typeof statusView>) => view.parts.map((part) => part.text).join('');

test('times are minutes and two-digit seconds, rounded down, without hours', () => {
  // 3725 seconds is 62 × 60 + 5, shown as 62:05 because minutes run on past 59. 9.99 is cut to 9,
  // not rounded to 10. Negative and NaN positions fall back to 0:00 instead of reaching the page.
  const cases: [number, string][] = [
    [0, '0:00'],
    [9.99, '0:09'],
    [75, '1:15'],
    [3725, '62:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [seconds, text] of cases) assert.equal(formatTime(seconds), text, String(seconds));
});

test('the status line before an answer, when not available, when off, and when on', () => {
  // A null info means no answer has come yet, which is different from an answer saying the feature
  // is not available.
  const checking = statusView(null, null, true);
  assert.equal(lineText(checking), CHECKING);
  assert.deepEqual([checking.toggleShown, checking.deleteShown, checking.highlight], [false, false, false]);

  assert.equal(lineText(statusView({ available: false, enabled: false }, null, true)), COMING_SOON);

  const off = statusView(on({ enabled: false, files: { done: 0 } }), null, true);
  assert.equal(lineText(off), OFF_TEXT);
  assert.deepEqual([off.toggleShown, off.toggleLabel, off.highlight, off.deleteShown], [true, 'Turn on', true, false]);
  // Even when switched off, deleting is offered as soon as there is something to delete: a
  // finished file here, a glossary word in the next case.
  assert.equal(statusView(on({ enabled: false, files: { done: 2 } }), null, true).deleteShown, true);
  assert.equal(statusView(on({ enabled: false, glossary: ['Ann'] }), null, true).deleteShown, true);

  const one = statusView(on(), { state: 'idle' }, true);
  assert.deepEqual(one.parts[0], { text: '1 file', bold: true });
  // An idle indexer on a connected drive adds no sentence, so the line ends after the usage part
  // and its trailing space.
  assert.equal(lineText(one), '1 file searchable · 12 of 600 video minutes used this month. ');
  assert.deepEqual([one.toggleLabel, one.tryAgain, one.deleteShown, one.highlight], ['Turn off', false, true, false]);
});

test('what this computer is doing, by the first that applies, and the failed part', () => {
  // Each row is the indexer status, whether the drive is connected, and the sentence. The working
  // row shows the last part of the path, and 0.426 rounds to 43%. Idle asks for a connection only
  // while there is none, and a null status gives an empty text.
  const cases: [IndexerStatus | null, boolean, string][] = [
    [
      { state: 'needs-ffmpeg' },
      false,
      'This computer still needs one more part for AI search (ffmpeg). Quillo tries again soon.',
    ],
    [{ state: 'getting-ffmpeg' }, true, 'Getting AI search ready: a one-time download of about 100 MB.'],
    [
      { state: 'working', current: 'Trips/Beach day.mp4', done: 1, total: 3, progress: 0.426 },
      true,
      'Making “Beach day.mp4” searchable (43%).',
    ],
    [
      { state: 'limit', ai: on() },
      false,
      'This month’s AI search allowance is used up. New files wait until next month.',
    ],
    [{ state: 'paused', message: 'Waiting for uploads to finish.' }, false, 'Waiting for uploads to finish. '],
    [{ state: 'idle' }, false, 'Connect your drive to make new files searchable.'],
    [null, true, ''],
  ];
  for (const [indexer, connected, text] of cases) assert.equal(doingText(indexer, connected), text);

  const failed = statusView(on({ files: { done: 2, failed: 3 } }), { state: 'idle' }, true);
  assert.equal(
    lineText(failed),
    '2 files searchable · 12 of 600 video minutes used this month.  3 files couldn’t be made searchable. ',
  );
  assert.equal(failed.tryAgain, true);
  // Same three failures as above, but while the indexer works both the failure sentence and the
  // retry are held back.
  const working = statusView(
    on({ files: { done: 2, failed: 3 } }),
    { state: 'working', current: 'a.mp4', done: 0, total: 1, progress: 0 },
    true,
  );
  assert.equal(working.tryAgain, false);
  assert.doesNotMatch(lineText(working), /couldn’t/);
});

test('cards: the name, the folder, the badge, the summary of a video, and each moment', () => {
  // The second moment covers the gaps: no start gives an empty time, an empty description becomes
  // 'Speech only', and missing speech gets no quotation marks.
  const video = cardView({
    path: 'Trips/2024/beach.mp4',
    kind: 'video',
    summary: 'A day at the beach.',
    moments: [{ start: 3725, description: 'Drone shot over the sea', said: 'look at that' }, { description: '' }],
  });
  assert.deepEqual(video, {
    name: 'beach.mp4',
    folder: 'Trips / 2024',
    badge: 'Video',
    summary: 'A day at the beach.',
    moments: [
      { time: '62:05', description: 'Drone shot over the sea', said: '“look at that”' },
      { time: '', description: 'Speech only', said: '' },
    ],
  });
  // The summary is dropped because the kind is not video. A path without a folder shows the
  // drive's name in the folder's place.
  const picture = cardView({ path: 'cat.jpg', kind: 'image', summary: 'ignored', moments: [] });
  assert.deepEqual([picture.folder, picture.badge, picture.summary], ['Quillo drive', 'Picture', '']);
  assert.equal(cardView({ path: 'a/b.pdf', kind: 'document', moments: [] }).badge, 'Document');
  assert.equal(folderLine('top.txt'), 'Quillo drive');
});

test('answers from outside are taken only as far as they are usable', () => {
  // Anything that isn't a list counts as no results. Within a list, entries without a usable path
  // go, missing moments become an empty list, and a moment that isn't an object (the 7) is dropped
  // while its neighbour stays.
  assert.deepEqual(usableResults(null), []);
  assert.deepEqual(
    usableResults([
      null,
      { path: '' },
      { path: 'a.mp4', kind: 'video' },
      { path: 'b.jpg', kind: 'image', moments: [7, { description: 'x' }] },
    ]),
    [
      { path: 'a.mp4', kind: 'video', moments: [] },
      { path: 'b.jpg', kind: 'image', moments: [{ description: 'x' }] },
    ],
  );
  // The list may come under `searches` or `recent`. Numbers and blank texts are filtered out, and
  // an answer with neither key gives an empty list.
  const recent: [unknown, string[]][] = [
    [{ searches: ['beach', 7, ' ', 'invoice'] }, ['beach', 'invoice']],
    [{ recent: ['old form'] }, ['old form']],
    [{}, []],
    [null, []],
  ];
  for (const [answer, texts] of recent) assert.deepEqual(recentTexts(answer), texts);
  // The second argument says whether AI search is on, which decides between advice on wording and
  // advice to turn it on.
  assert.equal(nothingFound('sunset', true), 'Nothing found for “sunset”. Try other words, or fewer of them.');
  assert.equal(nothingFound('sunset', false), 'Nothing found. Turn on AI search so Quillo can look inside your files.');
});

test('the player: the title, its buttons by kind, and what it shows', () => {
  // The row types are taken from playerView itself, so a change to its signature shows up here
  // when types are checked. The time joins the title when a start is given: 75 becomes 'at 1:15'.
  const cases: [Parameters<typeof playerView>[0], ReturnType<typeof playerView>][] = [
    [
      { path: 'a/clip.mp4', kind: 'video', start: 75 },
      { title: 'clip.mp4 at 1:15', nameShown: true, transcriptShown: true },
    ],
    [
      { path: 'cat.jpg', kind: 'image' },
      { title: 'cat.jpg', nameShown: true, transcriptShown: false },
    ],
    [
      { path: 'doc.pdf', kind: 'document' },
      { title: 'doc.pdf', nameShown: false, transcriptShown: false },
    ],
  ];
  for (const [playing, view] of cases) assert.deepEqual(playerView(playing), view);
  const address = 'http://127.0.0.1:1/media/x';
  // '#t=' is the standard media fragment that makes a player begin at that second. It is added on
  // the page's side, so the address itself stays the same for every moment of a file. A negative
  // or missing start becomes 0.
  assert.deepEqual(mediaView({ path: 'a.mp4', kind: 'video', start: 12.5 }, address), {
    kind: 'video',
    src: `${address}#t=12.5`,
  });
  assert.deepEqual(mediaView({ path: 'a.mp4', kind: 'video', start: -3 }, address), {
    kind: 'video',
    src: `${address}#t=0`,
  });
  assert.deepEqual(mediaView({ path: 'a.mp4', kind: 'video' }, address), { kind: 'video', src: `${address}#t=0` });
  assert.deepEqual(mediaView({ path: 'p/cat.jpg', kind: 'image' }, address), {
    kind: 'image',
    src: address,
    alt: 'cat.jpg',
  });
  // A document gets its note even though an address exists; a null address means the drive isn't
  // connected, whatever the file.
  assert.deepEqual(mediaView({ path: 'd.pdf', kind: 'document' }, address), { kind: 'message', text: DOCUMENT_NOTE });
  assert.deepEqual(mediaView({ path: 'a.mp4', kind: 'video' }, null), { kind: 'message', text: NOT_CONNECTED });
});

test('the transcript: its note, the line being spoken, and the note after a save', () => {
  // Without lines there is no speech to show, so this note needs no source. With lines, the source
  // decides whether the times are called approximate.
  assert.equal(transcriptNote({ lines: [] }), NO_SPEECH);
  assert.equal(transcriptNote({ lines: [{ start: 0, text: 'hi' }], source: 'moments' }), APPROXIMATE);
  assert.equal(transcriptNote({ lines: [{ start: 0, text: 'hi' }], source: 'transcript' }), '');
  const lines = [{ start: 0 }, { start: 4 }, { start: 9.5 }];
  // A line counts as spoken about 0.2 seconds before its start: 3.8 already picks the line at 4,
  // while 3.79 stays on the first. After the last start the last line stays chosen, and before the
  // first start, or with no lines, the index is -1.
  const spoken: [number, number][] = [
    [0, 0],
    [3.79, 0],
    [3.8, 1],
    [9.3, 2],
    [100, 2],
  ];
  for (const [position, index] of spoken) assert.equal(spokenLine(lines, position), index, String(position));
  assert.equal(spokenLine([{ start: 1 }], 0), -1);
  assert.equal(spokenLine([], 5), -1);
  // An error text is passed on as it is. The last row, ok but neither saved nor empty, is what a
  // dismissed dialog answers, and it leaves no note.
  const notes: [Parameters<typeof saveNote>[0], string][] = [
    [{ ok: false, error: 'This file isn’t searchable yet.' }, 'This file isn’t searchable yet.'],
    [{ ok: true, saved: false, empty: true }, NO_SPEECH],
    [
      { ok: true, saved: true, file: 'clip.srt' },
      'Saved clip.srt. In Premiere Pro: File > Import, then drag it onto your sequence.',
    ],
    [{ ok: true, saved: false }, ''],
  ];
  for (const [answer, note] of notes) assert.equal(saveNote(answer), note);
});
