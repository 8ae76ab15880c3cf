// A web page open in the user's browser asks the panel interface to pair, again and again, from a sandboxed
// frame (whose requests carry the Origin "null" that the panel's own may carry too, so they are let through).
// The user is asked once, told which program asks, answers "Don’t allow", and is not asked again while the
// page goes on.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { unitContext } from '../../src/main/main/context.ts';
import * as panel from '../../src/main/panel-api/index.ts';
import * as search from '../../src/main/search/index.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as windows from '../../src/main/windows/index.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { createFakePlatform, type FakeDialogRequest } from '../helpers/fake-platform.ts';
import { pagesSkip } from '../helpers/page-shell.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { fakeDrive, startTestUnits } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';

const skip = pagesSkip;

/** The hostile page: a sandboxed frame that asks to pair every 100 ms and tells its own server each time. */
function hostilePage(panelPort: number): string {
  const script = `
    const ask = () =>
      fetch('http://127.0.0.1:${panelPort}/v1/pair', { method: 'POST' })
        .catch(() => undefined)
        .finally(() => fetch('/asked', { method: 'POST' }).catch(() => undefined));
    ask();
    setInterval(ask, 100);`;
  const frame = `<script>${script}</script>`.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return `<!doctype html><title>Free wallpapers</title><iframe sandbox="allow-scripts" srcdoc="${frame}"></iframe>`;
}

let dir = '';
let log: TestLog;
let stopUnits: (() => Promise<void>) | null = null;
let site: http.Server;
let browser: TestBrowser;
let asked = 0;
const questions: FakeDialogRequest[] = [];

before(async () => {
  if (skip) return;
  dir = tempDir('panel-pairing');
  setPlatform(
    createFakePlatform({
      userData: path.join(dir, 'data'),
      home: path.join(dir, 'home'),
      // The user says no to every question.
      dialogAnswers: (request) => {
        questions.push(request);
        return 1;
      },
    }),
  );
  settings.configure(path.join(dir, 'data'));
  log = startTestLog(dir);
  process.env.QUILLO_PANEL_PORT = '0';
  stopUnits = await startTestUnits([windows.unit, search.unit, panel.unit], unitContext(), fakeDrive());
  const panelPort = panel.listeningPort() ?? 0;
  site = http.createServer((request, response) => {
    if (request.url === '/asked') asked += 1;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(hostilePage(panelPort));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  site?.closeAllConnections();
  await stopUnits?.();
  log?.stop();
  resetPlatformForTests();
  delete process.env.QUILLO_PANEL_PORT;
  await rm(dir, { recursive: true, force: true });
});

test('a web page asking again and again raises one question, which names the browser', { skip }, async () => {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  await waitFor(() => questions.length === 1, 'the first question');
  const first = asked;
  await waitFor(() => asked >= first + 15, 'the page to ask fifteen times more', 30_000);
  assert.equal(questions.length, 1, 'no more questions within the minute');
  const [question] = questions;
  assert.ok(question?.kind === 'message');
  assert.equal(question.options.message, 'Allow Premiere Pro to use Quillo?');
  assert.match(question.options.detail ?? '', /The program asking calls itself “Chrome \d+”\.$/);
  assert.deepEqual(settings.get().panelTokens, [], 'no panel was allowed');
  await page.close();
});
