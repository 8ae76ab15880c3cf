// Quick search in the web shell: no global shortcut, the tray opens the bar, its page is opened when the bar
// is shown and is told so once it is there.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createWebPlatform } from '../../src/platform/web/web-platform.ts';
import { unitContext } from '../../src/main/main/context.ts';
import { getOptions, unit as optionsUnit } from '../../src/main/options/index.ts';
import * as quick from '../../src/main/quick/index.ts';
import { bridgeHandler } from '../../src/main/frame/router.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as tray from '../../src/main/tray/index.ts';
import * as windows from '../../src/main/windows/index.ts';
import { fakeDrive, startTestUnits } from '../helpers/units.ts';
import { startTestLog, tempDir } from '../helpers/temp.ts';
import { createTestBridge } from '../helpers/web-app.ts';

test('in the web shell the tray opens the bar, and its page is told once it is there', async () => {
  const dir = tempDir('quick-web');
  const pages = path.join(dir, 'pages');
  await mkdir(pages);
  await writeFile(path.join(pages, 'quick.html'), '<!doctype html><title>q</title>');
  const web = await createWebPlatform({
    env: { HOME: path.join(dir, 'home'), XDG_CONFIG_HOME: path.join(dir, 'config'), QUILLO_NO_BROWSER: '1' },
    pagesFolder: pages,
    signals: false,
    exitProcess: () => undefined,
    onProblem: () => undefined,
  });
  setPlatform(web);
  settings.configure(web.app.paths.userData);
  const testLog = startTestLog(dir);
  web.windows.setBridge(bridgeHandler());
  await web.app.whenReady();
  const stop = await startTestUnits([optionsUnit, quick.unit, tray.unit, windows.unit], unitContext(), fakeDrive());
  const bridge = createTestBridge(`http://127.0.0.1:${web.server?.port ?? 0}`, web.secret);
  try {
    assert.deepEqual([getOptions().quickShortcut, getOptions().quickFailed], ['', false]);
    const trayEvents = await bridge.events('tray');
    const menu = await trayEvents.next((m) => m.channel === 'shell:tray');
    const items = (menu.state as { menu: { id: string; label?: string }[] }).menu;
    const entry = items.find((item) => item.label === 'Quick search…');
    assert.ok(entry, 'the tray offers the bar');
    assert.equal(await bridge.invoke('tray', 'shell:trayClick', entry.id), true);
    trayEvents.close();

    // The bar's window exists now; its page connects (as the browser would open it) and is told it is shown.
    const events = await bridge.events('quick');
    await events.next((m) => m.channel === 'onQuickShow');
    await bridge.invoke('quick', 'quickHide');
    await events.next((m) => m.channel === 'shell:window' && (m.state as { action: string }).action === 'hide');
    assert.equal(await bridge.send('quick', 'quickSize', 300), 204);
    events.close();
  } finally {
    await stop();
    testLog.stop();
    await web.stop();
    resetPlatformForTests();
    await rm(dir, { recursive: true, force: true });
  }
});
