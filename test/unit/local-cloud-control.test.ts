import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalCloud } from '../../local-cloud/index.ts';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { Faults, parseFaultRule, type ServiceName } from '../../local-cloud/faults.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let cloud: LocalCloud;
let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-lc-control-'));
  cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
});

after(async () => {
  await cloud.stop();
  await rm(dir, { recursive: true, force: true });
});

function raw(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'GET', headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on('error', reject);
    call.end();
  });
}

function health(): Promise<Response> {
  return fetch(`${cloud.services.supabaseUrl}/auth/v1/health`);
}

describe('the control API', () => {
  test('answers only with its token and its own Host', async () => {
    const port = new URL(cloud.controlUrl).port;
    const cases: { name: string; headers: Record<string, string>; status: number }[] = [
      { name: 'no token', headers: {}, status: 403 },
      { name: 'wrong token', headers: { Authorization: 'Bearer nope' }, status: 403 },
      { name: 'token without Bearer', headers: { Authorization: cloud.controlToken }, status: 403 },
      {
        name: 'another Host',
        headers: { Authorization: `Bearer ${cloud.controlToken}`, Host: `localhost:${port}` },
        status: 403,
      },
      { name: 'right', headers: { Authorization: `Bearer ${cloud.controlToken}` }, status: 200 },
    ];
    for (const entry of cases)
      assert.equal(await raw(`${cloud.controlUrl}/state`, entry.headers), entry.status, entry.name);
  });

  test('refuses bad faults with a message', async () => {
    await assert.rejects(cloud.control.fault({ service: 'backend', mode: 'fail' }), /status/);
    await assert.rejects(cloud.control.settings({ keyLifetimeSeconds: -1 }), /keyLifetimeSeconds/);
  });
});

describe('faults', () => {
  const refusable: [ServiceName, () => Promise<Response>, number][] = [
    ['auth', health, 200],
    // An anonymous request: the storage front answers it with AccessDenied when it listens.
    ['storage', () => fetch(`${cloud.storage.endpoint}/${cloud.storage.bucket}/users/`), 403],
  ];
  for (const [service, probe, status] of refusable) {
    test(`a refused ${service} service gives connection refused until cleared`, async () => {
      await cloud.control.refuse(service);
      try {
        await assert.rejects(probe(), (error: Error) => {
          assert.equal((error.cause as NodeJS.ErrnoException | undefined)?.code, 'ECONNREFUSED');
          return true;
        });
        // The other services keep answering.
        assert.equal((await fetch(`${cloud.services.siteUrl}/confirmed`)).status, 200);
      } finally {
        await cloud.control.clear();
      }
      assert.equal((await probe()).status, status);
    });
  }

  test('a dropped request gets no answer; a counted failure runs out; a slow one arrives late', async () => {
    await cloud.control.drop({ service: 'auth', path: '/auth/v1/health', count: 1 });
    await assert.rejects(health());
    assert.equal((await health()).status, 200);

    await cloud.control.fail({ service: 'auth', path: '/auth/v1/*', status: 500, count: 2 });
    const failed = await health();
    assert.equal(failed.status, 500);
    assert.deepEqual(await failed.json(), { code: 500, msg: 'Simulated failure (HTTP 500)' });
    assert.equal((await health()).status, 500);
    assert.equal((await health()).status, 200);

    await cloud.control.slow({ service: 'site', delayMs: 300, count: 1 });
    const started = Date.now();
    assert.equal((await fetch(`${cloud.services.siteUrl}/`)).status, 200);
    assert.ok(Date.now() - started >= 290);
  });

  test('method and path narrow a fault; reset removes it', async () => {
    await cloud.control.fail({ service: 'site', method: 'HEAD', path: '/download', status: 503 });
    assert.equal((await fetch(`${cloud.services.siteUrl}/download`, { method: 'HEAD' })).status, 503);
    assert.equal((await fetch(`${cloud.services.siteUrl}/download`)).status, 200);
    assert.equal((await cloud.control.faults()).length, 1);
    await cloud.control.reset();
    assert.deepEqual(await cloud.control.faults(), []);
  });

  test('the storage hook turns faults into the front’s answers', async () => {
    const faults = new Faults();
    const hook = faults.storageHook();
    await faults.add(
      parseFaultRule({ service: 'storage', mode: 'fail', status: 503, path: '/quillo/users/*', count: 1 }),
    );
    await faults.add(parseFaultRule({ service: 'storage', mode: 'refuse' }));
    assert.deepEqual(await hook({ method: 'GET', path: '/quillo/users/a/b' }), { status: 503 });
    assert.equal(await hook({ method: 'GET', path: '/quillo/users/a/b' }), 'drop');
    await faults.clear();
    assert.equal(await hook({ method: 'PUT', path: '/quillo/x' }), 'pass');
    faults.dispose();
  });
});

describe('fault rules', () => {
  const cases: [rule: unknown, outcome: string | object][] = [
    [
      { service: 'backend', mode: 'fail', status: 503, method: 'post', path: '/v1/*' },
      { service: 'backend', mode: 'fail', status: 503, method: 'POST', path: '/v1/*' },
    ],
    [
      { service: 'auth', mode: 'slow', delayMs: 0, count: 2 },
      { service: 'auth', mode: 'slow', delayMs: 0, count: 2 },
    ],
    [[], 'a fault must be a JSON record'],
    [{ service: 'mail', mode: 'fail' }, 'service must be one of auth, backend, site, storage, cold'],
    [{ service: 'auth', mode: 'break' }, 'mode must be one of fail, slow, drop, refuse'],
    [{ service: 'auth', mode: 'drop', path: 'v1' }, 'path must begin with "/"'],
    [{ service: 'auth', mode: 'drop', method: 'GET /' }, 'method must be a word'],
    [{ service: 'auth', mode: 'fail', status: 302 }, 'status must be an error status (400 to 599)'],
    [{ service: 'auth', mode: 'fail', status: 500.5 }, 'status must be an error status (400 to 599)'],
    [{ service: 'auth', mode: 'fail' }, 'a "fail" fault needs a status'],
    [{ service: 'auth', mode: 'fail', status: 500, error: 5 }, 'error must be text'],
    [{ service: 'auth', mode: 'slow', delayMs: -1 }, 'delayMs must be a number from 0 to 600000'],
    [{ service: 'auth', mode: 'slow' }, 'a "slow" fault needs delayMs'],
    [{ service: 'auth', mode: 'drop', count: 0 }, 'count must be a whole number of at least 1'],
    [{ service: 'auth', mode: 'refuse', count: 1 }, 'a "refuse" fault lasts until cleared: it takes no count'],
  ];
  for (const [rule, outcome] of cases) {
    test(typeof outcome === 'string' ? outcome : 'a good rule', () => {
      if (typeof outcome === 'string') assert.throws(() => parseFaultRule(rule), { message: outcome });
      else assert.deepEqual(parseFaultRule(rule), outcome);
    });
  }
});

describe('the accounts file', () => {
  test('keeps user ids across restarts; an unreadable file is kept aside, not overwritten', async () => {
    const folder = path.join(dir, 'restart');
    const first = await startLocalCloud({ dir: folder });
    const made = await first.control.createUser({ email: 'keep@example.com', password: 'password-123' });
    await first.stop();
    const second = await startLocalCloud({ dir: folder });
    try {
      assert.equal(second.demo.userId, first.demo.userId);
      assert.equal((await second.control.users()).find((user) => user.email === 'keep@example.com')?.id, made.id);
    } finally {
      await second.stop();
    }
    const stored = await readFile(path.join(folder, 'users.json'), 'utf8');
    assert.doesNotMatch(stored, /password-123/);

    await writeFile(path.join(folder, 'users.json'), '{broken');
    const notes: string[] = [];
    const third = await startLocalCloud({ dir: folder, log: (line) => notes.push(line) });
    await third.stop();
    const aside = (await readdir(folder)).filter((name) => name.startsWith('users.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(folder, aside[0] ?? ''), 'utf8'), '{broken');
    assert.match(notes.join('\n'), /unreadable/);

    for (const text of ['null', '{"users":[{"id":"not-an-id","email":"a@example.com"}]}']) {
      for (const name of await readdir(folder))
        if (name.startsWith('users.json.broken-')) await rm(path.join(folder, name));
      await writeFile(path.join(folder, 'users.json'), text);
      const told: string[] = [];
      await (await startLocalCloud({ dir: folder, log: (line) => told.push(line) })).stop();
      const kept = (await readdir(folder)).filter((name) => name.startsWith('users.json.broken-'));
      assert.equal(await readFile(path.join(folder, kept[0] ?? ''), 'utf8'), text);
      assert.match(told.join('\n'), /users\.json was unreadable \(not a list of accounts\)/, text);
    }
  });
});

describe('the command line', () => {
  test('prints the addresses and demo account, writes services.json and stops on SIGTERM', async () => {
    const folder = path.join(dir, 'cli');
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-cloud/cli.ts', '--dir', folder], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (output += chunk));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start banner: ${output}`)), 120_000);
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          if (output.includes('Press Ctrl+C')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', () => {
          clearTimeout(timer);
          reject(new Error(`exited early: ${output}`));
        });
      });
      const services = JSON.parse(await readFile(path.join(folder, 'services.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      assert.ok(output.includes(String(services.apiUrl)));
      assert.ok(output.includes('demo@quillo.example'));
      assert.ok(!output.includes(String(services.controlToken)), 'the control token is never printed');
      assert.ok(!output.includes(String(services.supabasePublishableKey)));
      const live = await fetch(`${String(services.supabaseUrl)}/auth/v1/health`);
      assert.equal(live.status, 200);
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = (await exited) as [number | null];
      assert.equal(code, 0);
      await assert.rejects(fetch(`${String(services.supabaseUrl)}/auth/v1/health`));
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
