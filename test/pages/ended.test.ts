// Pages whose application has ended, in headless Chromium: the web shell stops (a quit tells the pages; a killed
// application tells nothing) while its pages are open, and every page says so instead of looking alive; a
// stream the shell closes for a moment is no end; a launch file opened again afterwards says so too.
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import { ENDED_AFTER_MS } from '../../src/renderer/shell/end-watch.ts';
import { ENDED_TEXT, ENDED_TITLE } from '../../src/renderer/shell/ended-notice.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { driveStatus } from '../helpers/records.ts';
import { waitFor } from '../helpers/wait.ts';

const skip = pagesSkip;
const WAIT = { timeout: 20_000 };

let shell: PageShell;
let web: WebPlatform;
let main: AppWindow;
let browser: TestBrowser;
const problems: string[] = [];

before(async () => {
  if (skip) return;
  shell = await startPageShell('ended-pages', {
    async invoke(_window, op) {
      if (op === 'getAuth') return { loggedIn: true, email: 'ann@example.com', userId: 'u1' };
      throw new Error('not available yet');
    },
    send: () => undefined,
  });
  ({ web, main } = shell);
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  await browser?.close();
  await shell?.stop();
  assert.deepEqual(problems, [], 'the pages wrote no errors');
});

/** A page of the window, once its event stream is open; `frozen` holds its timers back, as a browser does in a background tab. */
async function open(address: string, ready: string, appWindow: AppWindow = main, frozen = false): Promise<Page> {
  let attached = false;
  const stop = address.includes('window=main') ? appWindow.on('loaded', () => (attached = true)) : null;
  const page = await browser.newPage();
  // The browser's own clock control would hold every page of the profile back: this page's timers alone.
  if (frozen) {
    await page.addInitScript(() => {
      const held = window as unknown as { quilloHeld?: boolean };
      const real = window.setTimeout.bind(window);
      window.setTimeout = ((work: () => void, ms?: number) =>
        real(() => {
          if (!held.quilloHeld) work();
        }, ms)) as typeof window.setTimeout;
    });
  }
  await page.setViewportSize({ width: 420, height: 680 });
  page.on('console', (message) => {
    // Asking a server that has gone is reported by the browser itself.
    if (
      message.type() === 'error' &&
      !/^Failed to load resource|^WebSocket connection to .* failed/.test(message.text())
    )
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(address);
  await page.locator(ready).waitFor(WAIT);
  if (stop) {
    await waitFor(() => attached, 'the page’s event stream');
    stop();
  }
  if (frozen) await page.evaluate(() => ((window as unknown as { quilloHeld?: boolean }).quilloHeld = true));
  return page;
}

const notice = (page: Page) => page.getByRole('alertdialog', { name: ENDED_TITLE });

test(
  'a stream the shell closes while it runs is no end: the page connects again and stays alive',
  { skip },
  async () => {
    const page = await open(web.address('main'), '#drive:not([hidden])');
    try {
      main.push('onStatus', driveStatus({ status: 'connected', drive: 'A:' }));
      await page.locator('#headline', { hasText: /^Connected$/ }).waitFor(WAIT);
      // Another page of the main window takes the stream (the shell ends this page's), then goes away.
      const taken = await fetch(`http://127.0.0.1:${web.server?.port ?? 0}/bridge/events?window=main`, {
        headers: { 'X-Quillo-Session': web.secret },
      });
      assert.equal(taken.status, 200);
      await taken.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, ENDED_AFTER_MS * 2));
      assert.equal(await notice(page).count(), 0);
      // The page is connected again: what is pushed now reaches it.
      main.push('onStatus', driveStatus());
      await page.locator('#headline', { hasText: /^Not connected$/ }).waitFor(WAIT);
      assert.equal(await page.evaluate(() => document.querySelector('#main-button')?.closest('[inert]') ?? null), null);
    } finally {
      await page.close();
    }
  },
);

const ways = [
  // A quit tells every page at once, also one whose timers are held back.
  { way: 'quits', end: (ended: WebPlatform) => ended.stop(), told: true },
  // Killed, it tells nothing: the pages find the server gone after a while.
  { way: 'is killed', end: async (ended: WebPlatform) => ended.server?.close(), told: false },
] as const;

for (const { way, end, told } of ways) {
  test(
    `the application ${way}: every page says so in its own colours, and nothing under it can be used`,
    { skip },
    async () => {
      const own = await startPageShell(`ended-${told ? 'quit' : 'killed'}`, {
        async invoke(_window, op) {
          if (op === 'getAuth') return { loggedIn: true, email: 'ann@example.com', userId: 'u1' };
          throw new Error('not available yet');
        },
        send: () => undefined,
      });
      const ownWeb = own.web;
      const tray = ownWeb.tray.create(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'Quillo');
      tray.setMenu([{ type: 'normal', label: 'Quit Quillo', click: () => undefined }]);
      const pages: Record<string, Page> = {
        main: await open(ownWeb.address('main'), '#drive:not([hidden])', own.main),
        tray: await open(ownWeb.address('tray'), '#tray-menu button', own.main),
        dialog: await open(ownWeb.address('dialog'), '#dialog-idle', own.main),
      };
      if (told) pages.background = await open(ownWeb.address('main'), '#drive:not([hidden])', own.main, true);
      try {
        // A question open in the main window when the end comes is covered too.
        void ownWeb.dialogs.messageBox(own.main, {
          type: 'warning',
          title: 'Quit Quillo?',
          message: '2 files are still uploading',
          buttons: ['Wait, then quit', 'Quit now', 'Cancel'],
          defaultId: 0,
          cancelId: 2,
        });
        await pages.main?.getByRole('alertdialog', { name: 'Quit Quillo?' }).waitFor(WAIT);

        const stopped = Date.now();
        await end(ownWeb);
        for (const [name, page] of Object.entries(pages)) {
          await notice(page).waitFor(WAIT);
          if (!told)
            assert.ok(Date.now() - stopped >= ENDED_AFTER_MS, `${name}: not before the server has been gone a while`);
          assert.equal(await notice(page).locator('.quillo-ended-text').textContent(), ENDED_TEXT, name);
          assert.equal(await page.title(), ENDED_TITLE, name);
          const look = await page.evaluate(() => {
            const cover = document.querySelector('.quillo-ended') as HTMLElement;
            const others = [...document.body.children].filter((child) => child !== cover);
            const box = cover.getBoundingClientRect();
            const card = document.querySelector('.quillo-ended-card') as HTMLElement;
            const pageCard = document.querySelector('.card');
            return {
              ownBackground:
                getComputedStyle(cover).backgroundColor === getComputedStyle(document.body).backgroundColor,
              ownCard:
                !pageCard || getComputedStyle(card).backgroundColor === getComputedStyle(pageCard).backgroundColor,
              covers: box.width >= window.innerWidth && box.height >= window.innerHeight,
              allInert: others.every((child) => (child as HTMLElement).inert),
              focused: document.activeElement === cover,
            };
          });
          assert.deepEqual(
            look,
            { ownBackground: true, ownCard: true, covers: true, allInert: true, focused: true },
            `${name}: in the page's own colours, over all of it`,
          );
        }

        // The buttons do not pretend: a click lands on the notice, and a request fails at once.
        const main = pages.main;
        assert.ok(main);
        const button = await main.locator('#main-button').boundingBox();
        assert.ok(button);
        const hit = await main.evaluate(
          ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.quillo-ended') !== null,
          [button.x + button.width / 2, button.y + button.height / 2],
        );
        assert.equal(hit, true);
        const started = Date.now();
        const answer = await main.evaluate(() =>
          window.quillo?.connect().then(
            () => 'resolved',
            (error: Error) => error.message,
          ),
        );
        assert.equal(answer, 'connect failed');
        assert.ok(Date.now() - started < 1000, 'without waiting on a server that has gone');

        if (told) {
          // The main window's launch file, opened again (an old address in the console): it says to start again.
          const again = await browser.newPage();
          try {
            await again.goto(pathToFileURL(path.join(ownWeb.app.paths.userData, 'web-open-main.html')).href);
            await again.getByRole('heading', { name: ENDED_TITLE }).waitFor(WAIT);
            assert.equal(await again.getByText(ENDED_TEXT).count(), 1);
          } finally {
            await again.close();
          }
        }
      } finally {
        for (const page of Object.values(pages)) await page.close();
        await own.stop();
      }
    },
  );
}
