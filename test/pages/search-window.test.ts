// The Search window's page in headless Chromium, served by the web shell, with a stand-in for the main
// process that answers from a script; the player plays a real file through the shell's media address.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { unit as searchUnit } from '../../src/main/search/index.ts';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import type { AiInfo, FoundFile, IndexerStatus, SearchMoment, Transcript } from '../../src/shared/records.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { createStandIn, deferred, waitUntil } from '../helpers/page-stand-in.ts';
import { wavFile } from '../helpers/wav.ts';

/**
 * Goes to every test as its skip option and is checked again in the before and after hooks,
 * because a test's skip option doesn't keep the file's hooks from running.
 */
const skip = pagesSkip;
/**
 * Upper bound for one wait, not a pause: a wait ends as soon as its condition holds. It must stay
 * well above the page's own delays of 3 and 4 seconds, which some status line checks sit through.
 */
const WAIT = { timeout: 20_000 };

/**
 * One shell, browser and window serve the whole file and are filled in by the before hook. Each
 * test opens its own page but shares `stand`, so the tests depend on running one after another.
 */
let shell: PageShell;
let web: WebPlatform;
let browser: TestBrowser;
let searchWindow: AppWindow;
/**
 * Path of the real sound file, empty until the before hook writes it. The answers below read it
 * inside functions, so they see the final path.
 */
let sound = '';
/**
 * Created at load because the shell takes its bridge when it starts. Tests change single answers
 * by assigning to `stand.answers`.
 */
const stand = createStandIn();

/**
 * These numbers are the source of the usual line: done 2 and minutes 12 and 600 give “2 files
 * searchable · 12 of 600 video minutes used this month.” With failed at 0, no “Try again” part
 * appears.
 */
const AI_ON: AiInfo = {
  available: true,
  enabled: true,
  usage: { mediaMinutes: 12 },
  limits: { mediaMinutes: 600 },
  files: { done: 2, failed: 0 },
  glossary: [],
};

/**
 * The kind is 'video' although the file is a WAV, so the page builds a video element around a
 * plain sound. The two moments cover both labels: 4 shows as 0:04, and 3725 = 62 × 60 + 5 shows as
 * 62:05, with minutes not carried into hours. The empty description is shown as “Speech only”.
 */
const BEACH: FoundFile = {
  path: 'Trips/2024/beach.wav',
  kind: 'video',
  summary: 'A day at the beach.',
  moments: [
    { start: 4, description: 'Waves on the sand', said: 'listen to that' },
    { start: 3725, description: '' },
  ],
};
/**
 * No folder in the path and no start in the moment: the card has to name the drive instead of a
 * folder and leave the time out.
 */
const CAT: FoundFile = { path: 'cat.jpg', kind: 'image', moments: [{ description: 'A cat on a sofa' }] };
const INVOICE: FoundFile = { path: 'Work/invoice.pdf', kind: 'document', moments: [{ description: 'Invoice, March' }] };

/**
 * The line starts surround the first moment of BEACH: at 4 s the current line is the one from 3 s,
 * since 3 ≤ 4 < 6. `text` is what copying must send, so it differs from the timed formats.
 */
const TRANSCRIPT: Transcript = {
  name: 'beach',
  lines: [
    { start: 0, text: 'Here we are.' },
    { start: 3, text: 'Listen to that.' },
    { start: 6, text: 'Time to go.' },
  ],
  text: 'Here we are.\nListen to that.\nTime to go.',
  srt: '1\n…',
  vtt: 'WEBVTT\n',
};

// The order matters: the shell provides both the folder for the sound and the platform that
// creates the window, so it has to start first.
before(async () => {
  if (skip) return;
  shell = await startPageShell('search-page', stand.bridge);
  // The parentheses are required, since a statement that begins with a brace would be read as a
  // block.
  ({ web } = shell);
  sound = path.join(shell.dir, 'beach.wav');
  // The sound has to reach past 6 s, because the player test jumps to the transcript line that
  // starts there.
  await writeFile(sound, wavFile(12));
  // The window as the search unit declares it.
  const shape = searchUnit.windows?.search;
  // The optional chaining above can give undefined. Failing here names the cause, rather than
  // letting a window be created from an empty shape.
  assert.ok(shape);
  // `show: false` stands after the spread so that it wins over the declared shape. The tests load
  // the window's address in their own browser pages and use this object to push events to them.
  searchWindow = web.windows.create({ kind: 'search', ...shape, backgroundColor: '#f3f4f6', show: false });
  browser = await launchBrowser();
});

// The optional calls cover a before hook that failed halfway, when browser or shell is still
// undefined despite its type. The assertion comes last so that a failure there still leaves the
// browser closed and the shell stopped.
after(async () => {
  if (skip) return;
  await browser?.close();
  await shell?.stop();
  assert.deepEqual(stand.problems, [], 'the page wrote no errors');
});

// Puts back the default answers before each test, so an answer replaced in one test doesn't leak
// into the next. Call counts start over too: the quick search test expects exactly one aiSearch
// after earlier tests have made many.
beforeEach(() => {
  stand.reset({
    aiGet: () => ({ ok: true, ai: AI_ON, indexer: { state: 'idle' }, connected: true }),
    aiRecent: () => ({ ok: true, searches: [] }),
    // The results don't depend on the query, so after any default search the cards are, in order,
    // nth=0 BEACH, nth=1 CAT and nth=2 INVOICE. The selectors in the tests rely on that order.
    aiSearch: ([query]) => ({ ok: true, query, results: [BEACH, CAT, INVOICE] }),
    // Every path gets the address of the same sound, pictures included, so the picture test can
    // check the element and its alt text but not a decoded image.
    mediaUrl: () => web.media.address(sound, 'test'),
    aiTranscript: () => ({ ok: true, ...TRANSCRIPT }),
    showInFolder: () => null,
  });
});

/**
 * Opens a fresh page and returns once it has asked for the AI state, not once the answer is drawn.
 * The first test needs that gap to see the page while the answer is held back; other callers wait
 * for a line or an element themselves.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 820, height: 640 });
  // Watching starts before the navigation so that loading is covered as well.
  stand.watch(page);
  // Calls add up within a test, so the count is taken before loading. If one aiGet was already
  // made by an earlier page, the wait below is for the second, not satisfied by the old one.
  const asked = stand.asked('aiGet').length;
  await page.goto(web.address('search'));
  // The page has started once it asks for the AI state.
  await stand.waitForInvoke('aiGet', asked + 1);
  return page;
}

/**
 * Reads the first match once, as rendered, with runs of whitespace reduced to one space. It
 * doesn't wait for a particular wording, so call it after something that shows the page has been
 * drawn.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * Waits until the status line has the wanted wording. A string must equal the whole line; a RegExp
 * may match anywhere unless it is anchored. Only the pattern's source is passed on, so flags such
 * as `i` would be lost.
 */
async function lineIs(page: Page, wanted: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([w, isRegExp]) => {
      // `textContent` includes the text of buttons inside the line, which is why expected lines
      // can end in “Try again”. A missing element counts as an empty line, so the wait goes on
      // instead of throwing.
      const line = (document.querySelector('#status-line')?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return isRegExp ? new RegExp(w).test(line) : line === w;
    },
    [wanted instanceof RegExp ? wanted.source : wanted, wanted instanceof RegExp] as const,
    WAIT,
  );
}

/**
 * Replaces whatever is in the box and starts the search, without waiting for an answer. Callers
 * wait for a card or a note that only the new search can produce, or for the call itself.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.fill('#query', query);
  await page.click('#search-button');
}

test(
  'before the first answer the line is “Checking AI search…” and no button shows; then the consent card',
  { skip },
  async () => {
    // Holds back the first aiGet answer for as long as the test needs, which keeps the page in its
    // “Checking” state.
    const first = deferred<unknown>();
    let ai: AiInfo = { ...AI_ON, enabled: false, files: { done: 0, failed: 0 } };
    stand.answers.aiGet = () => first.promise;
    // Keeps the switch between calls, so the second click really turns off what the first turned
    // on. The AI fields lie at the top level of this answer, whereas aiGet nests them under `ai`.
    stand.answers.aiSet = ([change]) => {
      ai = { ...ai, enabled: (change as { enabled: boolean }).enabled };
      return { ok: true, ...ai };
    };
    const page = await openPage();
    try {
      assert.equal(await text(page, '#status-line'), 'Checking AI search…');
      assert.equal(await page.locator('#ai-toggle').isVisible(), false);
      assert.equal(await page.locator('#delete-ai').isVisible(), false);
      // `ai` still has enabled false here, so this answer leads to the “off” line and the
      // highlighted bar.
      first.resolve({ ok: true, ai, indexer: { state: 'idle' }, connected: true });
      await lineIs(page, 'AI search is off. Turn it on to search inside your videos, pictures and documents.');
      assert.equal(await text(page, '#ai-toggle'), 'Turn on');
      assert.match((await page.locator('#ai-bar').getAttribute('class')) ?? '', /highlight/);
      assert.equal(await page.locator('#delete-ai').isVisible(), false);

      await page.click('#ai-toggle');
      await page.locator('#consent').waitFor({ state: 'visible', ...WAIT });
      assert.equal(await text(page, '#consent-title'), 'Turn on AI search?');
      assert.equal(await page.locator('#consent-points li').count(), 4);
      // Opening the card must move the keyboard focus to the accept button.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'consent-accept');
      await page.click('#consent-decline');
      assert.equal(await page.locator('#consent').isVisible(), false);
      // Declining only closes the card. The call count proves that nothing was sent, which the
      // hidden card alone wouldn't.
      assert.equal(stand.asked('aiSet').length, 0, 'Not now asks nothing');

      await page.click('#ai-toggle');
      await page.click('#consent-accept');
      // The 0 comes from `files.done` in this test's own state; the 12 and 600 are carried over
      // from AI_ON.
      await lineIs(page, '0 files searchable · 12 of 600 video minutes used this month.');
      assert.deepEqual((await stand.waitForInvoke('aiSet')).args, [{ enabled: true }]);
      assert.equal(await page.locator('#consent').isVisible(), false);
      assert.equal(await text(page, '#ai-toggle'), 'Turn off');
      assert.equal(await page.locator('#delete-ai').isVisible(), true);
      assert.equal(await text(page, '#status-line strong'), '0 files');

      // Turning off asks no question.
      await page.click('#ai-toggle');
      await lineIs(page, /^AI search is off/);
      // The 2 picks the second aiSet call; the first was the one that turned AI search on.
      assert.deepEqual((await stand.waitForInvoke('aiSet', 2)).args, [{ enabled: false }]);
      assert.equal(await page.locator('#consent').isVisible(), false);
    } finally {
      // Runs even when an assertion throws, so a failed test doesn't leave its page open in the
      // shared browser.
      await page.close();
    }
  },
);

test('every status line: what this computer does, the failed part and “Try again”, and errors', { skip }, async () => {
  // One file done and three failed, to check the singular “1 file” next to the plural “3 files”.
  let ai: AiInfo = { ...AI_ON, files: { done: 1, failed: 3 } };
  let connected = true;
  // Reads `ai` and `connected` at the time of the call, so changing these variables later in the
  // test changes what the next read of the state returns.
  stand.answers.aiGet = () => ({ ok: true, ai, indexer: { state: 'idle' }, connected });
  stand.answers.aiIndexNow = () => null;
  const page = await openPage();
  try {
    await lineIs(
      page,
      '1 file searchable · 12 of 600 video minutes used this month. 3 files couldn’t be made searchable. Try again',
    );
    // Each pushed status is paired with the full line it must produce. Statuses without `ai` leave
    // the page's known counts alone, so the line keeps saying 1 file. While a file is being worked
    // on, the failed part gives way to the progress, where 0.5 becomes 50%. The last entry brings
    // its own counts, 4 done and 0 failed, and so ends the failed part.
    const pushes: [IndexerStatus, string][] = [
      [
        { state: 'working', current: 'Trips/beach.wav', done: 0, total: 2, progress: 0.5 },
        '1 file searchable · 12 of 600 video minutes used this month. Making “beach.wav” searchable (50%).',
      ],
      [
        { state: 'needs-ffmpeg' },
        '1 file searchable · 12 of 600 video minutes used this month. This computer still needs one more part for AI search (ffmpeg). Quillo tries again soon. 3 files couldn’t be made searchable. Try again',
      ],
      [
        { state: 'getting-ffmpeg' },
        '1 file searchable · 12 of 600 video minutes used this month. Getting AI search ready: a one-time download of about 100 MB. 3 files couldn’t be made searchable. Try again',
      ],
      [
        { state: 'paused', message: 'Waiting while uploads run.' },
        '1 file searchable · 12 of 600 video minutes used this month. Waiting while uploads run. 3 files couldn’t be made searchable. Try again',
      ],
      [
        { state: 'limit', ai: { ...ai, files: { done: 4, failed: 0 } } },
        '4 files searchable · 12 of 600 video minutes used this month. This month’s AI search allowance is used up. New files wait until next month.',
      ],
    ];
    for (const [status, line] of pushes) {
      // Each line is awaited before the next push, because a later status would overwrite it
      // before it was checked.
      searchWindow.push('onAiStatus', status);
      await lineIs(page, line);
    }
    assert.equal(await page.locator('#try-again').count(), 0);
    // Pushes the original counts again. The 3 failed files bring back the “Try again” button that
    // the limit status had removed.
    searchWindow.push('onAiStatus', { state: 'idle', ai });
    await page.locator('#try-again').waitFor(WAIT);
    // Both changes come before the click so that the re-read after it finds them: 4 done, 0 failed
    // and no drive connected.
    ai = { ...ai, files: { done: 4, failed: 0 } };
    connected = false;
    await page.click('#try-again');
    // This wording is temporary and must be caught before the page reads the state again.
    await lineIs(page, 'Trying again…');
    assert.deepEqual((await stand.waitForInvoke('aiIndexNow')).args, []);
    // The state is read again 3 seconds later.
    await lineIs(
      page,
      '4 files searchable · 12 of 600 video minutes used this month. Connect your drive to make new files searchable.',
    );

    stand.answers.aiGet = () => ({ ok: false, error: 'Please log in to Quillo.' });
    // A reload makes the page ask aiGet afresh, so the replaced answer is what it starts from.
    await page.reload();
    await lineIs(page, 'Please log in to Quillo.');
    // With `available` false there is nothing to switch on: the line says so and the toggle stays
    // hidden, whatever `connected` is.
    stand.answers.aiGet = () => ({
      ok: true,
      ai: { available: false, enabled: false },
      indexer: { state: 'idle' },
      connected,
    });
    await page.reload();
    await lineIs(page, 'AI search is coming soon: it’s being switched on for Quillo.');
    assert.equal(await page.locator('#ai-toggle').isVisible(), false);
  } finally {
    await page.close();
  }
});

test(
  'deleting AI data asks first; OK deletes, empties the results, closes the player and says so',
  { skip },
  async () => {
    // The answer itself says that AI search is now off with no files left. aiGet keeps its default
    // answer, so the “off” line further down has to come from this reply.
    stand.answers.aiDelete = () => ({ ok: true, available: true, enabled: false, files: { done: 0 }, glossary: [] });
    const page = await openPage();
    try {
      await lineIs(page, /^2 files searchable/);
      await searchFor(page, 'beach');
      await page.locator('.result').first().waitFor(WAIT);
      // A moment open in the player, whose transcript and naming would ask what is about to be deleted.
      await page.click('.result >> nth=0 >> .moment >> nth=0');
      await page.locator('#player').waitFor({ state: 'visible', ...WAIT });
      await page.click('#delete-ai');
      await page.locator('#confirm').waitFor({ state: 'visible', ...WAIT });
      assert.equal(await text(page, '#confirm-question'), 'Delete everything AI search has learned?');
      assert.match(
        await text(page, '#confirm-detail'),
        /^This removes the descriptions of your files.*This can’t be undone\.$/,
      );
      // Cancelling must send nothing, so the call count is checked before the question is opened a
      // second time.
      await page.click('#confirm-cancel');
      assert.equal(stand.asked('aiDelete').length, 0);
      await page.click('#delete-ai');
      await page.click('#confirm-ok');
      // Like “Trying again…”, this message is replaced after a while, so it is awaited before the
      // slower checks on results and player.
      await lineIs(page, 'AI search data deleted. AI search is off.');
      assert.equal(await page.locator('.result').count(), 0);
      assert.equal(await page.locator('#player').isVisible(), false, 'the player is closed');
      // Drawn anew 4 seconds later.
      await lineIs(page, /^AI search is off\. Turn it on/);

      stand.answers.aiDelete = () => ({ ok: false, error: 'AI search isn’t available for this account.' });
      // AI search is off on this page now, so the toggle opens the consent card; declining leaves
      // the state as it was.
      await page.click('#ai-toggle');
      await page.click('#consent-decline');
      // AI search on again, as by default. After the reload the page shows its delete button once
      // more, which the failing deletion needs.
      stand.answers.aiGet = () => ({ ok: true, ai: AI_ON, indexer: { state: 'idle' }, connected: true });
      await page.reload();
      await lineIs(page, /^2 files searchable/);
      await page.click('#delete-ai');
      await page.click('#confirm-ok');
      await lineIs(page, 'AI search isn’t available for this account.');
    } finally {
      await page.close();
    }
  },
);

test('searching: recent searches, found files and their moments, nothing found, failures', { skip }, async () => {
  // Set before the page opens, since the recent searches are shown before anything is typed.
  stand.answers.aiRecent = () => ({ ok: true, searches: ['sunset drone', 'invoice'] });
  const page = await openPage();
  try {
    await page.locator('.recent-search').first().waitFor(WAIT);
    assert.equal(await text(page, '.recent-title'), 'Recent searches');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'query');
    assert.equal(
      await page.locator('#query').getAttribute('placeholder'),
      'Try “drone shot of the beach at sunset” or “invoice from March”',
    );
    await page.click('.recent-search >> nth=0');
    await page.locator('.result').first().waitFor(WAIT);
    // Clicking a recent search both fills the box and runs it. The arguments show that this window
    // asks for a full search, with `quick` false.
    assert.deepEqual((await stand.waitForInvoke('aiSearch')).args, ['sunset drone', { quick: false }]);
    assert.equal(await page.inputValue('#query'), 'sunset drone');

    const cards = page.locator('.result');
    assert.equal(await cards.count(), 3);
    assert.equal(await text(page, '.result >> nth=0 >> .result-name'), 'beach.wav');
    assert.equal(await text(page, '.result >> nth=0 >> .result-folder'), 'Trips / 2024');
    assert.equal(await text(page, '.result >> nth=0 >> .badge'), 'Video');
    assert.equal(await text(page, '.result >> nth=0 >> .summary'), 'A day at the beach.');
    // A moment reads as time, description, then the spoken words in quotation marks. The second
    // one has neither description nor words.
    assert.equal(await text(page, '.result >> nth=0 >> .moment >> nth=0'), '0:04 Waves on the sand “listen to that”');
    assert.equal(await text(page, '.result >> nth=0 >> .moment >> nth=1'), '62:05 Speech only');
    assert.equal(await text(page, '.result >> nth=1 >> .result-folder'), 'Quillo drive');
    assert.equal(await text(page, '.result >> nth=1 >> .badge'), 'Picture');
    assert.equal(await page.locator('.result >> nth=1 >> .time').count(), 0, 'a moment without a start has no time');
    assert.equal(await text(page, '.result >> nth=2 >> .badge'), 'Document');
    assert.equal(await cards.first().getAttribute('title'), 'Drag into your editor to use this file');
    assert.equal(await cards.first().getAttribute('draggable'), 'true');
    // The event is dispatched directly instead of moving the mouse. The page only sends startDrag
    // and gets no answer, so the test polls the list of sent messages.
    await cards.first().dispatchEvent('dragstart');
    await waitUntil(() => stand.sentOf('startDrag').length > 0);
    assert.deepEqual(stand.sentOf('startDrag')[0], ['Trips/2024/beach.wav']);

    stand.answers.aiSearch = ([query]) => ({ ok: true, query, results: [] });
    // The spaces around the words test trimming: the note must quote “purple elephants” without
    // them.
    await searchFor(page, '  purple elephants ');
    await page
      .locator('.results-note', { hasText: 'Nothing found for “purple elephants”. Try other words, or fewer of them.' })
      .waitFor(WAIT);
    stand.answers.aiSearch = () => ({ ok: false, error: 'AI search is switched off. Turn it on first.' });
    await searchFor(page, 'beach');
    await page.locator('.results-note', { hasText: 'AI search is switched off. Turn it on first.' }).waitFor(WAIT);
    // Taken before the blank search so that the check below shows no further aiSearch was made,
    // however many came earlier.
    const searches = stand.asked('aiSearch').length;
    await searchFor(page, '   ');
    await page.locator('.recent-search').first().waitFor(WAIT);
    assert.equal(stand.asked('aiSearch').length, searches, 'only spaces: the recent searches');

    // While a search runs the results say so; with AI search off, nothing found says how to find more.
    const slow = deferred<unknown>();
    stand.answers.aiSearch = () => slow.promise;
    await searchFor(page, 'beach');
    await page.locator('.results-note', { hasText: 'Searching…' }).waitFor(WAIT);
    // Pushed before the empty answer is released, so the page already knows that AI search is off
    // when it picks the wording for no results.
    searchWindow.push('onAiStatus', { state: 'off', ai: { ...AI_ON, enabled: false } });
    slow.resolve({ ok: true, query: 'beach', results: [] });
    await page
      .locator('.results-note', { hasText: 'Nothing found. Turn on AI search so Quillo can look inside your files.' })
      .waitFor(WAIT);

    // When the recent searches can't be read, an empty query must show the general hint, not the
    // error.
    stand.answers.aiRecent = () => ({ ok: false, error: 'Please log in to Quillo.' });
    await searchFor(page, '');
    await page
      .locator('.results-note', {
        hasText: 'Describe what you’re looking for: who’s in it, where it is, what’s said or what’s on screen.',
      })
      .waitFor(WAIT);
  } finally {
    await page.close();
  }
});

test(
  'playing a moment: the file through the shell’s address, the transcript following playback',
  { skip },
  async () => {
    const page = await openPage();
    // Collected from before the player opens, so that the very first media requests are included.
    const media: { status: number; range: string }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/media/')) {
        media.push({ status: response.status(), range: response.headers()['content-range'] ?? '' });
      }
    });
    try {
      await searchFor(page, 'beach');
      await page.click('.result >> nth=0 >> .moment >> nth=0');
      await page.locator('#player').waitFor({ state: 'visible', ...WAIT });
      assert.equal(await text(page, '#player-title'), 'beach.wav at 0:04');
      assert.deepEqual((await stand.waitForInvoke('mediaUrl')).args, ['Trips/2024/beach.wav']);
      const video = page.locator('#media video');
      await video.waitFor(WAIT);
      const src = (await video.getAttribute('src')) ?? '';
      // The fragment `#t=4` makes the browser start at second 4, the start of the moment that was
      // clicked.
      assert.match(src, /^http:\/\/127\.0\.0\.1:\d+\/media\/[A-Za-z0-9_-]{43}#t=4$/);
      // A boolean attribute that is present reads as an empty string; null would mean that the
      // player has no controls.
      assert.equal(await video.getAttribute('controls'), '');
      // It plays from the moment.
      await page.waitForFunction(
        () => {
          const v = document.querySelector('#media video') as HTMLVideoElement | null;
          return v !== null && !v.paused && v.currentTime >= 4;
        },
        null,
        WAIT,
      );
      // At least one reply must be partial content, status 206, with a range such as “bytes
      // 0-99/100”. The collected list serves as the failure message.
      assert.ok(
        media.some((m) => m.status === 206 && /^bytes \d+-\d+\/\d+$/.test(m.range)),
        JSON.stringify(media),
      );
      assert.equal(await page.locator('#player-transcript').isVisible(), true);
      assert.equal(await page.locator('#player-name').isVisible(), true);
      assert.equal(await page.locator('#transcript').isVisible(), false);

      await page.click('#player-transcript');
      await page.locator('#transcript-lines li').first().waitFor(WAIT);
      assert.equal(await page.locator('#transcript-lines li').count(), 3);
      assert.equal(await text(page, '#transcript-lines li >> nth=1'), '0:03 Listen to that.');
      assert.equal(await page.locator('#transcript-note').isVisible(), false, 'an empty note is hidden');
      // The line being spoken is highlighted: at 4 s, the one that began at 3 s.
      await page.locator('#transcript-lines li.spoken', { hasText: 'Listen to that.' }).waitFor(WAIT);
      // A second click neither loads the transcript again nor closes the box; the next step clicks
      // a line inside it.
      await page.click('#player-transcript');
      assert.equal(stand.asked('aiTranscript').length, 1, 'the transcript is asked once');

      // A line jumps there and plays on; the highlight follows.
      await page.click('#transcript-lines li >> nth=2 >> button');
      await page.locator('#transcript-lines li.spoken', { hasText: 'Time to go.' }).waitFor(WAIT);
      assert.ok(
        await page.evaluate(() => (document.querySelector('#media video') as HTMLVideoElement).currentTime >= 6),
      );
      // The highlight moves and doesn't pile up: the line that was spoken before must have lost
      // its class.
      assert.equal(await page.locator('#transcript-lines li.spoken').count(), 1);

      await page.click('#player-folder');
      assert.deepEqual((await stand.waitForInvoke('showInFolder')).args, ['Trips/2024/beach.wav']);
      await page.click('#player-close');
      assert.equal(await page.locator('#player').isVisible(), false);
      // The element must be gone, not just hidden, because a hidden video could go on playing.
      assert.equal(await page.locator('#media video').count(), 0);

      // Opened again, its transcript shows at once.
      await page.click('.result >> nth=0 >> .moment >> nth=1');
      await page.locator('#transcript').waitFor({ state: 'visible', ...WAIT });
      assert.equal(await text(page, '#player-title'), 'beach.wav at 62:05');
    } finally {
      await page.close();
    }
  },
);

test('pictures, documents, a drive not connected, and a late transcript of another file', { skip }, async () => {
  const page = await openPage();
  try {
    await searchFor(page, 'beach');
    await page.click('.result >> nth=1 >> .moment');
    await page.locator('#media img').waitFor(WAIT);
    assert.equal(await page.locator('#media img').getAttribute('alt'), 'cat.jpg');
    assert.equal(await text(page, '#player-title'), 'cat.jpg');
    // What the player offers depends on the kind: a video has both transcript and naming, a
    // picture only naming, and a document neither.
    assert.equal(await page.locator('#player-transcript').isVisible(), false);
    assert.equal(await page.locator('#player-name').isVisible(), true);

    await page.click('.result >> nth=2 >> .moment');
    await page.locator('.media-note', { hasText: 'Use “Show in folder” to open this document.' }).waitFor(WAIT);
    assert.equal(await page.locator('#player-transcript').isVisible(), false);
    assert.equal(await page.locator('#player-name').isVisible(), false);

    // No address stands for a drive that isn't connected, and the player shows a note in place of
    // the media.
    stand.answers.mediaUrl = () => null;
    // This selector matches both moments of the card; the click goes to the first.
    await page.click('.result >> nth=0 >> .moment');
    await page.locator('.media-note', { hasText: 'Connect your Quillo drive to open this file.' }).waitFor(WAIT);

    // The first video's transcript is late; a second video opens meanwhile and its own answer is kept.
    const late = deferred<unknown>();
    const other: FoundFile = { ...BEACH, path: 'Trips/other.wav' };
    stand.answers.aiSearch = ([query]) => ({ ok: true, query, results: [BEACH, other] });
    stand.answers.mediaUrl = () => web.media.address(sound, 'test');
    // Answers by path: BEACH stays pending until `late` is resolved, while the other file gets its
    // single line at once.
    stand.answers.aiTranscript = ([p]) =>
      p === BEACH.path ? late.promise : { ok: true, ...TRANSCRIPT, lines: [{ start: 0, text: 'Other words.' }] };
    await searchFor(page, 'beach');
    await page.locator('.result >> nth=1').waitFor(WAIT);
    await page.click('.result >> nth=0 >> .moment');
    await page.click('#player-transcript');
    // Proves that the first request is under way before the second video is opened; otherwise
    // there would be no late answer to drop.
    await page.locator('#transcript-note', { hasText: 'Loading the transcript…' }).waitFor(WAIT);
    await page.click('.result >> nth=1 >> .moment');
    // Waits for the new title so that the next click asks for the second file's transcript and not
    // the first's.
    await page.waitForFunction(
      () => document.querySelector('#player-title')?.textContent?.startsWith('other.wav'),
      null,
      WAIT,
    );
    await page.click('#player-transcript');
    await page.locator('#transcript-lines li', { hasText: 'Other words.' }).waitFor(WAIT);
    late.resolve({ ok: true, ...TRANSCRIPT });
    // Nothing visible marks a dropped answer, so the page gets a moment in which it could wrongly
    // redraw. The late transcript would show 3 lines instead of 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.locator('#transcript-lines li').count(), 1, 'the late answer is dropped');
    assert.equal(await text(page, '#transcript-lines li'), '0:00 Other words.');
  } finally {
    await page.close();
  }
});

test('the transcript box: saving in three formats, copying, its notes and failures', { skip }, async () => {
  // Read by the answer below at each call, so a step sets the next reply by assigning this
  // variable before it clicks.
  let saved: unknown = { ok: true, saved: true, file: 'beach.srt' };
  stand.answers.saveCaptions = () => saved;
  stand.answers.copyText = () => null;
  const page = await openPage();
  try {
    await searchFor(page, 'beach');
    await page.click('.result >> nth=0 >> .moment');
    // "Copy all" loads the transcript first.
    await page.click('#player-transcript');
    await page.locator('#transcript-lines li').first().waitFor(WAIT);
    assert.equal(
      await page.locator('#save-srt').getAttribute('title'),
      'Captions for Premiere Pro, Resolve and most editors',
    );
    assert.equal(await page.locator('#save-vtt').getAttribute('title'), 'Captions for the web and YouTube');
    // Each row holds the button, the reply to its click, the format that must be sent and the note
    // that must follow. The last two rows are an empty transcript and an error.
    const notes: [string, unknown, string, string][] = [
      [
        '#save-srt',
        { ok: true, saved: true, file: 'beach.srt' },
        'srt',
        'Saved beach.srt. In Premiere Pro: File > Import, then drag it onto your sequence.',
      ],
      [
        '#save-vtt',
        { ok: true, saved: true, file: 'beach.vtt' },
        'vtt',
        'Saved beach.vtt. In Premiere Pro: File > Import, then drag it onto your sequence.',
      ],
      ['#save-txt', { ok: true, saved: false, empty: true }, 'txt', 'No speech was found in this video.'],
      ['#save-srt', { ok: false, error: 'This file isn’t searchable yet.' }, 'srt', 'This file isn’t searchable yet.'],
    ];
    let count = 0;
    for (const [button, answer, format, note] of notes) {
      saved = answer;
      await page.click(button);
      // The running number ties the arguments to this click. Waiting for any saveCaptions call
      // would be met by an earlier row, and the SRT button appears twice.
      count += 1;
      assert.deepEqual((await stand.waitForInvoke('saveCaptions', count)).args, ['Trips/2024/beach.wav', format]);
      await page.locator('#transcript-note', { hasText: note }).waitFor(WAIT);
    }
    // Neither saved nor marked empty: the page has nothing to report, so the error note left by
    // the last row must disappear.
    saved = { ok: true, saved: false };
    await page.click('#save-srt');
    await stand.waitForInvoke('saveCaptions', count + 1);
    await page.locator('#transcript-note').waitFor({ state: 'hidden', ...WAIT });

    await page.click('#copy-all');
    // Copying sends the plain text of the transcript, without times.
    assert.deepEqual((await stand.waitForInvoke('copyText')).args, [TRANSCRIPT.text]);
    await page.locator('#transcript-note', { hasText: 'Copied the transcript.' }).waitFor(WAIT);
  } finally {
    await page.close();
  }

  // "Copy all" loads the transcript when none is shown (here the first try failed); an old file's note.
  stand.answers.aiTranscript = () => ({ ok: false, error: 'This file isn’t searchable yet.' });
  const second = await openPage();
  try {
    await searchFor(second, 'beach');
    await second.click('.result >> nth=0 >> .moment');
    await second.click('#player-transcript');
    await second.locator('#transcript-note', { hasText: 'This file isn’t searchable yet.' }).waitFor(WAIT);
    stand.answers.aiTranscript = () => ({ ok: true, ...TRANSCRIPT, source: 'moments' });
    // The first page has already copied once in this test, so the calls from here on are cut out
    // with this count.
    const copies = stand.asked('copyText').length;
    await second.click('#copy-all');
    await second.locator('#transcript-note', { hasText: 'Copied the transcript.' }).waitFor(WAIT);
    // Copying had to load the transcript, and the loaded lines are also shown.
    assert.equal(await second.locator('#transcript-lines li').count(), 3);
    assert.deepEqual(
      stand
        .asked('copyText')
        .slice(copies)
        .map((i) => i.args),
      [[TRANSCRIPT.text]],
    );
    // A new path, so its transcript has to be requested afresh; this time the answer carries
    // `source: 'moments'` from the start.
    stand.answers.aiSearch = ([query]) => ({ ok: true, query, results: [{ ...BEACH, path: 'old.wav' }] });
    await searchFor(second, 'old');
    // Waits for the card by name, since cards of the earlier search would satisfy a plain
    // `.result`.
    await second.locator('.result', { hasText: 'old.wav' }).waitFor(WAIT);
    await second.click('.result >> nth=0 >> .moment');
    await second.click('#player-transcript');
    await second
      .locator('#transcript-note', {
        hasText:
          'This video was made searchable before full transcripts, so times are approximate. It gets exact times if it’s made searchable again.',
      })
      .waitFor(WAIT);
  } finally {
    await second.close();
  }
});

test('naming someone: the form, what is sent, and the line after', { skip }, async () => {
  stand.answers.aiLabel = () => ({ ok: true });
  const page = await openPage();
  try {
    await searchFor(page, 'beach');
    await page.click('.result >> nth=0 >> .moment');
    await page.click('#player-name');
    await page.locator('#name-form').waitFor({ state: 'visible', ...WAIT });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'name-who');
    assert.equal(await page.locator('#name-who').getAttribute('maxlength'), '60');
    assert.equal(await page.locator('#name-note').getAttribute('maxlength'), '200');
    assert.equal(await page.locator('#name-note').getAttribute('placeholder'), 'e.g. curly hair, round glasses');
    await page.click('#name-cancel');
    assert.equal(await page.locator('#name-form').isVisible(), false);

    await page.click('#player-name');
    // Typed with extra spaces, which must be gone both from the status line and from what is sent.
    // The note stays empty and must then be absent from the request.
    await page.fill('#name-who', '  Ann ');
    await page.click('#name-save');
    await lineIs(page, 'Saved. Search “Ann” to find this moment.');
    assert.deepEqual((await stand.waitForInvoke('aiLabel')).args, [
      { path: 'Trips/2024/beach.wav', start: 4, name: 'Ann' },
    ]);
    assert.equal(await page.locator('#name-form').isVisible(), false);
    // Saving clears the field, so the next person named doesn't start with the old name.
    assert.equal(await page.inputValue('#name-who'), '');

    stand.answers.aiLabel = () => ({ ok: false, error: 'AI search is switched off. Turn it on first.' });
    // The picture's moment has no start, so the request must leave `start` out instead of sending
    // 0.
    await page.click('.result >> nth=1 >> .moment');
    await page.click('#player-name');
    await page.fill('#name-who', 'Tom');
    await page.fill('#name-note', ' round glasses ');
    await page.click('#name-save');
    await lineIs(page, 'AI search is switched off. Turn it on first.');
    assert.deepEqual((await stand.waitForInvoke('aiLabel', 2)).args, [
      { path: 'cat.jpg', name: 'Tom', note: 'round glasses' },
    ]);
  } finally {
    await page.close();
  }
});

test('a moment from quick search: the query is searched, then the file plays at its start', { skip }, async () => {
  const page = await openPage();
  try {
    // Waits until the page has drawn its state, so that it is up and running before the event is
    // pushed.
    await lineIs(page, /^2 files searchable/);
    // Start 3 belongs to none of the cards' moments, so a title with 0:03 proves that the pushed
    // moment was played. The kind is empty, and the page must still show a video.
    const moment: SearchMoment = { query: 'waves', path: 'Trips/2024/beach.wav', kind: '', start: 3 };
    searchWindow.push('onSearchOpen', moment);
    await page.locator('#media video').waitFor(WAIT);
    assert.equal(await page.inputValue('#query'), 'waves');
    assert.deepEqual((await stand.waitForInvoke('aiSearch')).args, ['waves', { quick: false }]);
    assert.equal(await page.locator('.result').count(), 3);
    assert.equal(await text(page, '#player-title'), 'beach.wav at 0:03');
    assert.match((await page.locator('#media video').getAttribute('src')) ?? '', /#t=3$/);
    // An empty query clears the box and opens the file without searching, so the aiSearch count
    // stays at 1.
    searchWindow.push('onSearchOpen', { query: '', path: 'cat.jpg', kind: 'image' });
    await page.locator('#media img').waitFor(WAIT);
    assert.equal(await page.inputValue('#query'), '');
    assert.equal(stand.asked('aiSearch').length, 1, 'no query, no search');
    searchWindow.push('onSearchOpen', { query: 'x', path: '', kind: '' });
    // The event should have no effect, so there is nothing to wait for. After this pause, an ‘x’
    // in the box would show that it was acted on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await page.inputValue('#query'), '', 'without a path nothing happens');
  } finally {
    await page.close();
  }
});

test('the page runs only its own script, and plays media from the shell’s own address alone', { skip }, async () => {
  const page = await openPage();
  try {
    // Counts script elements without a `src`, meaning inline ones; each script must be loaded from
    // a file.
    assert.equal(await page.evaluate(() => [...document.scripts].filter((s) => !s.src).length), 0);
    const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    assert.match(policy, /script-src 'self'/);
    // The group at the end requires 'self' to be the only media source: a semicolon or the end of
    // the policy has to follow it directly.
    assert.match(policy, /media-src 'self'(;|$)/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval|\*|http:/);
    assert.equal(await page.title(), 'Search your files | Quillo');
  } finally {
    await page.close();
  }
});
