// A fake rclone for the controller and monitor tests: a tiny Node program that prints the lines of a scenario
// to its error output, serves a remote-control API with scripted answers, and records what it was given.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDriveController, type ControllerHost, type DriveController } from '../../src/main/rclone/index.ts';
import { startTestLog, tempDir } from './temp.ts';

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export interface FakeScenario {
  /** Pieces written to the error output, each `at` milliseconds after start (pieces may split lines). */
  output?: { at: number; text: string }[];
  /** Answers per command; a list is used in turn, its last answer repeating. Unlisted commands answer {}. */
  rc?: Record<string, FakeAnswer | FakeAnswer[]>;
  /** Answer "core/quit" but keep running. */
  ignoreQuit?: boolean;
  /** Keep running on SIGTERM too. */
  ignoreTerm?: boolean;
  /** End by itself this long after start. */
  exitAfterMs?: number;
  exitCode?: number;
}

export interface FakeCall {
  command: string;
  body: unknown;
  authorization: string;
}

export interface FakeRclone {
  /** The program to run. */
  path: string;
  dir: string;
  /** The arguments and environment of the latest start, once it has started. */
  started(): { argv: string[]; env: Record<string, string>; pid: number } | null;
  calls(): FakeCall[];
  cleanup(): void;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const scenario = JSON.parse(fs.readFileSync(path.join(dir, 'scenario.json'), 'utf8'));
const argv = process.argv.slice(2);
fs.writeFileSync(path.join(dir, 'start.json'), JSON.stringify({ argv, env: process.env, pid: process.pid }));
const want = 'Basic ' + Buffer.from(process.env.RCLONE_RC_USER + ':' + process.env.RCLONE_RC_PASS).toString('base64');
const turn = {};
const held = new Map();
function answerFor(command) {
  const answers = (scenario.rc || {})[command];
  if (answers === undefined) return { body: {} };
  if (!Array.isArray(answers)) return answers;
  const i = turn[command] || 0;
  turn[command] = i + 1;
  return answers[Math.min(i, answers.length - 1)];
}
const addr = argv[argv.indexOf('--rc-addr') + 1] || '';
const port = Number(addr.split(':')[1]);
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const command = req.url.slice(1);
    let parsed = null;
    try { parsed = JSON.parse(body); } catch {}
    fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ command, body: parsed, authorization: req.headers.authorization || '' }) + '\n');
    if (req.headers.authorization !== want) { res.writeHead(401); res.end('{}'); return; }
    // The test's own commands: hold a cache file open as rclone does while a program has it open, or let go.
    if (command === 'fake/open') { held.set(parsed.path, fs.openSync(parsed.path, 'r+')); res.end('{}'); return; }
    if (command === 'fake/close') { fs.closeSync(held.get(parsed.path)); held.delete(parsed.path); res.end('{}'); return; }
    const answer = answerFor(command);
    setTimeout(() => {
      res.writeHead(answer.status || 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body === undefined ? {} : answer.body));
      if (command === 'core/quit' && !scenario.ignoreQuit) setTimeout(() => process.exit(0), 50);
    }, answer.delayMs || 0);
  });
});
if (port) server.listen(port, '127.0.0.1');
for (const piece of scenario.output || []) setTimeout(() => process.stderr.write(piece.text), piece.at);
if (scenario.ignoreTerm) process.on('SIGTERM', () => {});
if (scenario.exitAfterMs !== undefined) setTimeout(() => process.exit(scenario.exitCode || 0), scenario.exitAfterMs);
// Never outlive the test that started it.
const parent = process.ppid;
setInterval(() => {
  try { process.kill(parent, 0); } catch { process.exit(0); }
}, 500);
`;

/** Writes a fake rclone program for this scenario into a fresh temporary folder. */
export function makeFakeRclone(scenario: FakeScenario = {}): FakeRclone {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-fake-rclone-'));
  const program = path.join(dir, 'rclone');
  writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(scenario));
  writeFileSync(program, `#!${process.execPath}\n${PROGRAM}`);
  chmodSync(program, 0o755);
  return {
    path: program,
    dir,
    started() {
      const file = path.join(dir, 'start.json');
      if (!existsSync(file)) return null;
      return JSON.parse(readFileSync(file, 'utf8')) as { argv: string[]; env: Record<string, string>; pid: number };
    },
    calls() {
      const file = path.join(dir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One test of the rclone unit: a fresh folder with the main log in it, the unit on a Linux host, and fakes. */
export interface RcloneTest {
  readonly dir: string;
  /** The drive controller under test (a Linux host unless the test gave other parts). */
  readonly drive: DriveController;
  /** Replaces the controller by one over another host (the old one must be idle). */
  useHost(host: Partial<ControllerHost>): DriveController;
  /** The lines of the main log so far. */
  logLines(): string[];
  /** A fake rclone, removed by `stop()`. */
  fake(scenario?: FakeScenario): FakeRclone;
  /** Stops the drive, puts the unit and the log back, and removes the fakes and the folder. */
  stop(): Promise<void>;
}

export function startRcloneTest(name: string, host: Partial<ControllerHost> = {}): RcloneTest {
  const dir = tempDir(name);
  const testLog = startTestLog(dir);
  let drive = createDriveController('drive', { os: 'linux', ...host });
  const fakes: FakeRclone[] = [];
  return {
    dir,
    get drive() {
      return drive;
    },
    useHost(parts) {
      drive = createDriveController('drive', { os: 'linux', ...parts });
      return drive;
    },
    logLines: () => testLog.lines(),
    fake(scenario = {}) {
      const made = makeFakeRclone(scenario);
      fakes.push(made);
      return made;
    },
    async stop() {
      await drive.stop();
      testLog.stop();
      for (const fake of fakes) fake.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
