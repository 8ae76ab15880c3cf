// The local cloud keeps its ports from one start of a folder to the next, and takes new ones (saying so)
// only where a remembered port is taken meanwhile.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-lc-ports-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** Every address the cloud answers at, by service. */
function addresses(cloud: LocalCloud): Record<string, string> {
  return {
    auth: cloud.services.supabaseUrl,
    backend: cloud.services.apiUrl,
    site: cloud.services.siteUrl,
    storage: cloud.storage.endpoint,
    cold: cloud.cold.endpoint,
    control: cloud.controlUrl,
  };
}

const portOf = (address: string) => Number(new URL(address).port);

/** Holds a port the way another program would. */
async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, resolve);
  });
  return server;
}

/** Another program on this machine took a remembered port between two starts: the scenario is run again. */
class TakenElsewhere extends Error {}

/**
 * Starts and stops the folder's cloud; its notices go to `notes`. A port taken that the test itself does not
 * hold (`held`) can only be another program's doing, which the cloud answers as documented, with a notice.
 */
async function restart(folder: string, notes: string[] = [], held: number[] = []): Promise<Record<string, string>> {
  const cloud = await startLocalCloud({ dir: folder, log: (line) => notes.push(line) });
  let answered: Response;
  try {
    answered = await fetch(`${cloud.services.supabaseUrl}/auth/v1/health`);
  } finally {
    await cloud.stop();
  }
  assert.equal(answered.status, 200);
  const taken = notes.map((line) => /^port (\d+) of the \w+ service is taken/.exec(line)?.[1]).filter(Boolean);
  if (taken.some((port) => !held.includes(Number(port)))) throw new TakenElsewhere(notes.join('\n'));
  return addresses(cloud);
}

/** Runs the scenario in a fresh folder, again (twice at most) when another program took a port meanwhile. */
async function scenario(name: string, run: (folder: string) => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run(path.join(dir, `${name}-${attempt}`));
      return;
    } catch (error) {
      if (!(error instanceof TakenElsewhere) || attempt === 3) throw error;
    }
  }
}

test('a restart of the same folder answers at the same addresses, as services.json says', () =>
  scenario('same', async (folder) => {
    const servicesFile = path.join(folder, 'services.json');
    const written = async () => {
      const record = JSON.parse(await readFile(servicesFile, 'utf8')) as Record<string, unknown>;
      return ['supabaseUrl', 'apiUrl', 'siteUrl', 'coldEndpoint', 'controlUrl'].map((name) => record[name]);
    };
    const first = await restart(folder);
    const firstWritten = await written();
    const notes: string[] = [];
    const second = await restart(folder, notes);
    assert.deepEqual(second, first);
    assert.deepEqual(await written(), firstWritten);
    assert.deepEqual(notes, []);
    // Picked outside the range the system takes its own ports from, so no outgoing connection takes one meanwhile.
    const [low = 0, high = 0] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'))
      .trim()
      .split(/\s+/)
      .map(Number);
    for (const [name, address] of Object.entries(first)) {
      const port = portOf(address);
      assert.ok(port < low || port > high, `${name} ${port} is outside ${low}-${high}`);
    }
  }));

test('a remembered port taken meanwhile: a new one, with a notice; the others stay', () =>
  scenario('taken', async (folder) => {
    const first = await restart(folder);
    const blocked = portOf(first.backend ?? '');
    const blocker = await occupy(blocked);
    const notes: string[] = [];
    let second: Record<string, string>;
    try {
      second = await restart(folder, notes, [blocked]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    assert.notEqual(second.backend, first.backend);
    assert.deepEqual({ ...second, backend: '' }, { ...first, backend: '' });
    assert.deepEqual(notes, [
      `port ${portOf(first.backend ?? '')} of the backend service is taken; it listens on ${portOf(second.backend ?? '')} now`,
    ]);
    // The new port is the one remembered from now on.
    assert.deepEqual(await restart(folder), second);
  }));

test('an unreadable ports file: new ports, a notice, and a good file again', async () => {
  const folder = path.join(dir, 'broken');
  await restart(folder);
  await writeFile(path.join(folder, 'ports.json'), '{broken');
  const notes: string[] = [];
  const fresh = await restart(folder, notes);
  assert.match(notes.join('\n'), /ports\.json was unreadable/);
  const stored = JSON.parse(await readFile(path.join(folder, 'ports.json'), 'utf8')) as Record<string, number>;
  assert.deepEqual(stored, Object.fromEntries(Object.entries(fresh).map(([name, address]) => [name, portOf(address)])));
});
