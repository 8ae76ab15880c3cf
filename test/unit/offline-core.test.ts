/*
 * Runs the listing, reading, touching and fetching functions on real files in a temporary folder.
 * makeTree builds the files and returns their full paths by relative name, so the expected done
 * keys can be worked out from path and size. The caller's set of done keys carries what was read
 * from one fetchFolder call to the next. Failures are real ones: a missing path, a file unlinked
 * between listing and reading, a pipe without data, an aborted signal.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { appendFile, open, symlink, truncate } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  READ_CHUNK,
  doneKey,
  fetchFolder,
  listFiles,
  readAll,
  touch,
  touchFolder,
} from '../../src/main/offline/offline-core.ts';
import type { FetchProgress } from '../../src/main/offline/offline-core.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';

describe('listFiles', () => {
  test('lists every regular file at every depth, dot files included, links left out', async (t) => {
    const folder = await tempDir(t);
    const files = await makeTree(folder, { 'a.mp4': 3, '.hidden/b.txt': 2, 'x/y/~$c.docx': 1 });
    await symlink(files['a.mp4'] ?? '', path.join(folder, 'link.mp4'));
    const listed = await listFiles(folder);
    // Only the listed rows are sorted; the expected ones are already written in sorted order, so a
    // new file name has to go in at its sorted place.
    assert.deepEqual(listed.map((file) => [file.path, file.size]).sort(), [
      [files['.hidden/b.txt'], 2],
      [files['a.mp4'], 3],
      [files['x/y/~$c.docx'], 1],
    ]);
    // A missing folder counts as an empty one, while readAll and touch reject a missing file with
    // ENOENT.
    assert.deepEqual(await listFiles(path.join(folder, 'missing')), []);
  });
});

describe('readAll and touch', () => {
  test('read files of any size to the end, empty ones included', async (t) => {
    const folder = await tempDir(t);
    const files = await makeTree(folder, { 'empty.bin': '', 'small.bin': 5, 'big.bin': '' });
    // Sparse, so the test stays small on disk while spanning several reads.
    await truncate(files['big.bin'] ?? '', 2 * READ_CHUNK + 123);
    // Nothing is compared here: the test passes when both promises resolve for each file. The
    // length of big.bin is no multiple of READ_CHUNK, so a last, partly filled read is covered
    // too.
    for (const file of Object.values(files)) {
      await readAll(file);
      await touch(file);
    }
    await assert.rejects(readAll(path.join(folder, 'missing')), /ENOENT/);
    await assert.rejects(touch(path.join(folder, 'missing')), /ENOENT/);
  });

  test('a stop ends a read at once with "stopped", even while the read waits', async (t) => {
    const folder = await tempDir(t);
    const fifo = path.join(folder, 'slow');
    execFileSync('mkfifo', [fifo]);
    // Holding the pipe open for writing (without writing) leaves the reader waiting for data.
    const writer = await open(fifo, 'r+');
    t.after(() => writer.close().catch(() => undefined));
    const stop = new AbortController();
    const reading = readAll(fifo, stop.signal);
    // The reader gets some bytes and then waits, because the open writer keeps the pipe from
    // reaching its end. The abort 50 ms later therefore lands in a waiting read.
    await writer.write('some bytes first');
    setTimeout(() => stop.abort(), 50);
    await assert.rejects(reading, { message: 'stopped' });
    await writer.close();

    // The pipe has no writer now, so a plain open for reading would wait. A signal aborted
    // beforehand has to end the call all the same.
    const already = new AbortController();
    already.abort();
    await assert.rejects(readAll(fifo, already.signal), { message: 'stopped' });
  });
});

describe('fetchFolder and touchFolder', () => {
  test('reads what is not done yet, adds keys, reports progress, and reads a grown file again', async (t) => {
    const folder = await tempDir(t);
    const files = await makeTree(folder, { 'a.mov': 4, 'b.mov': 6 });
    // a.mov counts as read from the start, so just b.mov is left to read, yet the totals cover
    // both: 4 + 6 = 10 bytes.
    const done = new Set([doneKey(files['a.mov'] ?? '', 4)]);
    const reports: FetchProgress[] = [];
    const first = await fetchFolder(folder, done, (progress) => reports.push(progress));
    assert.deepEqual(first, { files: 2, totalBytes: 10, failed: [], complete: true });
    assert.ok(done.has(doneKey(files['b.mov'] ?? '', 6)));
    // The bytes in the first report depend on which file is listed first, so that value is
    // compared with itself. The last report is fixed: 2 files, 10 bytes.
    assert.deepEqual(reports.map((report) => [report.done, report.bytes]).sort(), [
      [1, reports[0]?.bytes],
      [2, 10],
    ]);
    assert.ok(reports.every((report) => report.folder === folder && report.total === 2 && report.totalBytes === 10));

    // Four more bytes take b.mov from 6 to 10. The size is part of the key, so the key stored for
    // 6 no longer matches and the file is due again.
    await appendFile(files['b.mov'] ?? '', 'more');
    const second = await fetchFolder(folder, done);
    assert.deepEqual(second, { files: 2, totalBytes: 14, failed: [], complete: true });
    assert.ok(done.has(doneKey(files['b.mov'] ?? '', 10)));
  });

  test('a file that cannot be read is recorded and retried later; the others are still read', async (t) => {
    const folder = await tempDir(t);
    await makeTree(folder, { 'a.mov': 1, 'b.mov': 2, 'c.mov': 3 });
    // The test relies on fetchFolder reading in the order listFiles gives: order[1] is then still
    // unread when the first progress report comes.
    const order = (await listFiles(folder)).map((file) => file.path);
    const done = new Set<string>();
    // The second file disappears after the listing, as when it is removed from the drive meanwhile.
    const result = await fetchFolder(folder, done, (progress) => {
      if (progress.done === 1) unlinkSync(order[1] ?? '');
    });
    assert.equal(result.files, 3);
    assert.equal(result.complete, false);
    assert.deepEqual(
      result.failed.map((failure) => failure.file),
      [order[1]],
    );
    assert.match(result.failed[0]?.error ?? '', /ENOENT/);
    // The failed file gets no key, which is why a later fetch tries it again.
    assert.equal(done.size, 2);
  });

  test('a stop ends the fetch before the next file, records no failure and is not complete', async (t) => {
    const folder = await tempDir(t);
    await makeTree(folder, { 'a.mov': 1, 'b.mov': 2, 'c.mov': 3 });
    const stop = new AbortController();
    const done = new Set<string>();
    // The abort comes from the first progress report, after one file was read whole: one key is
    // stored and two files stay unread. With failed empty, complete is what tells a stopped fetch
    // from a finished one.
    const result = await fetchFolder(folder, done, () => stop.abort(), stop.signal);
    assert.deepEqual(result, { files: 3, totalBytes: 6, failed: [], complete: false });
    assert.equal(done.size, 1);
  });

  test('touchFolder touches every file and ignores what fails', async (t) => {
    const folder = await tempDir(t);
    await makeTree(folder, { 'a.mov': 1, 'sub/b.mov': 0 });
    // Both calls just have to resolve; a rejection for the missing folder would fail the test.
    await touchFolder(folder);
    await touchFolder(path.join(folder, 'missing'));
  });
});
