// The local cloud's storage for a large account: its count and listing of many objects in a process with
// few files to spare, listings paged through by Debian's rclone over more objects than fit on a page, and
// the order names are listed in.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KeyRegistry } from '../../local-cloud/key-registry.ts';
import { startStorage, type Storage } from '../../local-cloud/storage/index.ts';
import {
  cleanRcloneEnv,
  s3RemoteEnv,
  startCredentialServer,
  type CredentialServer,
} from '../../local-cloud/storage/rclone-env.ts';
import { compareNames } from '../../local-cloud/utf8-order.ts';
import { waitFor } from '../helpers/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CROWDED = path.join(ROOT, 'test/fixtures/local-cloud/crowded-storage.ts');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeout?: number } = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 180_000, ...options },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe('the order of names', () => {
  it('is the order of their UTF-8 bytes, also past U+FFFF', () => {
    const names = [
      'a',
      'a/',
      'a/b',
      'a+b',
      'ab',
      'B',
      'é',
      'z',
      '\u{ff5e}', // U+FF5E, after every other character below U+10000
      '\u{e000}',
      '\u{1f600}', // a surrogate pair in JavaScript's strings: before U+E000 there, after it in UTF-8
      '\u{1f600}x',
      '\u{10000}',
      '',
    ];
    const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
    for (const a of names) {
      for (const b of names) {
        assert.equal(Math.sign(compareNames(a, b)), Buffer.compare(bytes(a), bytes(b)), `${a} against ${b}`);
      }
    }
  });
});

describe('a large account in a process with few files to spare', () => {
  it('is counted and listed whole while uploads keep coming, none refused for want of files', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillo-crowded-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // 3000 objects in a process allowed 128 open files stand for 100,000 against the system's own limit.
    const count = 3000;
    const answer = await run('bash', [
      '-c',
      `ulimit -n 128 && exec "$0" --import tsx "$1" "$2" "$3"`,
      process.execPath,
      CROWDED,
      dir,
      String(count),
    ]);
    assert.equal(answer.code, 0, answer.stderr);
    const result = JSON.parse(answer.stdout.trim().split('\n').at(-1) ?? '{}') as {
      finished: boolean;
      expectedBytes: number;
      used: number | null;
      listed: number;
      ordered: boolean;
      failures: string[];
    };
    assert.deepEqual(result.failures, []);
    assert.equal(result.finished, true);
    assert.equal(result.used, result.expectedBytes);
    assert.deepEqual([result.listed, result.ordered], [count, true]);
  });
});

describe('rclone paging through a folder of many objects', () => {
  const BUCKET = 'quillo';
  const ROOT_KEY = 'users/dana/';
  const COUNT = 2500;
  let dir = '';
  let storage: Storage;
  let credentials: CredentialServer;
  let configFile = '';

  const clip = (at: number): string => `Footage/clip-${String(at).padStart(5, '0')}.mov`;

  async function rclone(args: string[]): Promise<Run> {
    const env = cleanRcloneEnv(s3RemoteEnv('lc', storage.endpoint, credentials, configFile));
    return run('/usr/bin/rclone', ['--s3-no-check-bucket', '--retries', '1', ...args], { env });
  }

  async function listed(): Promise<string[]> {
    const answer = await rclone(['lsf', '-R', '--files-only', `lc:${BUCKET}/${ROOT_KEY}`]);
    assert.equal(answer.code, 0, answer.stderr);
    return answer.stdout.split('\n').filter((line) => line !== '');
  }

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillo-paging-'));
    const registry = new KeyRegistry();
    storage = await startStorage({ dir: path.join(dir, 'storage'), registry, bucket: BUCKET });
    const key = registry.issue({
      bucket: BUCKET,
      prefixes: [ROOT_KEY],
      readOnly: false,
      userId: 'dana',
      lifetimeMs: 3_600_000,
    });
    credentials = await startCredentialServer(() => key);
    configFile = path.join(dir, 'rclone-empty.conf');
    await writeFile(configFile, '');
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < COUNT) {
          const at = next++;
          await storage.writeObject(`${ROOT_KEY}${clip(at)}`, Buffer.from(`frame ${at}\n`));
        }
      }),
    );
    await storage.writeObject(`${ROOT_KEY}Footage/Day 2/last.mov`, Buffer.from('last'));
    await storage.writeObject(`${ROOT_KEY}notes.txt`, Buffer.from('notes'));
  });

  after(async () => {
    await credentials.stop();
    await storage.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists every object over several pages, and the changes made after the folder was read', async () => {
    const whole = [...Array.from({ length: COUNT }, (_, at) => clip(at)), 'Footage/Day 2/last.mov', 'notes.txt'];
    assert.deepEqual((await listed()).sort(), [...whole].sort());

    // A folder left alone for a while is read once for all the pages of a listing; what changes in it
    // afterwards must show all the same.
    const folder = path.join(dir, 'storage', 'objects', BUCKET, 'users', 'dana', 'Footage');
    await waitFor(async () => Date.now() - (await stat(folder)).mtimeMs > 1500, 'the folder to be still', 10_000);
    assert.equal((await listed()).length, whole.length);
    await storage.writeObject(`${ROOT_KEY}Footage/clip-new.mov`, Buffer.from('new'));
    const removed = await rclone(['deletefile', `lc:${BUCKET}/${ROOT_KEY}${clip(7)}`]);
    assert.equal(removed.code, 0, removed.stderr);
    const now = await listed();
    assert.equal(now.length, whole.length);
    assert.ok(now.includes('Footage/clip-new.mov'));
    assert.ok(!now.includes(clip(7)));
    assert.equal(await storage.usedBytes(`${ROOT_KEY}Footage/Day 2/`), 4);
  });
});
