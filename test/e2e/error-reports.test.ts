// Error reports end to end: the application with the web shell (a source build asked to report with
// QUILLO_ERROR_REPORTS=1), the local cloud's intake, and Debian's rclone mounting the drive. An ERROR line
// that names the drive's files, the user's e-mail address, the storage keys and a signed link reaches the
// intake without any of them; the option switches the reports off and on.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { ErrorReport } from '../../local-cloud/backend/accounts.ts';
import { presignGet } from '../../src/main/lib/presign.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { killAll, mountMissing, rclonePids, rclonesServing, stopAppAndDrive, unmount } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';
import { startWebApp, type EventReader, type WebApp } from '../helpers/web-app.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/**
 * The part of the answer used here, with the field names that AWS container credentials have.
 */
interface KeysAnswer {
  AccessKeyId: string;
  SecretAccessKey: string;
  Token: string;
}

/** What rclone was given to ask the key service, read from its environment, and the ask itself. */
function keyServiceOf(app: WebApp): { env: Map<string, string>; ask: () => Promise<Response> } {
  // A connected drive is required: with no rclone running, the assertion stops the test before any
  // environment is read.
  const [pid] = rclonePids(app);
  assert.ok(pid, 'rclone runs');
  const env = new Map(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
  // Returned as a function so that each call is a new request with the same password, letting a
  // test ask once before and once after it makes the backend refuse.
  const ask = () =>
    fetch(env.get('AWS_CONTAINER_CREDENTIALS_FULL_URI') ?? '', {
      headers: { Authorization: env.get('AWS_CONTAINER_AUTHORIZATION_TOKEN') ?? '' },
    });
  return { env, ask };
}

// The tests share one application and depend on their order: the first logs in and connects, and
// the later ones use the drive and the key service it leaves running. Run alone, a later test
// would find no drive.
describe('error reports of the running application', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';
  let app: WebApp;
  let events: EventReader;
  let mount = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-reports-'));
    cloud = await startLocalCloud({ dir: cloudDir });
    app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile, QUILLO_ERROR_REPORTS: '1' } });
    mount = path.join(app.env.HOME ?? '', 'Quillo');
    // Subscribed before any test acts, so the message counts that tests take as marks refer to one
    // continuous list.
    events = await app.bridge.events('main');
  });
  // The optional calls cover a setup that failed halfway. Faults are lifted first, then the
  // application and its drive stop while the cloud still answers, and the cloud and its folder go
  // last.
  after(async () => {
    events?.close();
    await cloud?.control.clear();
    if (app) await stopAppAndDrive(app, mount);
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  // Waits for a total, not for new arrivals, and returns the whole list, so callers must pick out
  // their own report or count from an earlier total.
  async function reports(count: number): Promise<ErrorReport[]> {
    let got: ErrorReport[] = [];
    await waitFor(
      async () => {
        got = await cloud.control.errorReports();
        return got.length >= count;
      },
      `${count} error reports`,
      30_000,
    );
    return got;
  }

  test('a refusal naming files, the e-mail address, the keys and a signed link arrives without them', async () => {
    // Keys this short-lived are fetched anew at every ask, so a refusing backend reaches rclone's ask at once.
    await cloud.control.setKeyLifetime(30);
    const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
    assert.equal(login.ok, true);
    // Marks the list before the connect, so only a "connected" reported from here on is accepted.
    const from = events.messages.length;
    await app.bridge.invoke('main', 'connect');
    const connected = await events.next(
      (message) =>
        events.messages.indexOf(message) >= from &&
        message.channel === 'onStatus' &&
        (message.state as DriveStatus).status === 'connected',
      60_000,
    );
    assert.equal((connected.state as DriveStatus).drive, mount);

    // Ask the key service as rclone does, with what rclone was given.
    const { env, ask: askKeys } = keyServiceOf(app);
    // These are live keys from the running key service, so the reports are tested against values
    // the application really handed out.
    const keys = (await (await askKeys()).json()) as KeysAnswer;
    // The file is never created. Its path only has to appear in the error text, and the link is
    // signed without a request for the object.
    const file = path.join(mount, 'Footage', 'Wedding', 'ceremony.mov');
    const link = presignGet(
      {
        endpoint: env.get('RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT') ?? '',
        bucket: cloud.storage.bucket,
        accessKeyId: keys.AccessKeyId,
        secretAccessKey: keys.SecretAccessKey,
        sessionToken: keys.Token,
      },
      `users/${cloud.demo.userId}/Footage/Wedding/ceremony.mov`,
    );
    // The signature is taken out of the link to be searched for by itself, and the length check
    // makes sure there is one to search for.
    const signature = new URL(link).searchParams.get('X-Amz-Signature') ?? '';
    assert.ok(signature.length > 20);
    // One message carries all the kinds of private text at once, in the same order as the
    // placeholders expected below.
    const refusal =
      `storage refused ${cloud.demo.email} with secret ${keys.SecretAccessKey} and token ${keys.Token}: ` +
      `${link} for ${file}`;
    // Set only after the keys above were fetched, since the message is built from them.
    await cloud.control.fail({
      service: 'backend',
      path: '/v1/credentials',
      method: 'POST',
      status: 500,
      error: refusal,
    });
    // The backend's 500 reaches the asker as a 503 from the key service, which also shows that the
    // keys were not served from an earlier answer.
    assert.equal((await askKeys()).status, 503);

    const got = await reports(1);
    // rclone may cause reports of its own meanwhile, so the key service's report is found by its
    // scope and not by its position.
    const ours = got.find((received) => received.report.scope === 'keys');
    assert.ok(ours, JSON.stringify(got));
    // Exact equality checks both sides of the masking: the address becomes <email>, the two keys
    // [hidden], the link <link> and the path <path>, while the words between them survive.
    assert.equal(
      ours.report.message,
      "couldn't give rclone keys: storage refused <email> with secret [hidden] and token [hidden]: <link> for <path>",
    );
    assert.equal(ours.userId, cloud.demo.userId, 'sent with the login’s token');
    // The search runs over every report received, not just the one matched above.
    const text = JSON.stringify(got);
    // Pieces are listed besides whole values, such as the link's host, `X-Amz` and single words of
    // the path, so that text masked only in part is found too.
    const never = [
      cloud.demo.email,
      keys.SecretAccessKey,
      keys.Token,
      keys.AccessKeyId,
      signature,
      new URL(link).host,
      'X-Amz',
      mount,
      app.env.HOME ?? '',
      'Wedding',
      'ceremony',
    ];
    for (const secret of never) assert.equal(text.includes(secret), false, `${secret} reached the intake`);
  });

  /** The number of reports once none has arrived for a while (rclone's own lines follow a little later). */
  async function settledCount(): Promise<number> {
    // No list has this length, so at least two readings are made. Counts of 2, 3 and 3 return 3
    // after two pauses of 1.5 seconds.
    let count = -1;
    for (;;) {
      const now = (await cloud.control.errorReports()).length;
      if (now === count) return count;
      count = now;
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
  }

  test('files with private names saved while the storage refuses uploads: no part of a name reaches the intake', async (t) => {
    // Ends the refusal set by the previous test, and the wait that follows lets reports already on
    // their way arrive before new faults are set.
    await cloud.control.clear();
    await settledCount();
    await cloud.control.clear();
    await app.bridge.invoke('main', 'openWindow', 'vault');
    const vaultMade = (await app.bridge.invoke('vault', 'vaultCreate', 'a long vault password 123', {
      understood: true,
    })) as { error?: string; state: { unlocked: boolean; mount?: string } };
    assert.deepEqual([vaultMade.error, vaultMade.state.unlocked], [undefined, true]);
    const vault = path.join(app.env.HOME ?? '', 'Quillo Vault');
    // The vault has an rclone and a mount of its own, while the suite's cleanup is given only the
    // main drive's mount. The process is killed first, then its mount is removed.
    t.after(() => {
      killAll(rclonesServing(vault));
      unmount(vault);
    });
    // Only PUTs are refused, so saving into the mounts still succeeds and the failures come
    // afterwards, when rclone uploads.
    await cloud.control.fail({ service: 'storage', method: 'PUT', status: 403 });
    // Spaces, subfolders and an underscore are mixed in, so masking that stopped at a blank or a
    // slash would leave a word such as `Doe` or `Merger` behind.
    const names = ['Tax Return Jane Doe 2024.pdf', 'Acme Merger/board notes.md', 'Clients/id_rsa_backup.key'];
    for (const name of names) {
      await mkdir(path.dirname(path.join(mount, name)), { recursive: true });
      await writeFile(path.join(mount, name), `contents of ${name}`);
    }
    await writeFile(path.join(vault, 'Diary of Jane Doe.txt'), 'dear diary');

    // rclone says so of every file, the vault's too (its drive retries on a clock of its own), and goes on
    // trying; the log names the drive's files, and never the vault's.
    const refused = (): string[] => [
      ...names.filter((name) => !app.output().includes(`${name}: Failed to copy`)),
      ...(app.output().includes('<path>: Failed to copy') ? [] : ['the vault’s file']),
    ];
    await waitFor(
      async () => {
        const messages = (await cloud.control.errorReports()).map((received) => String(received.report.message));
        // Both wordings must have been reported, though not by the same report, so that each has
        // passed through the masking before the text is searched.
        const reported = ['Failed to copy', 'failed to upload try'].every((part) =>
          messages.some((m) => m.includes(part)),
        );
        return reported && refused().length === 0;
      },
      'reports of the refused uploads, and rclone naming every file in the log',
      60_000,
    );
    // rclone keeps retrying, so the reports are left to settle and the search below includes the
    // late ones.
    await settledCount();
    assert.equal(app.output().includes('Diary'), false, 'the log never names a file of the vault');
    const text = JSON.stringify(await cloud.control.errorReports());
    // Single words instead of full names, because a report that lost only part of a name would no
    // longer contain the whole.
    const parts = ['Tax', 'Return', 'Jane', 'Doe', 'Acme', 'Merger', 'board', 'notes', 'Clients', 'id_rsa', 'Diary'];
    for (const part of parts) assert.equal(text.includes(part), false, `${part} reached the intake: ${text}`);

    await cloud.control.clear();
  });

  test('switched off, nothing more is sent; switched on, the next error is', async () => {
    await cloud.control.clear();
    // The baseline for both halves of the test, taken once earlier reports have stopped arriving.
    const before = await settledCount();
    const off = (await app.bridge.invoke('main', 'setOption', 'sendErrorReports', false)) as {
      sendErrorReports: boolean;
    };
    assert.equal(off.sendErrorReports, false);
    const { ask: askKeys } = keyServiceOf(app);
    const refuse = (error: string) =>
      cloud.control.fail({ service: 'backend', path: '/v1/credentials', method: 'POST', status: 500, error });
    await refuse('first refusal while switched off');
    // The 503 proves that an error did happen while the option was off, so an unchanged count
    // means it was withheld.
    assert.equal((await askKeys()).status, 503);
    // An absence cannot be waited for, so a report gets one second to arrive before the count is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal((await cloud.control.errorReports()).length, before, 'nothing sent while off');

    // The first refusal is removed before the option goes back on. Otherwise an ask from rclone in
    // between could report it and fail the last check.
    await cloud.control.clear();
    await app.bridge.invoke('main', 'setOption', 'sendErrorReports', true);
    await refuse('second refusal, switched on again');
    assert.equal((await askKeys()).status, 503);
    // One more than the baseline is enough: with 4 reports before, this returns once there are 5.
    const got = await reports(before + 1);
    const messages = got.map((received) => String(received.report.message));
    assert.ok(messages.includes("couldn't give rclone keys: second refusal, switched on again"), messages.join('\n'));
    // An error from the time the option was off must not be stored and sent later.
    assert.equal(
      messages.some((message) => message.includes('first refusal')),
      false,
    );
    await cloud.control.clear();
  });
});
