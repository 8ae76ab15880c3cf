// The tray's words for the main drive's status: one line, worded from the status record alone, so that what
// the tray claims can be read (and tested) without reading its words.
import { plural } from '../../shared/format.ts';
import type { ShownStatus } from '../../shared/shown-status.ts';

/** The one-line status shown as the tooltip and at the top of the menu: all of the tray's words for it. */
export function statusLine(shown: ShownStatus): string {
  if (shown.reason === 'fuse-missing') return 'Setup needed: open Quillo to finish';
  const { pending, known, unreachable } = shown.counts;
  const files = plural(pending, 'file');
  // Counts rclone could not give (not asked yet, or too busy to answer while the storage is out of reach)
  // are no "nothing left": a line that reads as all uploaded would be a guess, and files may be waiting.
  const unsure = !known && pending === 0;
  switch (shown.state) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      // The cloud away, nothing goes up: the files wait here, which is what the user needs to know.
      if (unreachable) {
        if (pending === 0) return "Can't reach the cloud";
        return `Can't reach the cloud: ${files} ${pending === 1 ? 'waits' : 'wait'} on this computer`;
      }
      if (pending > 0) return `Uploading ${files}`;
      return unsure ? 'Checking uploads…' : `Connected as ${shown.drive}`;
    case 'finishing':
      if (unsure) return 'Finishing uploads…';
      return unreachable && pending > 0 ? `Waiting for the cloud (${files} left)` : `Finishing uploads (${files} left)`;
    case 'stopping':
      return 'Disconnecting…';
    case 'error':
      return 'Not connected: something went wrong';
    case 'disconnected':
      return 'Not connected';
    default: {
      const never: never = shown.state;
      return never;
    }
  }
}
