// The web shell in this process serving the built pages (for headless Chromium), with its home in a
// temporary folder and the test standing in for the main process.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, BridgeHandler } from '../../src/platform/platform.ts';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web-platform.ts';
import { chromiumPath } from './browser.ts';
import { tempDir } from './temp.ts';
import { mainWindowSpec } from './main-window.ts';

export const PAGES = path.resolve(import.meta.dirname, '../../dist/pages');

/** Why the page tests cannot run here, or false when they can. */
export const pagesSkip: string | false = !chromiumPath()
  ? 'chromium is not installed'
  : !existsSync(path.join(PAGES, 'index.html'))
    ? 'pages not built'
    : false;

export interface PageShell {
  readonly dir: string;
  readonly web: WebPlatform;
  /** The main window, made hidden; a page opens it at `web.address('main')`. */
  readonly main: AppWindow;
  /** Stops the shell and removes the folder. */
  stop(): Promise<void>;
}

/** Starts the shell with the test's bridge and makes the main window; `onProblem` hears the shell's problems. */
export async function startPageShell(
  name: string,
  bridge: BridgeHandler,
  onProblem: (text: string) => void = () => undefined,
): Promise<PageShell> {
  const dir = tempDir(name);
  const web = await createWebPlatform({
    env: {
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      PATH: process.env.PATH,
      QUILLO_NO_BROWSER: '1',
    },
    pagesFolder: PAGES,
    signals: false,
    exitProcess: () => undefined,
    onProblem,
  });
  web.windows.setBridge(bridge);
  await web.app.whenReady();
  const main = web.windows.create(mainWindowSpec());
  return {
    dir,
    web,
    main,
    async stop() {
      await web.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
