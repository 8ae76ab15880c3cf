// The application's memory over a long session: the running application (the web shell, logged in and
// connected to the local cloud through its main window's requests) is given 100,000 small files through its
// drive, in waves of 10,000 written into the mount and uploaded. After each wave, once the storage holds it
// and the main window shows nothing waiting, the application's resident size is sampled a few times (rclone
// apart, for comparison). Prints the resident size after each wave, the medians with their spread, and the
// goal line: the resident size after 100,000 files ÷ after 10,000, lower is better, at most 1.5. With more
// than one session each starts afresh, and the goal line takes one ratio per session.
//   npm run bench -- bench/soak.ts [--sessions 1] [--files 100000] [--wave 10000] [--samples 5]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { UploadCounts } from '../src/shared/records.ts';
import { startCloudProcess, type CloudProcess } from '../test/helpers/cloud-process.ts';
import { mountMissing, rclonePids } from '../test/helpers/mounts.ts';
import type { BridgeMessage } from '../test/helpers/web-app.ts';
import { startConnectedApp, type ConnectedApp } from './lib/app.ts';
import { median, until } from './lib/measure.ts';
import { describe, goalLine } from './lib/report.ts';

const { values } = parseArgs({
  options: {
    sessions: { type: 'string', default: '1' },
    files: { type: 'string', default: '100000' },
    wave: { type: 'string', default: '10000' },
    samples: { type: 'string', default: '5' },
  },
});
const SESSIONS = Number(values.sessions);
const FILES = Number(values.files);
const WAVE = Number(values.wave);
const SAMPLES = Number(values.samples);
const SAMPLE_GAP_MS = 2000;
const PER_FOLDER = 1000;
const GOAL = 1.5;
const MIB = 1024 * 1024;

/** Resident size of a process in bytes. */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) * 1024;
}

/**
 * Writes a wave of files through the mount from a process of its own, so that nothing here waits on the
 * mount: files `from` to `to` (exclusive), in folders of a thousand.
 */
async function writeWave(mount: string, from: number, to: number): Promise<void> {
  const script = `
    const fs = require('node:fs');
    const path = require('node:path');
    const [mount, from, to, per] = [process.argv[1], ...process.argv.slice(2).map(Number)];
    for (let at = from; at < to; at++) {
      const folder = path.join(mount, 'Soak', 'Part ' + Math.floor(at / per));
      if (at === from || at % per === 0) fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'note-' + at + '.txt'), 'note ' + at + '\\n');
    }`;
  const writer = spawn(process.execPath, ['-e', script, mount, String(from), String(to), String(PER_FOLDER)], {
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    writer.on('error', reject);
    writer.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`writing through the mount ended with ${code}`);
}

/** How many of files `from` to `to` the storage holds. */
async function storedCount(cloud: CloudProcess, from: number, to: number): Promise<number> {
  let found = 0;
  for (let part = Math.floor(from / PER_FOLDER); part * PER_FOLDER < to; part++) {
    found += (await cloud.storage.listObjects(`users/${cloud.demo.userId}/Soak/Part ${part}/`)).length;
  }
  return found;
}

interface Mark {
  files: number;
  app: number[];
  rclone: number[];
  seconds: number;
}

async function session(number: number): Promise<Mark[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-soak-'));
  const cloud = await startCloudProcess(path.join(dir, 'cloud'));
  let running: ConnectedApp | null = null;
  try {
    running = await startConnectedApp(cloud);
    const { app, events, mount } = running;
    const after = (from: number) => (message: BridgeMessage) => events.messages.indexOf(message) >= from;
    const appPid = app.proc.pid;
    const [rclonePid] = rclonePids(app);
    if (appPid === undefined || rclonePid === undefined) throw new Error('no application or no rclone process');

    const sample = async (files: number, started: number): Promise<Mark> => {
      const mark: Mark = { files, app: [], rclone: [], seconds: (performance.now() - started) / 1000 };
      for (let at = 0; at < SAMPLES; at++) {
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
        mark.app.push(residentBytes(appPid) / MIB);
        mark.rclone.push(residentBytes(rclonePid) / MIB);
      }
      return mark;
    };
    const started = performance.now();
    const marks: Mark[] = [await sample(0, started)];
    for (let done = 0; done < FILES; done += WAVE) {
      const to = Math.min(FILES, done + WAVE);
      const waveFrom = events.messages.length;
      await writeWave(mount, done, to);
      await until(
        async () => (await storedCount(cloud, done, to)) === to - done,
        `files ${done}–${to} stored`,
        3600_000,
      );
      // The window's counts have caught up too: the application has done its own work for the wave.
      await events.next(
        (message) =>
          after(waveFrom)(message) &&
          message.channel === 'onUploads' &&
          (message.state as UploadCounts).known &&
          (message.state as UploadCounts).pending === 0 &&
          (message.state as UploadCounts).uploading === 0,
        600_000,
      );
      const mark = await sample(to, started);
      marks.push(mark);
      console.log(
        `session ${number}: ${String(to).padStart(6)} files after ${mark.seconds.toFixed(0).padStart(4)} s: ` +
          `application ${describe(mark.app, 'MiB', 1, 'sample')}, rclone ${describe(mark.rclone, 'MiB', 1, 'sample')}`,
      );
    }
    return marks;
  } finally {
    await running?.stop();
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  console.log(
    `${FILES.toLocaleString('en')} small files in waves of ${WAVE.toLocaleString('en')}, resident size sampled ` +
      `${SAMPLES} times ${SAMPLE_GAP_MS / 1000} s apart after each; ${os.cpus().length} cores, Node ${process.versions.node}`,
  );
  const sessions: Mark[][] = [];
  for (let number = 1; number <= SESSIONS; number++) sessions.push(await session(number));
  const at = (marks: Mark[], files: number): Mark | undefined => marks.find((mark) => mark.files === files);
  const first = Math.min(WAVE, FILES);
  for (const files of [0, first, FILES]) {
    const app = sessions.flatMap((marks) => at(marks, files)?.app ?? []);
    console.log(`after ${String(files).padStart(6)} files: application ${describe(app, 'MiB', 1, 'sample')}`);
  }
  const ratio = (marks: Mark[]): number[] => {
    const early = at(marks, first)?.app ?? [];
    const late = at(marks, FILES)?.app ?? [];
    // Sample by sample: each late sample against the early one taken at the same place in its series.
    return late.map((size, index) => size / (early[index] ?? NaN));
  };
  console.log(
    goalLine({
      name: 'resident size of the application',
      numerator: `after ${FILES.toLocaleString('en')} files`,
      denominator: `after ${first.toLocaleString('en')}`,
      ratios: SESSIONS > 1 ? sessions.map((marks) => median(ratio(marks))) : ratio(sessions[0] ?? []),
      better: 'lower',
      goal: GOAL,
      of: SESSIONS > 1 ? 'session' : 'sample',
    }),
  );
}

await main();
