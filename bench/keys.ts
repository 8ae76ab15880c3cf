// Key-service answer times under load, side by side in one run. The drive's key service (password check,
// cached keys) runs on this process's thread, as on the application's main thread; the yardstick is a bare
// Node HTTP server answering the same JSON in a process of its own. The load comes from several processes
// of their own (one alone cannot keep even the bare server busy, and would cap both alike): keep-alive
// clients asking one after another, fewer in all than the connections a loopback server holds, so that the
// load measures answers, not refusals. Measured in turn, round after round: the bare server, the key service
// alone, and the key service while the upload monitor polls once a second over 10 000 files waiting in a
// real rclone 1.60 cache (as while connected with a long queue). Prints the medians over the rounds of
// each round's figures and of their ratios to the bare server's in the same round, with their spread
// (lowest to highest round).
//   node --import tsx bench/keys.ts [--rounds 5] [--seconds 6] [--loaders 4] [--clients 6] [--waiting 10000]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import { DEFAULT_MAX_CONNECTIONS } from '../src/node/connection-guard.ts';
import * as auth from '../src/main/auth/index.ts';
import { createKeyService } from '../src/main/drives/keys.ts';
import * as log from '../src/main/frame/log.ts';
import type { DriveState } from '../src/main/drives/rclone/state.ts';
import { readUploads, setUploads } from '../src/main/drives/rclone/uploads.ts';
import { setServices } from '../src/main/frame/services.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createFakePlatform } from '../test/helpers/fake-platform.ts';
import { RCLONE, median, monitorState, pendingCache, waitingInCache, type PendingCache } from './lib/measure.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '6' },
    loaders: { type: 'string', default: '4' },
    clients: { type: 'string', default: '6' },
    waiting: { type: 'string', default: '10000' },
  },
});
const LOADERS = Number(values.loaders);
const CLIENTS = Number(values.clients);
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
const WAITING = Number(values.waiting);
const GOAL = 2;
const here = import.meta.dirname;
if (LOADERS * CLIENTS >= DEFAULT_MAX_CONNECTIONS) {
  throw new Error(`${LOADERS * CLIENTS} clients would pass the ${DEFAULT_MAX_CONNECTIONS} connections a server holds`);
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

interface LoadLine {
  answers: number;
  seconds: number;
  stepMs: number;
  histogram: [step: number, count: number][];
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

/** All the load processes at once against one address, their answers merged into one distribution. */
async function load(url: string, authorization: string, clients = CLIENTS): Promise<Result> {
  const lines = await Promise.all(
    Array.from({ length: LOADERS }, async () => {
      const child = runNode('load.ts', [url, authorization, String(clients), String(SECONDS)]);
      return JSON.parse(await firstLine(child)) as LoadLine;
    }),
  );
  const counts = new Map<number, number>();
  for (const line of lines) {
    for (const [step, count] of line.histogram) counts.set(step, (counts.get(step) ?? 0) + count);
  }
  const steps = [...counts].sort((a, b) => a[0] - b[0]);
  const total = lines.reduce((sum, line) => sum + line.answers, 0);
  const stepMs = lines[0]?.stepMs ?? 0;
  const at = (share: number): number => {
    let seen = 0;
    for (const [step, count] of steps) {
      seen += count;
      if (seen > total * share) return step * stepMs;
    }
    return NaN;
  };
  const seconds = Math.max(...lines.map((line) => line.seconds));
  return { perSecond: total / seconds, p50: at(0.5), p99: at(0.99) };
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

    // The load must keep the bare server busy: with half the clients it should answer barely fewer.
    const half = Math.max(1, Math.floor(CLIENTS / 2));
    const lighter = await load(bareUrl, password, half);
    const full = await load(bareUrl, password);
    console.log(
      `bare server with ${half} instead of ${CLIENTS} clients per load process: ` +
        `throughput x${(lighter.perSecond / full.perSecond).toFixed(2)} (near 1: the full load saturates it)`,
    );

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
    /** A figure over the rounds: its median and its spread, lowest to highest. */
    const over = (values: number[], digits: number): string =>
      `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
    const ratios = (results: Result[], pick: (result: Result) => number): number[] =>
      results.map((result, round) => pick(result) / pick(runs.bare[round] ?? result));
    console.log(
      `${LOADERS} load processes of ${CLIENTS} keep-alive clients each for ${SECONDS} s; ` +
        `medians of ${ROUNDS} rounds [lowest–highest round]`,
    );
    const row = (name: string, results: Result[]): string =>
      `${name.padEnd(40)} ${over(
        results.map((r) => r.perSecond),
        0,
      )} req/s   p50 ${over(
        results.map((r) => r.p50),
        2,
      )} ms   p99 ${over(
        results.map((r) => r.p99),
        2,
      )} ms`;
    const ratioRow = (name: string, results: Result[]): string =>
      `${name.padEnd(40)} p50 x${over(
        ratios(results, (r) => r.p50),
        2,
      )}   p99 x${over(
        ratios(results, (r) => r.p99),
        2,
      )}   throughput x${over(
        ratios(results, (r) => r.perSecond),
        2,
      )}`;
    console.log(row('bare Node server (own process)', runs.bare));
    console.log(row('key service', runs.alone));
    if (state) console.log(row(`key service, monitor over ${WAITING} waiting`, runs.polling));
    console.log('each round against the bare server of the same round (key service / bare):');
    console.log(ratioRow('key service', runs.alone));
    if (state) console.log(ratioRow(`key service, monitor over ${WAITING} waiting`, runs.polling));
    const goal = (results: Result[]): string => {
      const ratio = median(ratios(results, (r) => r.p50));
      return `x${ratio.toFixed(2)} ${ratio <= GOAL ? 'met' : 'NOT met'}`;
    };
    console.log(
      `goal: the key service's median answer time at most x${GOAL} the bare server's (lower is better): ` +
        `alone ${goal(runs.alone)}${state ? `, while the monitor polls ${goal(runs.polling)}` : ''}`,
    );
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
