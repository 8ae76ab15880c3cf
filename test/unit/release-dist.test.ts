// `npm run dist` as a release engineer runs it: every step in order up to the packager (which needs the
// Electron download and the target system, so a stand-in plays it here), with the services record written
// into the compiled main code and the feeds read back by the application's own update code; and the
// command stopping at the first step that fails, before anything is fetched or built.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { readFeed, servedSha512 } from '../../src/main/updater/feed.ts';
import { releaseVersion } from '../../src/main/updater/index.ts';
import type { Services } from '../../src/shared/config.ts';
import { downloadTable, type VendorLock } from '../../src/shared/vendor.ts';
import { STEPS, runDist, type PackageRequest } from '../../scripts/release/dist.ts';
import { macInstaller, windowsInstaller } from '../../scripts/release/feeds.ts';
import { pinLock } from '../../scripts/release/pin.ts';
import { publish, standIn, unpinnedLock, type StandIn } from '../helpers/release-stand-in.ts';
import { tempDir } from '../helpers/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const GOOD: Services = {
  supabaseUrl: 'https://auth.quillo.app',
  supabasePublishableKey: `sb_publishable_${'k'.repeat(31)}`,
  apiUrl: 'https://api.quillo.app',
  siteUrl: 'https://quillo.app',
};
const RELEASE_ENV = {
  QUILLO_RELEASE_SUPABASE_URL: GOOD.supabaseUrl,
  QUILLO_RELEASE_SUPABASE_PUBLISHABLE_KEY: GOOD.supabasePublishableKey,
  QUILLO_RELEASE_API_URL: GOOD.apiUrl,
  QUILLO_RELEASE_SITE_URL: GOOD.siteUrl,
};

/** Serves a folder at /download/ on 127.0.0.1, as the backend's download address does. */
async function serveDownloads(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '').replace(/^\/download\//, ''));
    const file = path.join(folder, path.basename(name));
    if (!existsSync(file)) return void response.writeHead(404).end();
    response.writeHead(200);
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/download`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('npm run dist with every outside service standing in', () => {
  let server: StandIn;
  let dir = '';
  let lockFile = '';
  let lock: VendorLock;

  before(async () => {
    server = await standIn();
    publish(server);
    dir = tempDir('release-dist');
    lockFile = path.join(dir, 'vendor-lock.json');
    await writeFile(lockFile, JSON.stringify(unpinnedLock(server.url)));
    lock = await pinLock({ lockFile, log: () => undefined });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A project folder with this project's version, built by the real compiler into its dist/main. */
  async function project(name: string): Promise<string> {
    const root = path.join(dir, name);
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'quillo', version: '0.1.0' }));
    return root;
  }

  const compile = async (root: string) => {
    const tsc = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', path.join(ROOT, 'tsconfig.build.json')].concat([
        '--outDir',
        path.join(root, 'dist', 'main'),
      ]),
      { encoding: 'utf8' },
    );
    if (tsc.status !== 0) throw new Error(`tsc: ${tsc.stdout}${tsc.stderr}`);
  };

  test('Windows: every step in order; the record and the lock land in the compiled code; latest.yml reads back', async () => {
    const root = await project('win');
    const lines: string[] = [];
    const asked: PackageRequest[] = [];
    const packager = async (request: PackageRequest) => {
      asked.push(request);
      await mkdir(path.join(root, 'release'), { recursive: true });
      await writeFile(path.join(root, 'release', windowsInstaller('0.1.0')), 'the full installer');
    };
    const code = await runDist({
      args: ['--win', '--lock', lockFile],
      env: RELEASE_ENV,
      root,
      compile,
      packager,
      log: (line) => lines.push(line),
    });
    assert.equal(code, 0, lines.join('\n'));
    const steps = lines
      .filter((line) => / step \d/.test(line))
      .map((line) => line.replace(/^dist: step \d+\/\d+: /, ''));
    assert.deepEqual(steps, [...STEPS]);
    assert.ok(lines.some((line) => line.startsWith('dist: UNSIGNED BUILD: no Windows code-signing certificate')));

    // The installed build reads the release's record and the pinned download table from its compiled code.
    const shared = path.join(root, 'dist', 'main', 'shared');
    const config = (await import(pathToFileURL(path.join(shared, 'config.js')).href)) as { BUILD_SERVICES: Services };
    assert.deepEqual({ ...config.BUILD_SERVICES }, GOOD);
    const get = (await import(pathToFileURL(path.join(root, 'dist/main/main/ai/ffmpeg/get.js')).href)) as {
      BUILDS: Record<string, unknown>;
    };
    assert.deepEqual({ ...get.BUILDS }, downloadTable(lock));
    assert.ok(existsSync(path.join(root, 'vendor', 'rclone', 'win32-x64', 'rclone.exe')));
    assert.ok(existsSync(path.join(root, 'dist', 'icons', 'icon.ico')));

    // The packager is told the backend's download address for the feed, and no signing it was not given.
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0]?.config.publish, { provider: 'generic', url: `${GOOD.apiUrl}/download` });
    assert.deepEqual(asked[0]?.env, {});

    // What is published at /download/, read by the update facility's own feed reader.
    const published = path.join(root, 'release', 'download');
    assert.deepEqual(readdirSync(published).sort(), ['Quillo-Setup-0.1.0.exe', 'ffmpeg-9-win32-x64.zip', 'latest.yml']);
    const downloads = await serveDownloads(published);
    try {
      const release = await readFeed(downloads.url);
      assert.equal(release.version, '0.1.0');
      assert.equal(release.url, `${downloads.url}/Quillo-Setup-0.1.0.exe`);
      assert.equal(release.size, 'the full installer'.length);
      assert.equal(await servedSha512(release.url), release.sha512);
    } finally {
      await downloads.close();
    }
  });

  test('macOS: unsigned without a Developer ID, and latest.json read as the application reads it', async () => {
    const root = await project('mac');
    const asked: PackageRequest[] = [];
    const lines: string[] = [];
    const code = await runDist({
      args: ['--mac', '--lock', lockFile],
      env: RELEASE_ENV,
      root,
      compile,
      log: (line) => lines.push(line),
      packager: async (request) => {
        asked.push(request);
        await mkdir(path.join(root, 'release'), { recursive: true });
        for (const arch of ['arm64', 'x64'] as const) {
          await writeFile(path.join(root, 'release', macInstaller('0.1.0', arch)), `dmg for ${arch}`);
        }
      },
    });
    assert.equal(code, 0, lines.join('\n'));
    assert.deepEqual(asked[0]?.config.mac, {
      artifactName: '${productName}-${version}-${arch}.${ext}',
      identity: null,
      notarize: false,
    });
    assert.deepEqual(asked[0]?.env, { CSC_IDENTITY_AUTO_DISCOVERY: 'false' });
    const description = JSON.parse(
      await readFile(path.join(root, 'release', 'download', 'latest.json'), 'utf8'),
    ) as unknown;
    assert.equal(releaseVersion(description, 'arm64'), '0.1.0');
    assert.equal(releaseVersion(description, 'x64'), '0.1.0');
    assert.ok(existsSync(path.join(root, 'vendor', 'rclone', 'darwin-arm64', 'rclone')));
  });

  test('a changed byte in a pinned download stops the build at the fetch, before anything is compiled', async () => {
    const root = await project('bad-digest');
    const bad = server.files.get('/winfsp/winfsp-9.msi');
    server.files.set('/winfsp/winfsp-9.msi', Buffer.concat([bad ?? Buffer.alloc(0), Buffer.from('!')]));
    const lines: string[] = [];
    let compiled = false;
    try {
      const code = await runDist({
        args: ['--win', '--lock', lockFile],
        env: RELEASE_ENV,
        root,
        log: (line) => lines.push(line),
        compile: async () => {
          compiled = true;
        },
      });
      assert.equal(code, 1);
    } finally {
      publish(server);
    }
    assert.equal(compiled, false);
    assert.match(
      lines.at(-1) ?? '',
      /^dist: stopped at step vendor: winfsp: .*the download's SHA-256 is [0-9a-f]{64}, not the/,
    );
  });
});

/** Runs the command as a person does, without any release settings of this machine's environment. */
function distCommand(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('QUILLO_RELEASE_')));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/release/dist.ts', ...args], {
      cwd: ROOT,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

test('the command stops at the first failing step: a bad record, then an unpinned lock, and says why', async () => {
  // The checked-in lock as it is before a maintainer pins it.
  const folder = tempDir('release-command');
  const unpinned = path.join(folder, 'vendor-lock.json');
  const { VENDOR_LOCK } = await import('../../src/shared/vendor.ts');
  const blank = structuredClone(VENDOR_LOCK) as {
    files: Record<string, { sha256: string }>;
    downloads: Record<string, { sha256: string }>;
  };
  for (const entry of [...Object.values(blank.files), ...Object.values(blank.downloads)]) entry.sha256 = '';
  await writeFile(unpinned, JSON.stringify(blank));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const cases: [name: string, args: string[], env: Record<string, string>, stopped: RegExp][] = [
    [
      'no record',
      ['--win'],
      {},
      /^dist: stopped at step services: no services record for the release: name its JSON file in QUILLO_RELEASE_SERVICES/m,
    ],
    [
      'the local cloud’s address',
      ['--mac'],
      { ...RELEASE_ENV, QUILLO_RELEASE_API_URL: 'https://127.0.0.1:4000' },
      /^dist: stopped at step services: services: apiUrl names a loopback or private address \(127\.0\.0\.1\)$/m,
    ],
    [
      'the lock before it is pinned',
      ['--win', '--lock', unpinned],
      RELEASE_ENV,
      /^dist: stopped at step lock: vendor lock: no real SHA-256 for rclone-win32-x64, rclone-win32-arm64, winfsp, ffmpeg-win32-x64, ffmpeg-win32-arm64, download win32-x64; run `npm run vendor:pin`/m,
    ],
    ['no target', [], RELEASE_ENV, /^dist: name one target\nusage: npm run dist -- --win \| --mac/m],
  ];
  for (const [name, args, env, stopped] of cases) {
    const { code, out } = await distCommand(args, env);
    assert.equal(code, args.length === 0 ? 2 : 1, `${name}: ${out}`);
    assert.match(out, stopped, name);
    const reached = [...out.matchAll(/^dist: step \d+\/\d+: (\w+)$/gm)].map((match) => match[1]);
    assert.ok(!reached.includes('vendor') && !reached.includes('compile'), `${name}: ${reached.join(', ')}`);
  }
});
