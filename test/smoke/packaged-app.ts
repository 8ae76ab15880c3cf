// The packaged application's smoke test, run by CI on Windows, macOS and Linux runners after
// `npm run dist` (not part of `npm test`: it needs the Electron binary and a packaged build): launched with
// Playwright's Electron support, the main window opens on the login screen, the tray exists, and a quit
// ends the process cleanly.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { _electron as electron } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The packaged executable electron-builder left in release/ for this computer. */
function packagedExecutable(): string {
  const release = path.join(ROOT, 'release');
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const candidates = {
    win32: [path.join(release, arch === 'arm64' ? 'win-arm64-unpacked' : 'win-unpacked', 'Quillo.exe')],
    darwin: [path.join(release, arch === 'arm64' ? 'mac-arm64' : 'mac', 'Quillo.app', 'Contents', 'MacOS', 'Quillo')],
    linux: [path.join(release, 'linux-unpacked', 'quillo')],
  }[process.platform as 'win32' | 'darwin' | 'linux'];
  const found = candidates?.find((file) => existsSync(file));
  if (!found) throw new Error(`no packaged application in ${release}: run npm run dist for this system first`);
  return found;
}

const home = mkdtempSync(path.join(os.tmpdir(), 'quillo-smoke-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('the packaged application opens on the login screen, shows its tray and quits cleanly', async () => {
  // A fresh profile: no saved login, so the login screen is what a new user sees.
  const env = { ...process.env, HOME: home, USERPROFILE: home, APPDATA: path.join(home, 'AppData', 'Roaming') };
  const app = await electron.launch({ executablePath: packagedExecutable(), env, timeout: 120_000 });
  const exited = new Promise<number | null>((resolve) => app.process().once('exit', (code) => resolve(code)));
  try {
    const window = await app.firstWindow();
    await window.waitForSelector('#login:not([hidden]) #login-form', { timeout: 60_000 });
    assert.equal(await window.locator('#login-title').textContent(), 'Log in');
    const tray = await app.evaluate(async ({ app: electronApp }) => {
      const { pathToFileURL } = process.getBuiltinModule('node:url');
      const { join } = process.getBuiltinModule('node:path');
      const unit = (await import(
        pathToFileURL(join(electronApp.getAppPath(), 'dist/main/main/tray/index.js')).href
      )) as {
        hasTray(): boolean;
      };
      return unit.hasTray();
    });
    assert.equal(tray, true, 'the tray exists');
    // Nothing is connected, so the quit asks nothing and the process ends by itself.
    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    assert.equal(await exited, 0);
  } finally {
    await app.close().catch(() => undefined);
  }
});
