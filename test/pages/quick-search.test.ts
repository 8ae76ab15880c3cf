// The quick-search bar's page in headless Chromium, served by the web shell, with a stand-in for the main
// process that answers its searches from a script.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import type { FoundFile } from '../../src/shared/records.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { createStandIn, deferred, waitUntil } from '../helpers/page-stand-in.ts';

const skip = pagesSkip;
const WAIT = { timeout: 20_000 };

let shell: PageShell;
let web: WebPlatform;
let browser: TestBrowser;
let bar: AppWindow;
/**
 * Shared by every test in this file: the page's calls land in it, and its answers decide what the
 * page gets back. Tests read its records from index 0, so they rely on the reset that runs before
 * each of them.
 */
const stand = createStandIn();

/**
 * Builds one search result. For a video, moment i starts at 60 * i + 5 seconds, so three moments
 * start at 5, 65 and 125. Other kinds get no `start` key at all. Moment 1 has an empty description
 * on purpose, which makes the page fall back to what was said.
 */
function file(name: string, moments: number, kind: FoundFile['kind'] = 'video'): FoundFile {
  return {
    path: `Clips/${name}`,
    kind,
    moments: Array.from({ length: moments }, (_, i) => ({
      ...(kind === 'video' ? { start: 60 * i + 5 } : {}),
      description: i === 1 ? '' : `${name} moment ${i}`,
      said: `said ${i}`,
    })),
  };
}

/**
 * Fifteen moments in all, more than the eight rows the bar shows, so the tests can see the list
 * being cut short.
 */
const FIVE = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', 'e.mp4'].map((name) => file(name, 3));

// The `skip` option on a test does not stop the hooks from running, so both of them check it
// themselves. The shell has to start first, because the window is created through the platform it
// returns.
before(async () => {
  if (skip) return;
  shell = await startPageShell('quick-page', stand.bridge);
  ({ web } = shell);
  bar = web.windows.create({
    kind: 'quick',
    page: 'quick',
    title: 'Quick search | Quillo',
    width: 640,
    height: 76,
    resizable: false,
    backgroundColor: '#f3f4f6',
    show: false,
    floating: true,
  });
  browser = await launchBrowser();
});

// The optional calls let this run even when the set-up failed halfway. The page errors are checked
// last, so a failure there cannot leave the browser or the shell running.
after(async () => {
  if (skip) return;
  await browser?.close();
  await shell?.stop();
  assert.deepEqual(stand.problems, [], 'the page wrote no errors');
});

// Tests replace `stand.answers.aiSearch` as they go; setting the answers anew here keeps one
// test's script from reaching the next. An answer receives the call's arguments as an array, hence
// `[query]`.
beforeEach(() => {
  stand.reset({
    aiSearch: ([query]) => ({ ok: true, query, results: FIVE }),
    quickOpen: () => null,
    quickHide: () => null,
    showInFolder: () => null,
  });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 640, height: 520 });
  // Watching starts before the page loads, so that errors written while it starts are caught too.
  stand.watch(page);
  await page.goto(web.address('quick'));
  // The page has started once it tells its height.
  await waitUntil(() => stand.sentOf('quickSize').length > 0);
  return page;
}

/**
 * Gives each row as one line of text, with line breaks and runs of spaces folded into single
 * spaces. It reads the list as it is at that moment and does not wait, so callers wait for the
 * rows first. No rows give an empty array.
 */
async function rows(page: Page): Promise<string[]> {
  return page
    .locator('#quick-results li')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * Counts from 0, and gives -1 when no row is highlighted.
 */
async function chosenIndex(page: Page): Promise<number> {
  return page
    .locator('#quick-results li')
    .evaluateAll((items) => items.findIndex((i) => i.classList.contains('chosen')));
}

/**
 * Use this where the answer has rows, since with an empty result the last wait would time out.
 * That wait is also met by rows left from an earlier search, so a caller replacing one list with
 * another must wait for the new one itself.
 */
async function typeAndWait(page: Page, text: string): Promise<void> {
  const before = stand.asked('aiSearch').length;
  await page.fill('#quick-query', text);
  await waitUntil(() => stand.asked('aiSearch').length > before);
  await page.locator('#quick-results li').first().waitFor(WAIT);
}

test(
  'typing: two letters show nothing and drop an answer on its way; the third searches after 350 ms',
  { skip },
  async () => {
    // Holds back the answer for “bea” until the test releases it, so that it can arrive after the
    // text has changed.
    const slow = deferred<unknown>();
    stand.answers.aiSearch = ([query]) => (query === 'bea' ? slow.promise : { ok: true, query, results: FIVE });
    const page = await openPage();
    try {
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'quick-query');
      assert.equal(
        await page.locator('#quick-query').getAttribute('placeholder'),
        'Describe the clip: “drone shot of the beach at sunset”',
      );
      // The whole placeholder fits the 640-pixel bar, in the font it is drawn in.
      const fit = await page.evaluate(() => {
        const input = document.querySelector('#quick-query') as HTMLInputElement;
        const style = getComputedStyle(input, '::placeholder');
        // The canvas is never added to the page; it serves to measure the text's width in the
        // placeholder's own font. Without a drawing context the result is null, and the assertion
        // below fails.
        const pen = document.createElement('canvas').getContext('2d');
        if (!pen) return null;
        pen.font = `${style.fontSize} ${style.fontFamily}`;
        return { room: input.clientWidth, needs: pen.measureText(input.placeholder).width };
      });
      assert.ok(fit && fit.needs <= fit.room, JSON.stringify(fit));
      assert.equal(await page.locator('#quick-results').getAttribute('aria-label'), 'Results');
      await page.type('#quick-query', 'bea');
      const typedAt = Date.now();
      await waitUntil(() => stand.asked('aiSearch').length === 1);
      assert.deepEqual(stand.asked('aiSearch')[0]?.args, ['bea', { quick: true }]);
      // The pause begins at the last key, slightly before `typedAt` is read, so the check allows
      // 50 ms less than the 350.
      assert.ok((stand.asked('aiSearch')[0]?.at ?? 0) - typedAt >= 300, 'searched only after the typing pause');
      await page.keyboard.press('Backspace');
      slow.resolve({ ok: true, query: 'bea', results: FIVE });
      // Longer than the 350 ms pause, so both a late drawing of the old answer and a search for
      // “be” would have shown up by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(await rows(page), [], 'the answer of a search dropped by typing never shows');
      assert.equal(await page.locator('#quick-hints').isVisible(), false);
      assert.equal(stand.asked('aiSearch').length, 1, 'two letters are not searched');
    } finally {
      await page.close();
    }
  },
);

test(
  'five files of three moments: eight rows, the first highlighted, the hints, and the height',
  { skip },
  async () => {
    const page = await openPage();
    try {
      await typeAndWait(page, 'beach');
      const shown = await rows(page);
      assert.equal(shown.length, 8);
      // Starts of 5 and 65 seconds read 0:05 and 1:05. The second row shows the spoken words
      // because its description is empty, and the third is already b.mp4: the third moment of
      // a.mp4 is left out.
      assert.deepEqual(shown.slice(0, 3), [
        '0:05 a.mp4 a.mp4 moment 0',
        '1:05 a.mp4 said 1',
        '0:05 b.mp4 b.mp4 moment 0',
      ]);
      assert.equal(await chosenIndex(page), 0);
      assert.equal(
        await page.locator('#quick-results li').first().getAttribute('title'),
        'Drag into your editor, or press Enter to open',
      );
      assert.equal(
        (await page.locator('#quick-hints').innerText()).replace(/\s+/g, ' '),
        '↵ open Ctrl ↵ show in folder drag a result into your editor Esc close',
      );
      const heights = stand.sentOf('quickSize').map((args) => args[0] as number);
      const last = heights.at(-1) ?? 0;
      // 76 is the height the window was created with, and 520 the height of the test's viewport.
      assert.ok(last > 76 && last <= 520, `the bar asks for ${last}`);
      // The list scrolls beyond 380 pixels instead of growing.
      assert.equal(await page.locator('#quick-results').evaluate((list) => list.clientHeight <= 380), true);

      stand.answers.aiSearch = ([query]) => ({
        ok: true,
        query,
        results: [file('cat.jpg', 1, 'image'), file('notes.docx', 1, 'document')],
      });
      await typeAndWait(page, 'cats');
      // The eight rows of the search before may still be there when `typeAndWait` returns, so this
      // waits for the new count.
      await page.waitForFunction(() => document.querySelectorAll('#quick-results li').length === 2, null, WAIT);
      assert.deepEqual(await rows(page), ['Picture cat.jpg cat.jpg moment 0', 'Doc notes.docx notes.docx moment 0']);

      stand.answers.aiSearch = ([query]) => ({ ok: true, query, results: [] });
      // Filled directly, because `typeAndWait` would wait for a row that never comes.
      await page.fill('#quick-query', 'purple elephants');
      await page
        .locator('#quick-note', { hasText: 'Nothing found for “purple elephants”. Try other words.' })
        .waitFor(WAIT);
      assert.deepEqual(await rows(page), []);
      assert.equal(await page.locator('#quick-hints').isVisible(), false);
      stand.answers.aiSearch = () => ({ ok: false, error: 'AI search is switched off. Turn it on first.' });
      await page.fill('#quick-query', 'beach again');
      await page.locator('#quick-note', { hasText: 'AI search is switched off. Turn it on first.' }).waitFor(WAIT);
      // Back below three letters, the list and the note go.
      await page.fill('#quick-query', 'be');
      await page.locator('#quick-note').waitFor({ state: 'hidden', ...WAIT });
    } finally {
      await page.close();
    }
  },
);

test('keys: arrows wrap, Enter opens the moment, Ctrl+Enter shows the file, Esc hides', { skip }, async () => {
  const page = await openPage();
  try {
    await typeAndWait(page, 'beach');
    // With eight rows, Up from row 0 goes to 7, and Down from 7 returns to 0. The second Down
    // leaves row 1 highlighted, the a.mp4 moment at 65 seconds that Enter then opens.
    await page.keyboard.press('ArrowUp');
    assert.equal(await chosenIndex(page), 7, 'Up on the first row highlights the last');
    await page.keyboard.press('ArrowDown');
    assert.equal(await chosenIndex(page), 0);
    await page.keyboard.press('ArrowDown');
    // The page of the test before may still hide the bar as it closes (it loses the focus): counted from here.
    const hides = stand.asked('quickHide').length;
    const hidden = (n: number) => stand.asked('quickHide').length === hides + n;
    await page.keyboard.press('Enter');
    await waitUntil(() => hidden(1));
    assert.deepEqual(stand.asked('quickOpen')[0]?.args, [
      { query: 'beach', path: 'Clips/a.mp4', kind: 'video', start: 65 },
    ]);
    // Both calls can fall within the same millisecond, so equal times pass. Index `hides` is the
    // first hiding counted in this test.
    assert.ok(
      (stand.asked('quickOpen')[0]?.at ?? 0) <= (stand.asked('quickHide')[hides]?.at ?? 0),
      'opened, then hidden',
    );

    await page.keyboard.press('Control+Enter');
    await waitUntil(() => hidden(2));
    assert.deepEqual(stand.asked('showInFolder')[0]?.args, ['Clips/a.mp4']);

    await page.keyboard.press('Escape');
    await waitUntil(() => hidden(3));
    // Still the one from Enter: neither Ctrl+Enter nor Esc opened anything.
    assert.equal(stand.asked('quickOpen').length, 1);

    // Without results: Enter searches the text at once, and with an empty box opens the Search window.
    stand.answers.aiSearch = ([query]) => ({ ok: true, query, results: [] });
    await page.fill('#quick-query', 'be');
    // Typing two letters starts no search, so one more than this count must come from Enter.
    const searches = stand.asked('aiSearch').length;
    await page.keyboard.press('Enter');
    await waitUntil(() => stand.asked('aiSearch').length === searches + 1);
    assert.deepEqual(stand.asked('aiSearch').at(-1)?.args, ['be', { quick: true }]);
    await page.fill('#quick-query', '');
    await page.keyboard.press('Enter');
    // The fourth hiding, straight after the third: the Enter that searched “be” left the bar open.
    await waitUntil(() => hidden(4));
    assert.deepEqual(stand.asked('quickOpen').at(-1)?.args, [null]);
  } finally {
    await page.close();
  }
});

test(
  'the mouse highlights and opens a row; a drag asks for the file; shown again, the text is selected',
  { skip },
  async () => {
    const page = await openPage();
    try {
      await typeAndWait(page, 'beach');
      await page.hover('#quick-results li >> nth=3');
      assert.equal(await chosenIndex(page), 3);
      // Sends the event straight to the row instead of moving the mouse. Row 2 is the first moment
      // of b.mp4, and the page passes on the file's path alone.
      await page.locator('#quick-results li >> nth=2').dispatchEvent('dragstart');
      await waitUntil(() => stand.sentOf('startDrag').length > 0);
      assert.deepEqual(stand.sentOf('startDrag')[0], ['Clips/b.mp4']);
      await page.click('#quick-results li >> nth=4');
      await waitUntil(() => stand.asked('quickHide').length === 1);
      assert.deepEqual(stand.asked('quickOpen')[0]?.args, [
        { query: 'beach', path: 'Clips/c.mp4', kind: 'video', start: 5 },
      ]);

      // Moves the focus off the text box, so that the check below proves that showing the bar
      // brings it back.
      await page.focus('#quick-results');
      const heights = stand.sentOf('quickSize').length;
      bar.push('onQuickShow', null);
      await page.waitForFunction(
        () => {
          // The whole text must be selected: for “beach”, from 0 to 5. The next typing then
          // replaces it.
          const box = document.querySelector('#quick-query') as HTMLInputElement;
          return document.activeElement === box && box.selectionStart === 0 && box.selectionEnd === box.value.length;
        },
        null,
        WAIT,
      );
      await waitUntil(() => stand.sentOf('quickSize').length > heights);

      // Losing the focus hides the bar.
      const hides = stand.asked('quickHide').length;
      // Raises the event by hand. The click above has already hidden the bar once, so the wait is
      // for one more than the count just taken.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await waitUntil(() => stand.asked('quickHide').length === hides + 1);
    } finally {
      await page.close();
    }
  },
);

test('the bar runs only its own script, with a strict policy', { skip }, async () => {
  const page = await openPage();
  try {
    // Counts scripts without a `src`, which are the inline ones.
    assert.equal(await page.evaluate(() => [...document.scripts].filter((s) => !s.src).length), 0);
    // A missing policy becomes an empty string, which fails the `script-src` check below.
    const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    assert.equal(await page.title(), 'Quick search | Quillo');
  } finally {
    await page.close();
  }
});
