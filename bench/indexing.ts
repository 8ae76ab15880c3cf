// AI search's costs, side by side in one run (medians of several rounds):
// - indexing one video read by signed link from the local cloud's storage: per minute of footage, the
//   wall time and the CPU of ffmpeg (its children) against the application's own, and the same ffmpeg
//   commands run by hand on the same link (the application's overhead over bare ffmpeg, the media relay
//   ffmpeg reads through included);
// - the main process's CPU while the drive is connected and nothing is left to index, with AI search on
//   against AI search off (goal: under 1% of one core).
// The indexing runs in a child process of its own, so that the local cloud's work is not counted.
//   node --import tsx bench/indexing.ts [--rounds 5] [--minutes 4] [--idle-seconds 20]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { LocalCloud } from '../local-cloud/index.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    minutes: { type: 'string', default: '4' },
    'idle-seconds': { type: 'string', default: '20' },
    child: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds);
const MINUTES = Number(values.minutes);
const IDLE_SECONDS = Number(values['idle-seconds']);
const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const TICKS = 100;
const VIDEO = 'Bench/clip.mp4';

function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** "median (lowest–highest)" of a list, with `digits` decimals. */
function spread(list: readonly number[], digits: number): string {
  return `${median(list).toFixed(digits)} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;
}

/** This process's waited-for children's CPU seconds (utime + stime of /proc/self/stat's cutime, cstime). */
function childrenCpu(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / TICKS;
}

/** A process's own CPU seconds (utime + stime), without its children. */
function processCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const ownCpu = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};

interface Round {
  wall: number;
  app: number;
  ffmpeg: number;
  rawWall: number;
  rawCpu: number;
}

/** The child: logs in, then indexes the video ROUNDS times, and answers each round's measurements as JSON. */
async function child(servicesFile: string): Promise<void> {
  const { ControlClient } = await import('../local-cloud/control.ts');
  const auth = await import('../src/main/auth/index.ts');
  const keys = await import('../src/main/keys.ts');
  const log = await import('../src/main/log.ts');
  const { api } = await import('../src/main/ai/api.ts');
  const { docxText } = await import('../src/main/docx.ts');
  const { createIndexer } = await import('../src/main/indexer-core.ts');
  const { MP3, framesArgs, makeMedia, probeArgs, soundArgs } = await import('../src/main/media/media.ts');
  const { makeSource, readStart } = await import('../src/main/media/sources.ts');
  const { stopRelay } = await import('../src/main/media/relay.ts');
  const { presignGet } = await import('../src/main/presign.ts');
  const { setServices } = await import('../src/main/services.ts');
  const { parseServices } = await import('../src/shared/config.ts');
  const { setPlatform } = await import('../src/platform/platform.ts');
  const { createFakePlatform } = await import('../test/helpers/fake-platform.ts');

  const file = JSON.parse(readFileSync(servicesFile, 'utf8')) as {
    controlUrl: string;
    controlToken: string;
    demo: { email: string; password: string };
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-index-child-'));
  log.init(path.join(dir, 'logs'), false);
  setServices(parseServices(file));
  setPlatform(createFakePlatform({ userData: path.join(dir, 'user') }));
  auth.init(() => undefined);
  await auth.logIn(file.demo.email, file.demo.password);
  const control = new ControlClient(file.controlUrl, file.controlToken);
  const size = Number(process.env.BENCH_VIDEO_SIZE);
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await control.setAi({ enabled: true });
    // A new modification time each round: the service takes the file as changed and wants it again.
    const listed = [{ path: VIDEO, size, modified: `2025-01-01T00:00:${String(round).padStart(2, '0')}Z` }];
    const indexer = createIndexer({
      api: (method, where, body) => api(method as 'GET', where, body),
      listFiles: async () => listed,
      uploadsPending: () => 0,
      media: makeMedia({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      readFile: readStart,
      source: (name) => makeSource(name, { getKeys: keys.getKeys, driveRoot: () => '' }),
      docxText,
      log,
      onStatus: () => undefined,
    });
    const wallStart = performance.now();
    const appStart = ownCpu();
    const ffmpegStart = childrenCpu();
    const ended = await indexer.runOnce();
    const wall = (performance.now() - wallStart) / 1000;
    const app = ownCpu() - appStart;
    const ffmpeg = childrenCpu() - ffmpegStart;
    if (ended.state !== 'idle') throw new Error(`the pass ended ${JSON.stringify(ended)}`);

    // The same ffmpeg commands by hand, on a fresh link, one minute at a time.
    const storageKeys = await keys.getKeys();
    const link = presignGet(storageKeys, `${storageKeys.prefix ?? ''}${VIDEO}`);
    const out = mkdtempSync(path.join(tmpdir(), 'quillo-bench-raw-'));
    const rawStart = performance.now();
    const rawCpuStart = childrenCpu();
    execFileSync(FFPROBE, probeArgs(link));
    for (let start = 0; start < MINUTES * 60; start += 60) {
      const piece = { start, length: 60, gap: 10 };
      execFileSync(FFMPEG, framesArgs(link, piece, out));
      execFileSync(FFMPEG, soundArgs(link, piece, MP3, path.join(out, 'sound.mp3')));
    }
    const rawWall = (performance.now() - rawStart) / 1000;
    const rawCpu = childrenCpu() - rawCpuStart;
    rmSync(out, { recursive: true, force: true });
    rounds.push({ wall, app, ffmpeg, rawWall, rawCpu });
  }
  await stopRelay();
  await auth.logOut();
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify(rounds)}\n`);
}

async function indexingCost(servicesFile: string, size: number): Promise<void> {
  // Not spawnSync: the local cloud lives on this process's event loop and must answer meanwhile.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      import.meta.filename,
      '--child',
      servicesFile,
      '--rounds',
      String(ROUNDS),
      '--minutes',
      String(MINUTES),
    ],
    { env: { ...process.env, BENCH_VIDEO_SIZE: String(size) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the indexing child failed:\n${stderr}`);
  const run = { stdout };
  const rounds = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '[]') as Round[];
  const perMinute = (pick: (round: Round) => number) => median(rounds.map(pick)) / MINUTES;
  console.log(
    `indexing a ${MINUTES}-minute video read by signed link, ${ROUNDS} rounds (medians, per minute of video):`,
  );
  console.log('  round  wall s  app CPU s  ffmpeg CPU s  bare ffmpeg wall s');
  rounds.forEach((round, i) =>
    console.log(
      `  ${String(i + 1).padStart(5)}  ${round.wall.toFixed(2).padStart(6)}  ${round.app.toFixed(2).padStart(9)}  ${round.ffmpeg.toFixed(2).padStart(12)}  ${round.rawWall.toFixed(2).padStart(18)}`,
    ),
  );
  const app = perMinute((round) => round.app);
  const ffmpeg = perMinute((round) => round.ffmpeg);
  console.log(`  wall time            ${perMinute((round) => round.wall).toFixed(3)} s per minute`);
  console.log(`  application's CPU    ${app.toFixed(3)} s per minute`);
  console.log(`  ffmpeg's CPU         ${ffmpeg.toFixed(3)} s per minute`);
  console.log(`  ffmpeg's share       ${((100 * ffmpeg) / (ffmpeg + app)).toFixed(1)}% of the CPU indexing takes`);
  console.log(
    `  against bare ffmpeg  wall ${spread(
      rounds.map((r) => r.wall / r.rawWall),
      2,
    )}×, ffmpeg CPU ${spread(
      rounds.map((r) => r.ffmpeg / r.rawCpu),
      2,
    )}× (median of the rounds' ratios, lowest–highest)`,
  );
}

async function idleCost(cloud: LocalCloud): Promise<void> {
  const { startWebApp } = await import('../test/helpers/web-app.ts');
  const { stopAppAndDrive } = await import('../test/helpers/mounts.ts');
  await cloud.control.reset();
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile } });
  const mount = path.join(app.env.HOME ?? '', 'Quillo');
  try {
    const pid = app.proc.pid ?? 0;
    const main = await app.bridge.events('main');
    await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password);
    await app.bridge.invoke('main', 'connect');
    await main.next((m) => m.channel === 'onStatus' && (m.state as { status: string }).status === 'connected', 60_000);
    main.close();
    await app.bridge.invoke('main', 'openWindow', 'search');
    // Past the early pass of the connection, so that each window sees only the steady state.
    const until = Date.now() + 65_000;
    while (Date.now() < until && !/indexing pass \(drive connected\)/.test(app.output())) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const on: number[] = [];
    const off: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [enabled, into] of [
        [true, on],
        [false, off],
      ] as const) {
        await app.bridge.invoke('search', 'aiSet', { enabled });
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const cpuStart = processCpu(pid);
        const wallStart = performance.now();
        await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
        into.push((100 * (processCpu(pid) - cpuStart)) / ((performance.now() - wallStart) / 1000));
      }
    }
    console.log(`main process CPU while connected, nothing to index, ${ROUNDS} windows of ${IDLE_SECONDS} s each:`);
    console.log(
      `  AI search on    ${on.map((v) => v.toFixed(2)).join(' ')}  median ${median(on).toFixed(2)}% of one core`,
    );
    console.log(
      `  AI search off   ${off.map((v) => v.toFixed(2)).join(' ')}  median ${median(off).toFixed(2)}% of one core`,
    );
    console.log(
      `  on / off        ${(median(on) / median(off)).toFixed(2)}× (goal: on under 1%: ${median(on) < 1 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stopAppAndDrive(app, mount);
  }
}

async function main(): Promise<void> {
  const { startLocalCloud } = await import('../local-cloud/index.ts');
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-index-'));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  try {
    const video = path.join(dir, 'clip.mp4');
    const seconds = String(MINUTES * 60);
    execFileSync(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-shortest', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video],
    ]);
    const bytes = await readFile(video);
    await cloud.storage.writeObject(`users/${cloud.demo.userId}/${VIDEO}`, bytes);
    await indexingCost(cloud.servicesFile, bytes.length);
    await idleCost(cloud);
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (values.child) await child(values.child);
else await main();
