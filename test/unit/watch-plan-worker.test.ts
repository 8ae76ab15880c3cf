/*
 * Checks that a watch plan made by scanning threads equals the one watch-core makes on the main
 * thread. Several tests build a folder, take the main thread's plan as the reference and vary the
 * number of threads or the depth of the split; one also removes folders during the scan. Others
 * replace the thread's code with failing snippets and expect the plan to be rejected. Once a plan
 * has settled, either way, the count of running threads has to be back at 0. The last test builds
 * the program and runs it from its .js files in a separate process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { ImportPlan } from '../../src/main/lib/copy-core.ts';
import { planWatch, scanThreadsRunning } from '../../src/main/watch/plan-worker.ts';
import type { PlanWatchOptions } from '../../src/main/watch/plan-worker.ts';
import { createMemory, keyOf, planWatch as planOnMainThread } from '../../src/main/watch/watch-core.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';
import { runUnprivileged } from '../helpers/unprivileged.ts';
import type { TreeFile } from '../fixtures/cores/tree.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const NOW = Date.UTC(2024, 2, 5, 12);
const ago = (ms: number): number => NOW - ms;

interface Watched {
  folder: string;
  files: string[];
  tree: Record<string, TreeFile>;
}

/** A watched folder of a few levels, with ignored entries, unfinished files and equal times across folders. */
async function watchedTree(t: TestContext, days = 12, shots = 6): Promise<Watched> {
  const folder = path.join(await tempDir(t, 'plan-worker'), 'Screen Recordings');
  const tree: Record<string, TreeFile> = {
    'first.mkv': { content: 5, modified: ago(3_600_000) },
    'recording.mkv': { content: 6, modified: ago(5_000) },
    '~$notes.docx': { content: 1, modified: ago(60_000) },
    '.thumbnails/a.png': { content: 1, modified: ago(60_000) },
  };
  for (let day = 0; day < days; day++) {
    for (let shot = 0; shot < shots; shot++) {
      // Ages repeat every third shot, so files in different folders tie: shots 0 and 3 are 60 s
      // old, 1 and 4 are 61 s, 2 and 5 are 62 s. The size is shot plus 1.
      tree[`2024/day-${day}/shot-${shot}.mp4`] = { content: shot + 1, modified: ago(60_000 + 1000 * (shot % 3)) };
    }
    tree[`2024/day-${day}/part.mp4.crdownload`] = { content: 1, modified: ago(60_000) };
  }
  const files = await makeTree(folder, tree);
  return { folder, files: Object.values(files), tree };
}

/**
 * Plans the folder both ways with the same memory and NOW, and returns the threads' plan. The
 * comparison includes the order of the files, and no thread may be left once the plan is there.
 */
async function samePlans(folder: string, memory: { has(key: string): boolean }, options?: PlanWatchOptions) {
  const expected = await planOnMainThread(folder, memory, NOW);
  const plan = await planWatch(folder, memory, NOW, options);
  assert.deepEqual(plan, expected, JSON.stringify(options));
  assert.equal(scanThreadsRunning(), 0);
  return plan;
}

describe('planWatch on scanning threads', () => {
  test('makes the plan the main thread makes, however the scan is shared out', async (t) => {
    const { folder, files } = await watchedTree(t);
    const memory = await createMemory(path.join(folder, '..', 'watched-files.json'));
    const remembered = files.find((file) => file.endsWith('shot-4.mp4')) ?? '';
    // shot-4 has 4 + 1 = 5 bytes, and 4 % 3 = 1 makes it 61 s old; the key matches only with
    // exactly these values.
    memory.add(keyOf(remembered, 5, ago(61_000)));
    const ways: (PlanWatchOptions | undefined)[] = [
      undefined,
      { threads: 1 },
      { threads: 3, depth: Infinity },
      { threads: 3, depth: 1 },
      { threads: 4, depth: 2 },
      { threads: 2, depth: 7 },
    ];
    for (const options of ways) {
      const plan = await samePlans(folder, memory, options);
      // Every shot but the remembered one, and first.mkv.
      assert.equal(plan.files.length, 12 * 6);
    }
    // Later scans share the folder out by what the earlier ones found; the plan stays the same.
    for (let scan = 0; scan < 3; scan++) await samePlans(folder, memory);
  });

  test('a missing folder, or a file given as the folder, plans nothing', async (t) => {
    const dir = await tempDir(t, 'plan-worker');
    await writeFile(path.join(dir, 'a-file'), 'x');
    for (const folder of [path.join(dir, 'missing'), path.join(dir, 'a-file')]) {
      assert.deepEqual(await samePlans(folder, new Set(), { threads: 2 }), { files: [], bytes: 0 });
    }
  });

  test('folders that vanish or turn into files during the scan are planned around, never fail it', async (t) => {
    // A path without a day counts as day 0 and so as even, which keeps first.mkv among the files
    // that must be planned.
    const odd = (file: string): boolean => Number(/day-(\d+)/.exec(file)?.[1] ?? 0) % 2 === 1;
    const days = 40;
    const { folder, files, tree } = await watchedTree(t, days, 20);
    const oddTree = Object.fromEntries(Object.entries(tree).filter(([rel]) => odd(rel)));
    // Twenty even days with 20 shots each, and first.mkv: 401 files whose folders stay untouched,
    // so they have to be in the plan whatever the timing.
    const kept = files.filter((file) => !odd(file) && /(shot-\d+\.mp4|first\.mkv)$/.test(file)).sort();
    const rounds: [into: 'gone' | 'file', depth: number][] = [
      ['gone', Infinity],
      ['file', 2],
    ];
    for (const [into, depth] of rounds) {
      let settled = false;
      const scan = planWatch(folder, new Set(), NOW, { threads: 3, depth });
      // Stops the removal loop once the scan is over. The catch belongs to this side chain alone:
      // a failing scan raises no unhandled rejection here, yet still fails the test at the await
      // below.
      void scan.finally(() => (settled = true)).catch(() => undefined);
      // The odd days go one by one while the threads walk.
      for (let day = 1; day < days && !settled; day += 2) {
        const dir = path.join(folder, '2024', `day-${day}`);
        await rm(dir, { recursive: true, force: true });
        if (into === 'file') await writeFile(dir, 'no longer a folder');
        // Gives the threads a moment between removals, so that folders can go while the walk is
        // under way.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const planned = (await scan).files.map((file) => file.source);
      // Whether a file of an odd day is planned depends on timing, so those are left out of this
      // comparison; they may appear, but not twice.
      assert.deepEqual(planned.filter((file) => !odd(file)).sort(), kept);
      assert.equal(new Set(planned).size, planned.length);
      assert.equal(scanThreadsRunning(), 0);
      // Clears what is left of the odd days, folders or the files put in their place, so that
      // oddTree can be built again for the next round.
      for (let day = 1; day < days; day += 2) {
        await rm(path.join(folder, '2024', `day-${day}`), { force: true, recursive: true });
      }
      await makeTree(folder, oddTree);
    }
  });

  test('unreadable folders and unexaminable files are left out, as on the main thread (unprivileged)', async (t) => {
    const { folder } = await watchedTree(t, 4, 3);
    // The user below must reach the tree; one folder it cannot list, one whose files it cannot examine.
    await chmod(path.dirname(folder), 0o755);
    // Without any permission bits the folder cannot be listed. With 0o644 the names in day-2 can
    // be read, but the missing execute bit keeps its files from being examined. Root would get
    // past both, hence the unprivileged run.
    await chmod(path.join(folder, '2024', 'day-1'), 0o000);
    await chmod(path.join(folder, '2024', 'day-2'), 0o644);
    const stdout = await runUnprivileged(
      path.dirname(folder),
      [
        `import { planWatch } from ${JSON.stringify(path.join(root, 'src/main/watch/plan-worker.ts'))};`,
        `import { planWatch as onMain } from ${JSON.stringify(path.join(root, 'src/main/watch/watch-core.ts'))};`,
        `const folder = ${JSON.stringify(folder)};`,
        `const onThreads = await planWatch(folder, new Set(), ${NOW}, { threads: 3, depth: 2 });`,
        `console.log(JSON.stringify([await onMain(folder, new Set(), ${NOW}), onThreads]));`,
      ].join('\n'),
      // Bundled, the plan looks for its thread's code beside itself, as a compiled build does.
      { beside: [{ source: path.join(root, 'src/main/watch/plan-thread.ts'), name: 'plan-thread.js' }] },
    );
    const [onMain, onThreads] = JSON.parse(stdout) as [ImportPlan, ImportPlan];
    assert.deepEqual(onThreads, onMain);
    // first.mkv has no day and gives undefined, which the filter drops. Days 0 and 3 remain.
    const days = new Set(onThreads.files.map((file) => /day-(\d+)/.exec(file.source)?.[1]).filter(Boolean));
    assert.deepEqual([...days].sort(), ['0', '3']);
  });
});

describe('a scanning thread that fails', () => {
  // Each snippet runs in place of the thread's own code. A wrong answer is refused either for its
  // form or for counts that disagree, here 2 files but one key. In the last case the other threads
  // would run forever, so the rejection cannot wait for them to end and has to stop them.
  const failures: [what: string, code: string, message: RegExp][] = [
    ['throws', "throw new Error('the disk fell off');", /could not be scanned: the disk fell off/],
    ['does not compile', 'this is not code', /could not be scanned: .*Unexpected/],
    ['ends without an answer', 'process.exit(3);', /ended without an answer \(exit code 3\)/],
    [
      'answers something else',
      "require('node:worker_threads').parentPort.postMessage({ files: [] });",
      /answered something other than its share/,
    ],
    [
      'answers a part that does not add up',
      `require('node:worker_threads').parentPort.postMessage({ examined: 2, found: [0], folderRels: '',
        folderPlaces: '', folderBases: [1], keys: ['a|1|1'], sizes: new Float64Array(2), times: new Float64Array(2),
        folders: new Float64Array(2), entries: new Float64Array(2) });`,
      /more or fewer keys than files/,
    ],
    [
      'fails while another share never ends',
      `const { workerData } = require('node:worker_threads');
       if (workerData.share.index === 1) throw new Error('share 1 failed');
       setInterval(() => {}, 1000);`,
      /share 1 failed/,
    ],
  ];
  for (const [what, code, message] of failures) {
    test(`rejects the plan when the thread ${what}, and leaves no thread behind`, async (t) => {
      const folder = await tempDir(t, 'plan-worker');
      await assert.rejects(planWatch(folder, new Set(), NOW, { threads: 3, thread: { code } }), message);
      assert.equal(scanThreadsRunning(), 0);
    });
  }

  test('rejects the plan when the thread module is missing', async (t) => {
    const folder = await tempDir(t, 'plan-worker');
    // The worker cannot load this module, so the failure comes from starting the thread rather
    // than from code running in it.
    const url = new URL('file:///nowhere/plan-thread.js');
    await assert.rejects(planWatch(folder, new Set(), NOW, { threads: 2, thread: { url } }), /could not be scanned/);
    assert.equal(scanThreadsRunning(), 0);
  });
});

test('the compiled build runs its threads from their .js files as they are, with no TypeScript loader', async (t) => {
  const out = await tempDir(t, 'plan-worker-build');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  await run(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], { cwd: root });
  // The build lies outside the project, so it needs a package.json of its own for Node to read the
  // .js files as ES modules.
  await writeFile(path.join(out, 'package.json'), '{ "type": "module" }\n');
  const { folder } = await watchedTree(t, 3, 2);
  const drive = await tempDir(t, 'plan-worker-drive');
  const script = [
    `import { planWatch } from ${JSON.stringify(path.join(out, 'main/watch/plan-worker.js'))};`,
    `import { lendCopier } from ${JSON.stringify(path.join(out, 'main/camera/copier.js'))};`,
    `import { runImport } from ${JSON.stringify(path.join(out, 'main/lib/copy-core.js'))};`,
    `const plan = await planWatch(${JSON.stringify(folder)}, new Set(), ${NOW}, { threads: 2 });`,
    'const copier = await lendCopier();',
    `const result = await runImport(plan, ${JSON.stringify(drive)}, { copier });`,
    'copier.release();',
    'console.log(JSON.stringify([plan, copier.onThread, result]));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
  const [plan, onThread, result] = JSON.parse(stdout) as [ImportPlan, boolean, { copied: number }];
  assert.deepEqual(plan, await planOnMainThread(folder, new Set(), NOW));
  assert.equal(onThread, true, 'the copies ran on their thread');
  // The drive starts empty, so no file can be skipped and the number copied must equal the number
  // planned.
  assert.equal(result.copied, plan.files.length);
});
