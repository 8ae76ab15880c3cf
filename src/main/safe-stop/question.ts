// The stop question's words, and several safe-stop checks joined into one: what the user is asked before a
// disconnect or a quit would cut off an upload or a copy.
import { formatBytes } from '../../shared/format.ts';
import type { UploadCounts } from '../../shared/records.ts';

export type StopKind = 'disconnect' | 'quit';

/** The question's texts for a busy check. */
export function stopQuestion(
  kind: StopKind,
  counts: UploadCounts,
): { message: string; detail: string; buttons: [string, string, string] } {
  const verb = kind === 'quit' ? 'quit' : 'disconnect';
  const Verb = verb.charAt(0).toUpperCase() + verb.slice(1);
  const copyWarning = `A copy into the Quillo drive may still be running. If you ${verb} now, that file will be incomplete.`;
  let message: string;
  let detail: string;
  if (!counts.known) {
    message = "Quillo couldn't check your uploads";
    detail =
      'Something may still be uploading. Files waiting to upload stay safe on this PC and finish the next time you connect. ' +
      copyWarning;
  } else if (counts.pending > 0) {
    message = counts.pending === 1 ? '1 file is still uploading' : `${counts.pending} files are still uploading`;
    detail =
      `${formatBytes(counts.bytesLeft)} left to send.\n\n` +
      `If you ${verb} now, they stay safe on this PC and finish uploading the next time you connect Quillo.`;
    if (counts.writing === true) detail += `\n\n${copyWarning}`;
  } else {
    message = 'Quillo is still busy with a file';
    // Only a write counts: a program reading a file (a video editor playing a clip) loses nothing by a stop.
    detail = copyWarning;
  }
  return { message, detail, buttons: [`Wait, then ${verb}`, `${Verb} now`, 'Cancel'] };
}

/** Several safe-stop checks as one: everything waiting counts, and one that could not look makes all unknown. */
export function joinChecks(checks: readonly UploadCounts[]): UploadCounts {
  const joined: UploadCounts = {
    pending: 0,
    uploading: 0,
    bytesLeft: 0,
    speed: 0,
    errored: 0,
    known: true,
    writing: false,
    busy: false,
  };
  for (const check of checks) {
    joined.pending += check.pending;
    joined.uploading += check.uploading;
    joined.bytesLeft += check.bytesLeft;
    joined.speed += check.speed;
    joined.errored += check.errored;
    joined.known &&= check.known;
    joined.writing ||= check.writing === true;
    joined.busy ||= check.busy === true || !check.known;
  }
  return joined;
}
