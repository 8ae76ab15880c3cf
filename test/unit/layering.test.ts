import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function refused(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports');
}

test('the import rules keep every layer to what it may use', async () => {
  const cases: [file: string, source: string, refusedExpected: boolean][] = [
    ['src/main/watch-core.ts', "import { spawn } from 'node:child_process';", true],
    ['src/main/camera-core/run.ts', "import http from 'node:http';", true],
    ['src/main/offline-core.ts', "import { platform } from '../platform/platform.ts';", true],
    ['src/main/indexer-core.ts', "import net from 'node:net';", true],
    ['src/main/watch-core.ts', "import { readdir } from 'node:fs/promises';", false],
    ['src/main/watch-core.ts', "import { drivePath } from '../shared/drive-path.ts';", false],
    ['src/main/watch.ts', "import { platform } from '../platform/platform.ts';", false],
    ['src/main/watch.ts', "import { app } from 'electron';", true],
    ['src/main/watch.ts', "import { x } from '../platform/web/server.ts';", true],
    ['src/main/watch.ts', "import { x } from '../../local-cloud/index.ts';", true],
    ['src/shared/format.ts', "import { readFile } from 'node:fs';", true],
    ['src/shared/format.ts', "import { x } from '../main/log.ts';", true],
    ['src/renderer/index/index.ts', "import { x } from '../../main/log.ts';", true],
    ['src/renderer/index/index.ts', "import { formatBytes } from '../../shared/format.ts';", false],
    ['src/platform/web/shell.ts', "import { x } from '../../main/log.ts';", true],
    ['src/platform/electron/shell.ts', "import { app } from 'electron';", false],
  ];
  for (const [file, source, expected] of cases) {
    assert.equal(await refused(file, `${source}\nexport const used = 1;\n`), expected, `${file}: ${source}`);
  }
});
