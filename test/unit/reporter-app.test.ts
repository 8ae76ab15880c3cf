// The error reports as the running application makes them: the root sets the log's hook, the reports reach
// the local cloud's intake through the backend interface, and the tray's option switches them off.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ErrorReport } from '../../local-cloud/backend/accounts.ts';
import * as log from '../../src/main/frame/log.ts';
import { startApp, stopApp } from '../../src/main/main/start-up.ts';
import * as options from '../../src/main/options/index.ts';
import { REPORTS_VARIABLE, reportsFromThisBuild, unit as reporterUnit } from '../../src/main/reporter/index.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as tray from '../../src/main/tray/index.ts';
import type { Unit } from '../../src/main/frame/unit.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';
import { startTestCloud, type TestCloud } from '../helpers/local-cloud.ts';
import { waitFor } from '../helpers/wait.ts';

// An installed build reports whatever the variable holds, even "0". A source build reports only
// for exactly "1", so "true" and an empty value leave it silent.
test('only the installed build reports, or a source build asked to with QUILLO_ERROR_REPORTS=1', () => {
  const cases: [isPackaged: boolean, value: string | undefined, reports: boolean][] = [
    [true, undefined, true],
    [true, '0', true],
    [false, undefined, false],
    [false, '1', true],
    [false, '0', false],
    [false, 'true', false],
    [false, '', false],
  ];
  for (const [isPackaged, value, reports] of cases) {
    // Undefined stands for a variable that is not set, so the key is left out altogether.
    const env = value === undefined ? {} : { [REPORTS_VARIABLE]: value };
    assert.equal(reportsFromThisBuild(isPackaged, env), reports, `${isPackaged} ${String(value)}`);
  }
});

describe('reports from the running application', () => {
  let cloud: TestCloud;
  // Numbers the user folders (user-1, user-2), so that a settings file written for one start is
  // not read by the next.
  let runs = 0;
  // The variable's value before these tests ran, with undefined meaning it was not set.
  let saved: string | undefined;

  before(async () => {
    cloud = await startTestCloud('reporter-app');
    saved = process.env[REPORTS_VARIABLE];
  });
  after(async () => {
    await cloud.stop();
  });
  // Runs after a failed test too, so no running application, log hook or fake platform reaches the
  // next one.
  afterEach(async () => {
    await stopApp();
    log.resetForTests();
    resetPlatformForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one has to be deleted.
    if (saved === undefined) delete process.env.QUILLO_ERROR_REPORTS;
    else process.env[REPORTS_VARIABLE] = saved;
  });

  /** A unit that fails before the settings are read, as the earliest start-up could. */
  const early = (message: string): Unit => ({
    name: 'early',
    start() {
      log.error('app', message);
    },
  });

  // Starts the application on a fake platform and hands that platform back, so that a test can
  // reach its tray. By default it poses as an installed build with no settings file.
  async function start(
    change: { isPackaged?: boolean; before?: Unit[]; settings?: Record<string, unknown> } = {},
  ): Promise<FakePlatform> {
    // The tests compare exact counts and whole lists, so reports from an earlier start must not be
    // there.
    await cloud.cloud.control.reset();
    runs += 1;
    const userData = path.join(cloud.dir, `user-${runs}`);
    // The file has to be in place before the application starts, because the settings unit reads
    // it then.
    if (change.settings) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(change.settings));
    }
    const fake = createFakePlatform({ os: 'win32', isPackaged: change.isPackaged ?? true, userData });
    setPlatform(fake);
    // The extra units stand ahead of the settings unit, so what they log comes before the settings
    // are known.
    await startApp({
      services: cloud.cloud.services,
      units: [...(change.before ?? []), settings.unit, reporterUnit, options.unit, tray.unit],
    });
    return fake;
  }

  // Polls the cloud until at least `count` reports are there. It may return more, so a test that
  // needs an exact number looks again after a pause.
  async function reports(count: number): Promise<ErrorReport['report'][]> {
    let got: ErrorReport[] = [];
    await waitFor(async () => {
      got = await cloud.cloud.control.errorReports();
      return got.length >= count;
    }, `${count} error reports`);
    return got.map((received) => received.report);
  }

  test('an installed build reports every ERROR line, scrubbed; what came before the settings waited for them', async () => {
    await start({ before: [early('start-up failed in C:\\Users\\bob\\AppData\\Quillo')] });
    log.error('drive', 'could not open /Users/bob/Movies/Wedding/clip.MOV for bob@example.com', new Error('EBUSY'));
    const got = await reports(2);
    // Looked up by scope, so the order in which the two reports arrive does not matter.
    const byScope = new Map(got.map((report) => [report.scope, report]));
    // The platform and the stack depend on the machine. The one is replaced by "p" and the other
    // compared with itself here, and both are matched by pattern below.
    assert.deepEqual(
      { ...byScope.get('drive'), platform: 'p' },
      {
        source: 'app',
        version: '0.1.0',
        platform: 'p',
        scope: 'drive',
        message: 'could not open <path> for <email> EBUSY',
        stack: String(byScope.get('drive')?.stack),
      },
    );
    assert.match(String(byScope.get('drive')?.stack), /^Error: EBUSY\n {4}at /);
    assert.equal(byScope.get('app')?.message, 'start-up failed in <path>');
    assert.match(String(byScope.get('app')?.platform), new RegExp(`^${process.platform} ${process.arch} \\S+$`));
  });

  test('switched off in the tray: nothing is sent, early or late; switched on again, reports go out', async () => {
    const fake = await start({
      before: [early('early failure A')],
      settings: { sendErrorReports: false },
    });
    log.error('keys', 'late failure B');
    const handle = fake.trays[0];
    assert.ok(handle);
    const option = handle.item('Send error reports (no file names)');
    assert.equal(option?.type === 'checkbox' && option.checked, false, 'the tray shows the setting');
    // The click must take effect at once: C is logged straight after it and has to go out, while D
    // follows the second click and must not.
    handle.clickItem('Send error reports (no file names)');
    assert.equal(settings.get().sendErrorReports, true);
    log.error('keys', 'failure C');
    handle.clickItem('Send error reports (no file names)');
    assert.equal(settings.get().sendErrorReports, false);
    log.error('keys', 'failure D');
    const got = await reports(1);
    // Let anything else that was (wrongly) on its way arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      (await cloud.cloud.control.errorReports()).map((received) => received.report.message),
      ['failure C'],
    );
    assert.equal(got.length, 1);
  });

  test('a source build reports only with QUILLO_ERROR_REPORTS=1', async () => {
    // The shell that runs the tests may have the variable set.
    delete process.env.QUILLO_ERROR_REPORTS;
    await start({ isPackaged: false });
    log.error('app', 'from a plain source build');
    // The same clean-up as between tests, so the second start gets a fresh log and platform.
    await stopApp();
    log.resetForTests();
    resetPlatformForTests();
    process.env[REPORTS_VARIABLE] = '1';
    await start({ isPackaged: false });
    log.error('app', 'from a source build asked to report');
    const got = await reports(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      (await cloud.cloud.control.errorReports()).map((received) => received.report.message),
      ['from a source build asked to report'],
    );
    assert.equal(got.length, 1);
  });

  test('at most a few reports wait for the settings; the stop takes the hook away', async () => {
    // Letters, not numbers, tell the messages apart: errors that differ only in digits count as
    // one and would go out once. Index 0 gives A and index 9 gives J, the last one kept.
    const floods = Array.from({ length: 30 }, (_, index) => early(`early failure ${String.fromCharCode(65 + index)}`));
    await start({ before: floods.map((unit, index) => ({ ...unit, name: `early-${index}` })) });
    const got = await reports(10);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await cloud.cloud.control.errorReports()).length, 10);
    assert.deepEqual(
      got.map((report) => report.message).sort(),
      'ABCDEFGHIJ'.split('').map((letter) => `early failure ${letter}`),
      'the first ten waited',
    );
    // The clean-up after the test stops the application again, so a second stop has to be
    // harmless.
    await stopApp();
    // Ten reports are still under the daily limit of twenty, so it is not the limit that keeps
    // this one back.
    log.error('app', 'after the stop');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await cloud.cloud.control.errorReports()).length, 10);
  });
});
