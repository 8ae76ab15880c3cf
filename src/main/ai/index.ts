// AI search's unit: indexing while the drive is connected, and the service the search window's requests
// use (handed over at start, taken back at stop). Indexing stops before a log-out and whenever the drive
// stops; the search window is told every IndexerStatus.
import { platform } from '../../platform/platform.ts';
import * as log from '../log.ts';
import { setAiService, type AiRequests } from '../search/index.ts';
import type { Unit } from '../unit.ts';
import * as calls from './calls.ts';
import * as indexing from './indexing.ts';

export { api } from './api.ts';

/** Development builds only: the wait after a batch of uploads, for end-to-end tests that cannot wait 30 s. */
const TEST_AFTER_UPLOADS = 'QUILLO_TEST_INDEX_AFTER_UPLOADS_MS';

let started = false;
let lastPending = 0;

/** What the search window's requests ask of AI search. */
export const service: AiRequests & { recent(): Promise<{ recent: string[]; searches: string[] }> } = {
  info: () => calls.getAi(),
  indexerStatus: () => indexing.status(),
  async setEnabled(enabled) {
    const ai = await calls.setAi(enabled);
    if (enabled && ai.enabled) indexing.turnedOn();
    return ai;
  },
  search: (query, options) => calls.search(query, options.quick),
  async recent() {
    const { recent } = await calls.recent();
    // The service names the list `recent`; the bridge's record has called it `searches`.
    return { recent, searches: [...recent] };
  },
  async deleteAll() {
    indexing.stop();
    return calls.deleteAi();
  },
  async label(label) {
    await calls.label(label);
    return {};
  },
  transcript: (file) => calls.transcript(file),
  indexNow: (reason, retryFailed) => indexing.kick(reason, retryFailed),
};

function testWaits(): void {
  const given = process.env[TEST_AFTER_UPLOADS];
  if (given === undefined || platform().app.isPackaged) return;
  const ms = Number(given);
  if (!Number.isInteger(ms) || ms < 0) return;
  log.warn('ai', `${TEST_AFTER_UPLOADS}: indexing ${ms} ms after a batch of uploads (tests only)`);
  indexing.setIndexingHostForTests({ afterUploads: ms });
}

/** AI search. */
export const unit: Unit = {
  name: 'ai',
  // The window whose requests the search unit answers; a declaration there as well is harmless (the first wins).
  start(context) {
    if (started) throw new Error('ai already started');
    started = true;
    testWaits();
    indexing.init(context.drive, (status) => context.push('search', 'onAiStatus', status));
    setAiService(service);
  },
  onDriveStatus(status) {
    if (status.status === 'connected') indexing.start();
    else if (status.status === 'disconnected' || status.status === 'error') indexing.stop();
  },
  onUploads(counts) {
    if (!counts.known) return;
    if (lastPending > 0 && counts.pending === 0) indexing.uploadsFinished();
    lastPending = counts.pending;
  },
  async beforeLogOut() {
    indexing.stop();
    await indexing.passEnded();
  },
  async stop(reason) {
    setAiService(null);
    started = false;
    lastPending = 0;
    // A quit or the session's end waits for nothing: the pass under way is cut off with its ffmpeg.
    await indexing.reset(reason === 'test');
    indexing.setIndexingHostForTests(null);
  },
};
