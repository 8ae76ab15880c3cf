// Key-service answer times under load, side by side in one run. The drive's key service (password check,
// cached keys) runs on this process's thread, as on the application's main thread; the yardstick is a bare
// Node HTTP server answering the same JSON in a process of its own. The load comes from a third process:
// 50 simultaneous keep-alive clients. Measured in turn, round after round: the bare server, the key service
// alone, and the key service while the upload monitor polls once a second over 10 000 files waiting in a
// real rclone 1.60 cache (as while connected with a long queue). Prints the medians and the ratios.
//   node --import tsx bench/keys.ts [--rounds 5] [--seconds 6] [--waiting 10000]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import * as auth from '../src/main/auth/index.ts';
import { createKeyService } from '../src/main/keys.ts';
import * as log from '../src/main/log.ts';
import type { DriveState } from '../src/main/rclone/state.ts';
import { readUploads, setUploads } from '../src/main/rclone/uploads.ts';
import { setServices } from '../src/main/services.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createFakePlatform } from '../test/helpers/fake-platform.ts';
import { RCLONE, median, monitorState, pendingCache, waitingInCache, type PendingCache } from './lib/measure.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '6' },
    waiting: { type: 'string', default: '10000' },
  },
});
const CLIENTS = 50;
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
const WAITING = Number(values.waiting);
const GOAL = 2;
const here = import.meta.dirname;

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

function runNode(script: string, args: string[], input?: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  if (input !== undefined) child.stdin.end(input);
  else child.stdin.end();
  return child;
}

function firstLine(child: ReturnType<typeof runNode>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end !== -1) resolve(text.slice(0, end));
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${child.spawnargs.join(' ')} ended with ${code}`)));
  });
}

async function load(url: string, authorization: string): Promise<Result> {
  const child = runNode('load.ts', [url, authorization, String(CLIENTS), String(SECONDS)]);
  const line = await firstLine(child);
  return JSON.parse(line) as Result;
}

/** The controller's once-a-second poll (one at a time), until the answer is called. */
function poll(state: DriveState): () => void {
  let ticking = false;
  const timer = setInterval(() => {
    if (ticking) return;
    ticking = true;
    readUploads(state)
      .then((counts) => setUploads(state, counts))
      .catch(() => undefined)
      .finally(() => {
        ticking = false;
      });
  }, 1000);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const withMonitor = existsSync(RCLONE) && existsSync('/dev/fuse');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-keys-'));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  log.init(path.join(dir, 'logs'), false);
  setServices(cloud.services);
  setPlatform(createFakePlatform({ userData: path.join(dir, 'user') }));
  auth.init(() => undefined);
  const service = createKeyService();
  let bare: ReturnType<typeof runNode> | null = null;
  let cache: PendingCache | null = null;
  try {
    await auth.logIn(cloud.demo.email, cloud.demo.password);
    const info = await service.start();
    const keys = await service.getKeys();
    const body = JSON.stringify({
      AccessKeyId: keys.accessKeyId,
      SecretAccessKey: keys.secretAccessKey,
      Token: keys.sessionToken,
      Expiration: keys.expiresAt,
    });
    bare = runNode('bare-server.ts', [], body);
    const bareUrl = `http://127.0.0.1:${await firstLine(bare)}/keys`;
    const password = info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN;
    const serviceUrl = info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI;

    let state: DriveState | null = null;
    if (withMonitor) {
      cache = await pendingCache(path.join(dir, 'rclone'), WAITING);
      const made = monitorState(cache);
      state = made;
      await waitingInCache(made, WAITING);
      // The first reading reads every file of the bookkeeping once, as after a connect; then only the walks.
      await readUploads(made);
      await made.running?.legacy?.reading;
    } else {
      console.log('no rclone or /dev/fuse: measured without the upload monitor');
    }

    const runs: Record<'bare' | 'alone' | 'polling', Result[]> = { bare: [], alone: [], polling: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // In turn, so that a noisy moment of the machine falls on all alike.
      runs.bare.push(await load(bareUrl, password));
      runs.alone.push(await load(serviceUrl, password));
      if (state) {
        const stop = poll(state);
        try {
          runs.polling.push(await load(serviceUrl, password));
        } finally {
          stop();
        }
      }
    }
    const summary = (results: Result[]): Result => ({
      perSecond: median(results.map((r) => r.perSecond)),
      p50: median(results.map((r) => r.p50)),
      p99: median(results.map((r) => r.p99)),
    });
    const yardstick = summary(runs.bare);
    console.log(
      `${CLIENTS} simultaneous keep-alive clients for ${SECONDS} s from another process; medians of ${ROUNDS} rounds`,
    );
    const row = (name: string, result: Result): string =>
      `${name.padEnd(40)} ${result.perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.p50.toFixed(2).padStart(6)} ms` +
      ` (x${(result.p50 / yardstick.p50).toFixed(2)})   p99 ${result.p99.toFixed(2).padStart(6)} ms` +
      ` (x${(result.p99 / yardstick.p99).toFixed(2)})   throughput x${(result.perSecond / yardstick.perSecond).toFixed(2)}`;
    console.log(row('bare Node server (own process)', yardstick));
    console.log(row('key service', summary(runs.alone)));
    if (state) {
      const polling = summary(runs.polling);
      console.log(row(`key service, monitor over ${WAITING} waiting`, polling));
      console.log(
        `goal: answer time at most x${GOAL} the bare server's while the monitor polls: ` +
          `p50 x${(polling.p50 / yardstick.p50).toFixed(2)}, p99 x${(polling.p99 / yardstick.p99).toFixed(2)}`,
      );
    }
  } finally {
    bare?.kill();
    await cache?.stop();
    await service.stop();
    await auth.logOut();
    await auth.saving();
    await cloud.stop();
    log.resetForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
