// The body of one watch-scan thread: its share of the scan, answered as plain data; then the thread ends.
import { parentPort, workerData } from 'node:worker_threads';
import { scanShare } from './watch-core.ts';
import type { ScanRequest } from './plan-worker.ts';

const request = workerData as Partial<ScanRequest> | null;
const share = request?.share;
if (
  parentPort === null ||
  typeof request?.folder !== 'string' ||
  typeof request.now !== 'number' ||
  typeof share?.index !== 'number' ||
  typeof share.of !== 'number' ||
  typeof share.depth !== 'number'
) {
  throw new Error('this thread was started without a scan to do');
}
const part = scanShare(request.folder, request.now, { index: share.index, of: share.of, depth: share.depth });
// The numbers are handed over rather than copied.
parentPort.postMessage(
  part,
  [part.sizes, part.times, part.folders, part.entries].map((column) => column.buffer),
);
