/*
 * Checks the project's import rules by linting one-line sources as if they stood at given paths. A
 * table pairs each path and import with the expected verdict, and one loop sends every row through
 * the same ESLint instance. Rows expected to be refused prove that a rule fires, and rows expected
 * to pass prove that it doesn't reach too far. A change to the lint configuration that loosens or
 * tightens one of these boundaries therefore shows up here as a failing row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Two levels up from this folder is the project root. ESLint looks up its configuration from there
 * and resolves the relative paths of the table against it, so the result doesn't depend on where
 * the tests are launched. One instance serves all rows.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/**
 * Tells whether an import rule objects to the source at that path. The answer is a plain yes or
 * no: it doesn't say which of the three rules spoke, so a row keeps passing if a ban moves from
 * one of them to another.
 */
async function refused(file: string, source: string): Promise<boolean> {
  // The source is handed over as text, and the path only decides which parts of the configuration
  // apply. The same import can thus be allowed in one row and refused in another. One text gives
  // one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: file });
  // Only these three rules count. The samples import names they never use, and complaints from
  // other rules about that must not pass for a refusal. A missing result or an empty message list
  // gives false, meaning allowed.
  return (result?.messages ?? []).some(
    (m) =>
      m.ruleId === 'no-restricted-imports' || m.ruleId === 'quillo/core-imports' || m.ruleId === 'quillo/main-rooms',
  );
}

// Both verdicts are needed for a boundary to be pinned: src/entry/web.ts may import the web
// platform but not the electron one, and src/entry/electron.ts the other way round. When adding a
// rule, add at least one row for each side.
test('the import rules keep every layer to what it may use', async () => {
  // The path matters as much as the import. For example, watch/index.ts may import
  // ../camera/index.ts but not ../camera/copier.ts, while camera/index.ts may import ./copier.ts
  // because it is in the same unit. Type-only imports, re-exports and dynamic import() are held to
  // the same limits, so none of them is a way round a boundary. Modules count with or without the
  // "node:" prefix, as the 'fs/promises' row shows. One row for src/main/stray.ts has no import at
  // all and is still refused: there the location of the file is what the rules reject.
  const cases: [file: string, source: string, refusedExpected: boolean][] = [
    ['src/main/watch/watch-core.ts', "import { spawn } from 'node:child_process';", true],
    // -core units: an allow-list of Node's file and path modules, src/shared and other -core units.
    ['src/main/watch/watch-core.ts', "import { Worker } from 'node:worker_threads';", true],
    ['src/main/watch/watch-core.ts', "import os from 'node:os';", true],
    ['src/main/watch/watch-core.ts', "import { createHash } from 'node:crypto';", true],
    ['src/main/watch/watch-core.ts', "import { planWatch } from './plan-worker.ts';", true],
    ['src/main/watch/watch-core.ts', "import * as log from '../frame/log.ts';", true],
    ['src/main/watch/watch-core.ts', "import path from 'node:path';", false],
    ['src/main/watch/watch-core.ts', "import { stat } from 'fs/promises';", false],
    ['src/main/watch/watch-core.ts', "import { firstFreeName } from '../lib/copy-core.ts';", false],
    ['src/main/offline/thing-core.ts', "import { x } from '../../shared/format.ts';", false],
    ['src/main/offline/thing-core.ts', "import { x } from '../lib/files-core.ts';", false],
    // another unit's -core file is still another unit's inside
    ['src/main/offline/thing-core.ts', "import { x } from '../watch/watch-core.ts';", true],
    ['src/main/offline/thing-core.ts', "export { x } from '../watch.ts';", true],
    ['src/main/camera-core/run.ts', "import http from 'node:http';", true],
    ['src/main/offline/offline-core.ts', "import { platform } from '../../platform/platform.ts';", true],
    ['src/main/ai/indexer-core.ts', "import net from 'node:net';", true],
    ['src/main/watch/watch-core.ts', "import { readdir } from 'node:fs/promises';", false],
    ['src/main/watch/watch-core.ts', "import { drivePath } from '../../shared/drive-path.ts';", false],
    ['src/main/ai/indexer-core.ts', "import { aiAnswer } from '../../shared/answers.ts';", false],
    ['src/main/ai/indexer-core.ts', "import { z } from 'zod';", true],
    ['src/shared/answers.ts', "import { z } from 'zod';", false],
    ['src/main/drives/keys.ts', "import { z } from 'zod';", false],
    ['src/main/watch/index.ts', "import { platform } from '../../platform/platform.ts';", false],
    ['src/main/watch/index.ts', "import { app } from 'electron';", true],
    ['src/main/watch/index.ts', "import { x } from '../../platform/web/server.ts';", true],
    ['src/main/watch/index.ts', "import { x } from '../../../local-cloud/index.ts';", true],
    ['src/shared/format.ts', "import { readFile } from 'node:fs';", true],
    ['src/shared/format.ts', "import { x } from '../main/log.ts';", true],
    ['src/renderer/index/index.ts', "import { x } from '../../main/log.ts';", true],
    ['src/renderer/index/index.ts', "import { formatBytes } from '../../shared/format.ts';", false],
    ['src/platform/web/shell.ts', "import { x } from '../../main/log.ts';", true],
    ['src/platform/electron/shell.ts', "import { app } from 'electron';", false],
    ['src/platform/electron/shell.ts', "import { x } from '../../main/log.ts';", true],
    ['src/platform/web/shell.ts', "import { startApp } from '../../main/main/start-up.ts';", true],
    ['src/entry/web.ts', "import { startApp } from '../main/main/start-up.ts';", false],
    ['src/entry/web.ts', "import { createWebPlatform } from '../platform/web/web-platform.ts';", false],
    ['src/entry/web.ts', "import { setPlatform } from '../platform/platform.ts';", false],
    ['src/entry/web.ts', "import { BUILD_SERVICES } from '../shared/config.ts';", false],
    ['src/entry/web.ts', "import { app } from 'electron';", true],
    ['src/entry/web.ts', "import { x } from '../platform/electron/shell-platform.ts';", true],
    ['src/entry/web.ts', "import { x } from '../renderer/index/index.ts';", true],
    ['src/entry/electron.ts', "import { app } from 'electron';", false],
    ['src/entry/electron.ts', "import { x } from '../platform/electron/shell-platform.ts';", false],
    ['src/entry/electron.ts', "import { x } from '../platform/web/web-platform.ts';", true],
    ['src/main/main/start-up.ts', "import { x } from '../../entry/web.ts';", true],
    ['src/platform/platform.ts', "import { x } from '../entry/electron.ts';", true],
    ['src/platform/electron/windows.ts', "import { x } from '../../entry/electron.ts';", true],
    ['src/shared/config.ts', "import { x } from '../entry/web.ts';", true],
    ['src/renderer/index/index.ts', "import { x } from '../../entry/web.ts';", true],
    ['src/node/process.ts', "import { spawn } from 'node:child_process';", false],
    ['src/node/loopback-server.ts', "import { createHash } from 'node:crypto';", false],
    ['src/node/process.ts', "import { x } from '../shared/records.ts';", false],
    ['src/node/process.ts', "import * as log from '../main/log.ts';", true],
    ['src/node/process.ts', "import { platform } from '../platform/platform.ts';", true],
    ['src/node/loopback-server.ts', "import { x } from '../platform/web/shell-server.ts';", true],
    ['src/node/process.ts', "import { app } from 'electron';", true],
    ['src/node/process.ts', "import { x } from '../renderer/index/main-view.ts';", true],
    ['src/main/drives/keys.ts', "import { startLoopbackServer } from '../../node/loopback-server.ts';", false],
    ['src/main/auth/google.ts', "import { x } from '../../node/loopback-server.ts';", false],
    ['src/platform/web/shell-server.ts', "import { x } from '../../node/loopback-server.ts';", false],
    ['src/main/watch/watch-core.ts', "import { run } from '../../node/process.ts';", true],
    ['src/shared/format.ts', "import { run } from '../node/process.ts';", true],
    ['src/platform/platform.ts', "import { run } from '../node/process.ts';", true],
    ['src/renderer/index/index.ts', "import { run } from '../../node/process.ts';", true],
    // src/main: frame < lib < drives < units < main, the drives layer and each unit only through its index.ts.
    ['src/main/vault/mount.ts', "import { x } from '../drives/orphans.ts';", true],
    ['src/main/vault/mount.ts', "import { x } from '../drives/index.ts';", false],
    ['src/main/watch/index.ts', "import { x } from '../camera/copier.ts';", true],
    ['src/main/watch/index.ts', "import { x } from '../camera/index.ts';", false],
    ['src/main/watch/index.ts', "import { x } from '../camera/camera-core.ts';", true],
    ['src/main/camera/index.ts', "import { x } from './copier.ts';", false],
    ['src/main/watch/index.ts', "import { x } from '../frame/log.ts';", false],
    ['src/main/watch/index.ts', "import { x } from '../lib/copy-core.ts';", false],
    ['src/main/drives/registry.ts', "import { x } from '../vault/index.ts';", true],
    ['src/main/drives/cold.ts', "import { getState } from '../auth/index.ts';", true],
    ['src/main/drives/rclone/recover.ts', "import { x } from '../../lib/copy-core.ts';", false],
    ['src/main/drives/rclone/state.ts', "import { x } from '../letters.ts';", false],
    ['src/main/frame/router.ts', "import { x } from '../auth/index.ts';", true],
    ['src/main/frame/unit.ts', "import type { DriveController } from '../drives/index.ts';", true],
    ['src/main/lib/backend.ts', "import { x } from '../auth/index.ts';", true],
    ['src/main/lib/backend.ts', "import { x } from '../frame/services.ts';", false],
    ['src/main/lib/copy-core.ts', "import { x } from '../drives/index.ts';", true],
    ['src/main/main/start-up.ts', "import { x } from '../vault/index.ts';", false],
    ['src/main/main/start-up.ts', "import { x } from '../vault/state.ts';", true],
    ['src/main/vault/index.ts', "import { x } from '../main/start-up.ts';", true],
    ['src/main/drive/index.ts', "export { x } from '../vault/state.ts';", true],
    ['src/main/search/index.ts', "export const later = () => import('../vault/state.ts');", true],
    ['src/main/search/index.ts', "import { x } from '../log.ts';", true],
    ['src/main/stray.ts', "import { x } from './frame/log.ts';", true],
    ['src/main/stray.ts', 'export const nothing = 0;', true],
  ];
  // Rows run one after another inside a single test, so the first wrong verdict ends the loop and
  // later rows are not reported until it is settled.
  for (const [file, source, expected] of cases) {
    // The appended export gives each sample a second statement that no import rule concerns, so
    // the verdict rests on the row's own line and path. The message repeats both, since a bare
    // mismatch of true and false would not show which row failed.
    assert.equal(await refused(file, `${source}\nexport const used = 1;\n`), expected, `${file}: ${source}`);
  }
});
