// The error reports of the running application: every ERROR line of the log becomes a scrubbed report,
// within the reporter's limits, while the setting `sendErrorReports` is not off. Only the installed build
// reports; a build run from its source tree does only when started with QUILLO_ERROR_REPORTS=1 (for
// development and the end-to-end tests), and then to the backend it is configured with.
//
// The log's hook is set by the composition root right after the log opens, so that a failure of the very
// first steps of the start-up is not lost. Whether the user wants reports is known only once the settings
// are read (the unit's start, right after the settings' own): until then a few reports wait, and are
// decided then.
import { platform } from '../../platform/platform.ts';
import { getAccessToken } from '../auth/index.ts';
import * as log from '../frame/log.ts';
import { services } from '../frame/services.ts';
import * as settings from '../frame/settings.ts';
import type { Unit } from '../frame/unit.ts';
import { createReporter, type Report } from './report.ts';

export { CODE_ARCHIVE, PRIVATE_EXTENSIONS, createReporter, scrub } from './report.ts';
export type { Report, ReporterOptions } from './report.ts';

/** Reports made before the settings are read wait, this many at most. */
const MAX_WAITING = 10;

/** The variable that lets a source build report. */
export const REPORTS_VARIABLE = 'QUILLO_ERROR_REPORTS';

let report: Report | null = null;
let settingsRead = false;
let waiting: [scope: string, message: string, stack: string][] = [];

/** Whether this build reports: the installed one, or a source build asked to. */
export function reportsFromThisBuild(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged || env[REPORTS_VARIABLE] === '1';
}

function hook(scope: string, message: string, stack: string): void {
  if (!report) return;
  if (!settingsRead) {
    if (waiting.length < MAX_WAITING) waiting.push([scope, message, stack]);
    return;
  }
  report(scope, message, stack);
}

/**
 * Makes the reporter and sets it as the log's error hook, when this build reports. Called by the
 * composition root right after the log is opened; answers how to take it away again.
 */
export function startReports(): () => void {
  const { app } = platform();
  if (!reportsFromThisBuild(app.isPackaged)) return () => undefined;
  report = createReporter({
    version: app.version,
    // No backend to send to (a development run without services) counts as off.
    enabled: () => services().apiUrl !== '' && settings.get().sendErrorReports !== false,
    getToken: () => getAccessToken(),
  });
  log.onError(hook);
  return stopReports;
}

function stopReports(): void {
  if (!report) return;
  log.onError(null);
  report = null;
  settingsRead = false;
  waiting = [];
}

/** The error reports: started by the root with the log; the settings known, what waited is decided. */
export const unit: Unit = {
  name: 'reporter',
  start() {
    settingsRead = true;
    const current = report;
    if (!current) return;
    for (const [scope, message, stack] of waiting.splice(0)) current(scope, message, stack);
  },
  stop(reason) {
    // At a quit the last lines may still be worth a report; tests start afresh.
    if (reason !== 'test') return;
    settingsRead = false;
    waiting = [];
  },
};
