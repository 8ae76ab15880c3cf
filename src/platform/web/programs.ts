// Starting the desktop's own programs (browser, file manager, keyring tool). Never through a shell: each
// argument reaches the program as it is.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Env } from './xdg-paths.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The run was ended by the time-out. */
  timedOut: boolean;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Runs a program to its end, feeding `input` on its standard input; never fails (a launch failure is code null). */
export function runProgram(
  program: string,
  args: readonly string[],
  options: { env: Env; input?: string; timeoutMs: number },
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const child = spawn(program, args, { env: { ...options.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    };
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString('utf8');
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(timedOut ? null : code));
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

/** Starts a program that lives on its own (a browser, a file manager); answers an error text, empty once started. */
export function startDetached(program: string, args: readonly string[], env: Env): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env: { ...env }, detached: true, stdio: 'ignore' });
    child.once('error', (error) => resolve(`could not start ${path.basename(program)}: ${error.message}`));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** The first of the names found as an executable on the PATH, or null. */
export function findOnPath(names: readonly string[], env: Env): string | null {
  const dirs = (env.PATH ?? '').split(':').filter((dir) => path.isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
