// Temporary folders for tests, and the main log written into one and read back from a mark.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as log from '../../src/main/frame/log.ts';

/** A fresh folder "quillo-<name>-…" under the system's temporary folder; the test removes it. */
export function tempDir(name: string): string {
  return mkdtempSync(path.join(tmpdir(), `quillo-${name}-`));
}

/** The main log, written to `<dir>/logs/main.log` until `stop()`. */
export interface TestLog {
  readonly file: string;
  /** Lines from here on are the ones `lines()` answers. */
  mark(): void;
  /** The lines written since the last mark (all of them before the first). */
  lines(): string[];
  stop(): void;
}

/** Starts the main log in `<dir>/logs`, quiet on stdout. */
export function startTestLog(dir: string): TestLog {
  log.resetForTests();
  log.init(path.join(dir, 'logs'), false);
  const file = path.join(dir, 'logs', 'main.log');
  const text = (): string => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  let start = 0;
  return {
    file,
    mark() {
      start = text().length;
    },
    lines() {
      return text().slice(start).split('\n').filter(Boolean);
    },
    stop() {
      log.resetForTests();
    },
  };
}
