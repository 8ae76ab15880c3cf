// Key-service latency under load, side by side in one run: the drive's key service (password check and
// cached keys) against a bare Node HTTP server answering the same JSON, each hit by the same number of
// simultaneous keep-alive clients. Prints the latencies and their ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../local-cloud/index.ts';
import * as auth from '../src/main/auth/index.ts';
import { createKeyService } from '../src/main/keys.ts';
import * as log from '../src/main/log.ts';
import { setServices } from '../src/main/services.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createFakePlatform } from '../test/helpers/fake-platform.ts';

const CLIENTS = 50;
const REQUESTS = 20_000;
const ROUNDS = 3;

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Sends REQUESTS requests from CLIENTS keep-alive clients at once; latencies in milliseconds. */
async function load(url: string, authorization: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let left = REQUESTS;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const start = process.hrtime.bigint();
      const request = http.get(url, { agent, headers: { Authorization: authorization } }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
          times.push(Number(process.hrtime.bigint() - start) / 1e6);
          resolve();
        });
      });
      request.on('error', reject);
    });
  const client = async (): Promise<void> => {
    while (left > 0) {
      left -= 1;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (share: number): number => times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0;
  return { perSecond: REQUESTS / seconds, p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-keys-'));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  log.init(path.join(dir, 'logs'), false);
  setServices(cloud.services);
  setPlatform(createFakePlatform({ userData: path.join(dir, 'user') }));
  auth.init(() => undefined);
  const service = createKeyService();
  let bare: http.Server | null = null;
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
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
    });
    bare = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
    const password = info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN;

    console.log(`${REQUESTS} requests from ${CLIENTS} simultaneous keep-alive clients, best of ${ROUNDS}`);
    const best = { service: [] as Result[], bare: [] as Result[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, so that a noisy moment of the machine falls on both alike.
      best.bare.push(await load(bareUrl, password));
      best.service.push(await load(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI, password));
    }
    const pick = (results: Result[]): Result => results.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
    const ours = pick(best.service);
    const theirs = pick(best.bare);
    const row = (name: string, result: Result): string =>
      `${name.padEnd(12)} ${result.perSecond.toFixed(0).padStart(8)} req/s   p50 ${result.p50.toFixed(2)} ms   p99 ${result.p99.toFixed(2)} ms`;
    console.log(row('key service', ours));
    console.log(row('bare server', theirs));
    console.log(
      `ratio (key service / bare): throughput ${(ours.perSecond / theirs.perSecond).toFixed(2)}, ` +
        `p50 ${(ours.p50 / theirs.p50).toFixed(2)}, p99 ${(ours.p99 / theirs.p99).toFixed(2)}`,
    );
  } finally {
    if (bare) {
      const server = bare;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await service.stop();
    await auth.logOut();
    await auth.saving();
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
