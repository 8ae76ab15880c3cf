// Where the application keeps its files on Linux, by the XDG base-directory rules.
import os from 'node:os';
import path from 'node:path';
import { run } from '../../node/process.ts';
import type { AppPaths } from '../platform.ts';

export type Env = Readonly<Record<string, string | undefined>>;

/** An XDG variable counts only when it holds an absolute path; anything else falls back to the default. */
function xdgDir(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value && path.isAbsolute(value) ? value : fallback;
}

export function homeDir(env: Env): string {
  const home = env.HOME;
  return home && path.isAbsolute(home) ? home : os.homedir();
}

export function configHome(env: Env): string {
  return xdgDir(env, 'XDG_CONFIG_HOME', path.join(homeDir(env), '.config'));
}

export function dataHome(env: Env): string {
  return xdgDir(env, 'XDG_DATA_HOME', path.join(homeDir(env), '.local', 'share'));
}

/** Asks `xdg-user-dir` for the Documents folder; the home folder's "Documents" when it cannot answer. */
export async function documentsDir(env: Env): Promise<string> {
  const fallback = path.join(homeDir(env), 'Documents');
  let answer: string;
  try {
    answer = (
      await run('xdg-user-dir', ['DOCUMENTS'], { name: 'documents folder', env, timeoutMs: 3000 })
    ).stdout.trim();
  } catch {
    return fallback;
  }
  // xdg-user-dir answers the home folder itself when Documents is not configured.
  return path.isAbsolute(answer) && answer !== homeDir(env) ? answer : fallback;
}

/** The application's folders, given the Documents folder already found. */
export function appPaths(env: Env, documents: string, appPath: string): AppPaths {
  const userData = path.join(configHome(env), 'quillo');
  return {
    userData,
    logs: path.join(userData, 'logs'),
    temp: os.tmpdir(),
    documents,
    home: homeDir(env),
    appPath,
    resources: '',
  };
}
