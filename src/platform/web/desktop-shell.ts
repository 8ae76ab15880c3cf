// The shell facility on a Linux desktop: xdg-open, the file manager's ShowItems, the freedesktop Trash.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '../../node/find-on-path.ts';
import { run, RunError, startDetached } from '../../node/process.ts';
import { isExternalAddress } from '../../shared/web-address.ts';
import type { Shell } from '../platform.ts';
import { moveToTrash } from './trash.ts';
import { dataHome, type Env } from './xdg-paths.ts';

// xdg-open may stay until the program it starts ends; after this long without a failure it counts as opened.
const OPEN_WAIT_MS = 2000;
const OUTPUT_LIMIT = 64 * 1024;

async function xdgOpen(target: string, env: Env): Promise<string> {
  const program = findOnPath(['xdg-open'], env);
  if (!program) return 'no program to open folders was found (xdg-open is not installed)';
  try {
    await run(program, [target], { name: 'open', env, timeoutMs: OPEN_WAIT_MS, maxOutput: OUTPUT_LIMIT });
    return '';
  } catch (error) {
    if (!(error instanceof RunError)) throw error;
    if (error.timedOut) return '';
    return error.lastErrorLine || `xdg-open failed with code ${String(error.exitCode)}`;
  }
}

/** Whether a program ran and ended with 0; a failure to start, a time-out or another code is a no. */
async function ranWell(program: string, args: string[], env: Env): Promise<boolean> {
  try {
    await run(program, args, { name: 'show in folder', env, timeoutMs: OPEN_WAIT_MS, maxOutput: OUTPUT_LIMIT });
    return true;
  } catch (error) {
    if (error instanceof RunError) return false;
    throw error;
  }
}

// dbus-send splits array items on commas, so the address must not hold one.
function fileAddress(item: string): string {
  return pathToFileURL(item).href.replace(/,/g, '%2C');
}

/** The shell facility. */
export function createDesktopShell(env: Env, uid: number): Shell {
  return {
    async openPath(target) {
      if (typeof target !== 'string' || !path.isAbsolute(target)) return 'not an absolute path';
      try {
        await access(target);
      } catch {
        return `no such file or folder: ${target}`;
      }
      return xdgOpen(path.resolve(target), env);
    },
    async openExternal(url) {
      if (!isExternalAddress(url)) throw new Error('not a web address');
      const error = await xdgOpen(new URL(url).href, env);
      if (error) throw new Error(error);
    },
    async showItemInFolder(item) {
      if (typeof item !== 'string' || !path.isAbsolute(item)) return 'not an absolute path';
      const target = path.resolve(item);
      try {
        const dbusSend = env.DBUS_SESSION_BUS_ADDRESS ? findOnPath(['dbus-send'], env) : null;
        if (dbusSend) {
          const shown = await ranWell(
            dbusSend,
            [
              '--session',
              '--print-reply',
              '--dest=org.freedesktop.FileManager1',
              '--type=method_call',
              '/org/freedesktop/FileManager1',
              'org.freedesktop.FileManager1.ShowItems',
              `array:string:${fileAddress(target)}`,
              'string:',
            ],
            env,
          );
          if (shown) return '';
        }
        // No file manager that can point at the file: its folder is opened instead.
        return await xdgOpen(path.dirname(target), env);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async trashItem(item) {
      await moveToTrash(item, { homeTrash: path.join(dataHome(env), 'Trash'), uid });
    },
  };
}

/** Starts a browser that lives on its own; answers an error text, empty once started. */
async function startBrowser(program: string, args: string[], env: Env): Promise<string> {
  try {
    await startDetached(program, args, { name: 'browser', env });
    return '';
  } catch (error) {
    const reason = (error as { cause?: unknown }).cause;
    return `could not start ${path.basename(program)}: ${reason instanceof Error ? reason.message : String(error)}`;
  }
}

/** Opens a page address in the browser: QUILLO_BROWSER, else Chromium in app mode, else xdg-open. */
export async function openInBrowser(address: string, env: Env, profileDir: string): Promise<string> {
  const chosen = env.QUILLO_BROWSER?.trim();
  if (chosen) {
    // A program and its own arguments, split on spaces; never run through a shell.
    const [program, ...args] = chosen.split(/\s+/);
    if (program) return startBrowser(program, [...args, address], env);
  }
  const chromium = findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
  if (chromium) {
    return startBrowser(chromium, [`--app=${address}`, `--user-data-dir=${profileDir}`, '--no-first-run'], env);
  }
  const opener = findOnPath(['xdg-open'], env);
  if (!opener) return 'no browser found: set QUILLO_BROWSER';
  return startBrowser(opener, [address], env);
}
