// The Search window's wording as pure functions of what the page was answered and pushed, so the texts are
// tested without a browser. The DOM module only applies what these return.
import { plural } from '../../shared/format.ts';
import type { AiInfo, FoundFile, IndexerStatus, Moment, Transcript } from '../../shared/records.ts';

export const PLACEHOLDER = 'Try “drone shot of the beach at sunset” or “invoice from March”';
export const CHECKING = 'Checking AI search…';
export const COMING_SOON = 'AI search is coming soon: it’s being switched on for Quillo.';
export const OFF_TEXT = 'AI search is off. Turn it on to search inside your videos, pictures and documents.';
export const TURN_ON = 'Turn on';
export const TURN_OFF = 'Turn off';
export const TRY_AGAIN = 'Try again';
export const TRYING_AGAIN = 'Trying again…';
export const SEARCHING = 'Searching…';
export const DELETED = 'AI search data deleted. AI search is off.';
export const DELETE_QUESTION = 'Delete everything AI search has learned?';
export const DELETE_DETAIL =
  'This removes the descriptions of your files, what was said in your videos, the names you taught Quillo and your recent searches, and turns AI search off. Your files themselves are not touched. This can’t be undone.';
export const RECENT_HINT =
  'Describe what you’re looking for: who’s in it, where it is, what’s said or what’s on screen.';
export const RECENT_TITLE = 'Recent searches';
export const NOT_CONNECTED = 'Connect your Quillo drive to open this file.';
export const DOCUMENT_NOTE = 'Use “Show in folder” to open this document.';
export const LOADING_TRANSCRIPT = 'Loading the transcript…';
export const NO_SPEECH = 'No speech was found in this video.';
export const APPROXIMATE =
  'This video was made searchable before full transcripts, so times are approximate. It gets exact times if it’s made searchable again.';
export const COPIED = 'Copied the transcript.';
export const DRAG_TIP = 'Drag into your editor to use this file';
export const SPEECH_ONLY = 'Speech only';
export const TOP_FOLDER = 'Quillo drive';
export const GENERIC = 'Something went wrong. Try again.';

/** The consent card's texts. */
export const CONSENT = Object.freeze({
  title: 'Turn on AI search?',
  text: 'Quillo will look at your videos, pictures and documents so you can find them by describing them.',
  points: Object.freeze([
    'From each video it takes a few small still frames and the sound, one minute at a time, on this PC.',
    'Those pieces go to the AI services Quillo uses (Anthropic’s Claude for pictures, Cloudflare for speech) to be described. Quillo uses the descriptions only for your search.',
    'Your files themselves stay in your Quillo storage. Only you can search them.',
    'It works in the background and waits while uploads are running. Turn it off any time.',
  ]),
  accept: 'Turn on AI search',
  decline: 'Not now',
});

/** A time in a file: minutes, ":" and two-digit seconds, both rounded down, no hours (3725 s is 62:05). */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** "1 file", "2 files". */
export function countFiles(n: number): string {
  return plural(n, 'file');
}

function numberOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The last part of a drive path. */
export function fileName(drivePath: string): string {
  return drivePath.slice(drivePath.lastIndexOf('/') + 1);
}

/** The folders of a drive path joined with " / ", or "Quillo drive" at the top of the drive. */
export function folderLine(drivePath: string): string {
  const parts = drivePath.split('/');
  parts.pop();
  return parts.length === 0 ? TOP_FOLDER : parts.join(' / ');
}

/** One piece of the status line. */
export interface LinePart {
  text: string;
  bold?: boolean;
}

export interface StatusView {
  parts: LinePart[];
  /** The failed part's "Try again" link ends the line. */
  tryAgain: boolean;
  deleteShown: boolean;
  toggleShown: boolean;
  toggleLabel: string;
  /** The bar draws the eye (AI search is off). */
  highlight: boolean;
}

/** What this computer is doing, as the status line tells it. */
export function doingText(indexer: IndexerStatus | null, connected: boolean): string {
  switch (indexer?.state) {
    case 'needs-ffmpeg':
      return 'This computer still needs one more part for AI search (ffmpeg). Quillo tries again soon.';
    case 'getting-ffmpeg':
      return 'Getting AI search ready: a one-time download of about 100 MB.';
    case 'working': {
      const percent = Math.round(numberOr(indexer.progress) * 100);
      return `Making “${fileName(String(indexer.current ?? ''))}” searchable (${percent}%).`;
    }
    case 'limit':
      return 'This month’s AI search allowance is used up. New files wait until next month.';
    case 'paused':
      return `${String(indexer.message ?? '')} `;
    default:
      return connected ? '' : 'Connect your drive to make new files searchable.';
  }
}

/** The AI bar after every change of the AI state, the indexer's status or the drive. */
export function statusView(ai: AiInfo | null, indexer: IndexerStatus | null, connected: boolean): StatusView {
  const done = numberOr(ai?.files?.done);
  const failed = numberOr(ai?.files?.failed);
  const glossary = Array.isArray(ai?.glossary) ? ai.glossary.length : 0;
  const view: StatusView = {
    parts: [],
    tryAgain: false,
    deleteShown: ai !== null && ai.available === true && (ai.enabled === true || done > 0 || glossary > 0),
    toggleShown: false,
    toggleLabel: '',
    highlight: false,
  };
  if (ai === null) return { ...view, parts: [{ text: CHECKING }] };
  if (ai.available !== true) return { ...view, parts: [{ text: COMING_SOON }] };
  if (ai.enabled !== true) {
    return { ...view, parts: [{ text: OFF_TEXT }], toggleShown: true, toggleLabel: TURN_ON, highlight: true };
  }
  const used = numberOr(ai.usage?.mediaMinutes);
  const limit = numberOr(ai.limits?.mediaMinutes);
  const parts: LinePart[] = [
    { text: countFiles(done), bold: true },
    { text: ` searchable · ${used} of ${limit} video minutes used this month. ${doingText(indexer, connected)}` },
  ];
  const failedShown = failed > 0 && indexer?.state !== 'working';
  if (failedShown) parts.push({ text: ` ${countFiles(failed)} couldn’t be made searchable. ` });
  return { ...view, parts, tryAgain: failedShown, toggleShown: true, toggleLabel: TURN_OFF };
}

/** The status line's text after a name was saved. */
export function labelSaved(name: string): string {
  return `Saved. Search “${name}” to find this moment.`;
}

/** What the results area says when a search found nothing. */
export function nothingFound(query: string, aiOn: boolean): string {
  return aiOn
    ? `Nothing found for “${query}”. Try other words, or fewer of them.`
    : 'Nothing found. Turn on AI search so Quillo can look inside your files.';
}

/** The kind badge of a found file. */
export function kindBadge(kind: unknown): string {
  return kind === 'video' ? 'Video' : kind === 'image' ? 'Picture' : 'Document';
}

export interface MomentView {
  /** The time badge, or empty without a start. */
  time: string;
  description: string;
  /** The words said, in curly quotes, or empty. */
  said: string;
}

function hasStart(moment: Pick<Moment, 'start'>): moment is { start: number } {
  return typeof moment.start === 'number' && Number.isFinite(moment.start);
}

export function momentView(moment: Moment): MomentView {
  const description = typeof moment.description === 'string' ? moment.description : '';
  const said = typeof moment.said === 'string' && moment.said !== '' ? `“${moment.said}”` : '';
  return { time: hasStart(moment) ? formatTime(moment.start) : '', description: description || SPEECH_ONLY, said };
}

export interface CardView {
  name: string;
  folder: string;
  badge: string;
  /** A video's summary, or empty. */
  summary: string;
  moments: MomentView[];
}

/** A found file as its card shows it. */
export function cardView(file: FoundFile): CardView {
  const moments = Array.isArray(file.moments) ? file.moments : [];
  return {
    name: fileName(file.path),
    folder: folderLine(file.path),
    badge: kindBadge(file.kind),
    summary: file.kind === 'video' && typeof file.summary === 'string' ? file.summary : '',
    moments: moments.map(momentView),
  };
}

/** The found files that can be drawn: each with a path, its moments a list. */
export function usableResults(results: unknown): FoundFile[] {
  if (!Array.isArray(results)) return [];
  return results.flatMap((entry): FoundFile[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const file = entry as Partial<FoundFile>;
    if (typeof file.path !== 'string' || file.path === '') return [];
    const moments = Array.isArray(file.moments) ? file.moments.filter((m) => typeof m === 'object' && m !== null) : [];
    return [{ ...file, path: file.path, kind: file.kind ?? 'document', moments } as FoundFile];
  });
}

/** The recent searches of an answer, as texts. */
export function recentTexts(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const record = answer as { searches?: unknown; recent?: unknown };
  const list = Array.isArray(record.searches) ? record.searches : Array.isArray(record.recent) ? record.recent : [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

/** The moment on screen. */
export interface Playing {
  path: string;
  kind: FoundFile['kind'];
  start?: number;
}

export interface PlayerView {
  title: string;
  nameShown: boolean;
  transcriptShown: boolean;
}

/** The player's title and buttons for a moment. */
export function playerView(playing: Playing): PlayerView {
  const name = fileName(playing.path);
  return {
    title: hasStart(playing) ? `${name} at ${formatTime(playing.start)}` : name,
    nameShown: playing.kind !== 'document',
    transcriptShown: playing.kind === 'video',
  };
}

export type MediaView =
  { kind: 'message'; text: string } | { kind: 'video'; src: string } | { kind: 'image'; src: string; alt: string };

/** What the player shows for the file's address (none while the drive is not connected). */
export function mediaView(playing: Playing, address: string | null): MediaView {
  if (!address) return { kind: 'message', text: NOT_CONNECTED };
  switch (playing.kind) {
    case 'video': {
      const start = hasStart(playing) && playing.start > 0 ? playing.start : 0;
      return { kind: 'video', src: `${address}#t=${start}` };
    }
    case 'image':
      return { kind: 'image', src: address, alt: fileName(playing.path) };
    default:
      return { kind: 'message', text: DOCUMENT_NOTE };
  }
}

/** The transcript's note once it has loaded. */
export function transcriptNote(transcript: Pick<Transcript, 'lines' | 'source'>): string {
  if (!Array.isArray(transcript.lines) || transcript.lines.length === 0) return NO_SPEECH;
  return transcript.source === 'moments' ? APPROXIMATE : '';
}

/** The transcript's lines that can be shown, in order. */
export function transcriptLines(transcript: Pick<Transcript, 'lines'>): { start: number; text: string }[] {
  if (!Array.isArray(transcript.lines)) return [];
  return transcript.lines.flatMap((line) =>
    typeof line === 'object' && line !== null && typeof line.start === 'number' && Number.isFinite(line.start)
      ? [{ start: line.start, text: typeof line.text === 'string' ? line.text : '' }]
      : [],
  );
}

/** The line being spoken: the last whose start is at most the position plus 0.2 seconds; -1 for none. */
export function spokenLine(lines: readonly { start: number }[], position: number): number {
  let found = -1;
  lines.forEach((line, index) => {
    if (line.start <= position + 0.2) found = index;
  });
  return found;
}

/** The transcript note after a save. */
export function saveNote(answer: {
  ok: boolean;
  error?: string;
  saved?: boolean;
  file?: string;
  empty?: boolean;
}): string {
  if (!answer.ok) return answer.error ?? GENERIC;
  if (answer.empty) return NO_SPEECH;
  if (answer.saved)
    return `Saved ${answer.file ?? ''}. In Premiere Pro: File > Import, then drag it onto your sequence.`;
  return '';
}
