// The shared drive's remotes and keys with Debian's rclone over the local cloud, without a mount: the combine
// tree shows every share, and the shared keys themselves change nothing and reach nothing else, whatever
// flags rclone is given.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createKeyService, type KeyServiceInfo } from '../../src/main/drives/keys.ts';
import { SHARED_ENDPOINT } from '../../src/main/shared-drive/drive.ts';
import { sharedEnv } from '../../src/main/shared-drive/names.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';
import { RCLONE } from '../helpers/mounts.ts';

/**
 * Serves as both switch and reason: when it holds a text, every test is skipped with it and both
 * hooks return at once.
 */
const missing = existsSync(RCLONE) ? '' : 'rclone is not installed';
if (missing) console.log(`# skipped: ${missing}`);

let cloud: TestCloud;
const service = createKeyService({ endpoint: SHARED_ENDPOINT, label: 'shared' });
let info: KeyServiceInfo;
/**
 * Filled at the end of before(), once the key service has given its address and shares; rclone()
 * reads it at each call.
 */
let env: Record<string, string> = {};
const ids = { ana: '', ben: '' };
const ANA = 'Projects (ana@quillo.example)';
const BEN = 'Photos (ben@quillo.example)';

function rclone(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(RCLONE, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is rclone's exit code when it is a number. When rclone can't be run it is a
      // text such as ENOENT, and after the timeout's kill it is null; both become 1. The promise
      // never rejects, so callers have to look at the code.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

before(async () => {
  if (missing) return;
  cloud = await startTestCloud('shared-keys');
  const userData = path.join(cloud.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  startAuth(userData);
  await demoLoggedIn(cloud.cloud);
  const { control, storage } = cloud.cloud;
  ids.ana = (await control.createUser({ email: 'ana@quillo.example', password: 'ana-password-1' })).id;
  ids.ben = (await control.createUser({ email: 'ben@quillo.example', password: 'ben-password-1' })).id;
  await storage.writeObject(`users/${ids.ana}/Projects/plan.txt`, Buffer.from('the plan\n'));
  // Lies beside the shared Projects folder, under the same owner, to be asked for later and
  // refused.
  await storage.writeObject(`users/${ids.ana}/Private/diary.txt`, Buffer.from('mine\n'));
  await storage.writeObject(`users/${ids.ben}/Photos/beach.jpg`, Buffer.alloc(100, 1));
  // The prefixes hold the users' ids, so the accounts have to exist first; the shares in turn have
  // to be set before the service starts, as its info is what the remotes are built from.
  await control.setShares([
    { name: 'Projects', owner: 'ana@quillo.example', prefix: `users/${ids.ana}/Projects/` },
    { name: 'Photos', owner: 'ben@quillo.example', prefix: `users/${ids.ben}/Photos/` },
  ]);
  info = await service.start();
  const configFile = path.join(cloud.dir, 'rclone-empty.conf');
  // With an empty config file and HOME in the test folder, rclone knows only the remotes given in
  // its environment, not those of whoever runs the test.
  writeFileSync(configFile, '');
  env = {
    PATH: process.env.PATH ?? '',
    HOME: cloud.dir,
    RCLONE_CONFIG: configFile,
    ...sharedEnv(info, info.shares, info.env),
  };
});

after(async () => {
  if (missing) return;
  await service.stop();
  await stopAuth();
  await cloud.stop();
});

test('the keys are read-only and cover exactly the shares', { skip: missing || false }, async () => {
  assert.equal(info.readOnly, true);
  assert.equal(info.prefix, '');
  assert.deepEqual(
    info.shares.map((share) => share.name),
    ['Projects', 'Photos'],
  );
});

test('the combine tree shows one folder per share with its files', { skip: missing || false }, async () => {
  const listed = await rclone(['lsf', '-R', 'quillosharedtree:']);
  assert.equal(listed.code, 0, listed.stderr);
  // Both sides are sorted because the listing's order doesn't matter here; lsf marks folders with
  // a final slash.
  assert.deepEqual(
    listed.stdout.trim().split('\n').sort(),
    [`${BEN}/`, `${BEN}/beach.jpg`, `${ANA}/`, `${ANA}/plan.txt`].sort(),
  );
  const read = await rclone(['cat', `quillosharedtree:${ANA}/plan.txt`]);
  assert.equal(read.stdout, 'the plan\n');
});

test(
  'nothing is written, renamed or deleted with the shared keys, and nothing else is reached',
  { skip: missing || false },
  async () => {
    // Compared with a second listing at the end, so a change that went through despite a failing
    // exit code is noticed as well.
    const before = await cloud.cloud.storage.listObjects('users/');
    const local = path.join(cloud.dir, 'new.txt');
    writeFileSync(local, 'new\n');
    // The first four go through the combine tree. The last two name the bucket directly through
    // the quilloshared remote, so the tree's layout can't be what stops them: the keys themselves
    // have to refuse.
    const refused: [string, string[]][] = [
      ['a new file', ['copyto', local, `quillosharedtree:${ANA}/new.txt`]],
      ['a change', ['copyto', local, `quillosharedtree:${ANA}/plan.txt`]],
      ['a rename', ['moveto', `quillosharedtree:${ANA}/plan.txt`, `quillosharedtree:${ANA}/renamed.txt`]],
      ['a delete', ['deletefile', `quillosharedtree:${ANA}/plan.txt`]],
      ['the owner’s other folder', ['cat', `quilloshared:${info.bucket}/users/${ids.ana}/Private/diary.txt`]],
      ['the owner’s whole folder', ['lsf', `quilloshared:${info.bucket}/users/${ids.ana}/`]],
    ];
    for (const [what, args] of refused) {
      // One try each; rclone would otherwise repeat a refused request several times before giving
      // up.
      const answer = await rclone(['--retries', '1', '--low-level-retries', '1', ...args]);
      assert.notEqual(answer.code, 0, what);
    }
    assert.deepEqual(await cloud.cloud.storage.listObjects('users/'), before);
  },
);
