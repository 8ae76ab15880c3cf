// The AI search service's calls for the windows, with what their answers may hold: only what a window can
// use passes, and entries it could not show are left out.
import { z } from 'zod';
import { aiAnswer, readAnswer } from '../../shared/answers.ts';
import { drivePath } from '../../shared/drive-path.ts';
import type { AiInfo, FoundFile, Moment, SearchAnswer, Transcript } from '../../shared/records.ts';
import { api } from './api.ts';

/** Characters of a search text that are sent. */
export const MAX_QUERY = 200;
const UNREADABLE = 'the AI service gave an unreadable answer';

const text = z.string();
const seconds = z.number().finite().min(0);
const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** A list whose unusable entries are left out; anything but a list counts as an empty one. */
function kept<T extends z.ZodType>(entry: T) {
  return z
    .array(z.unknown())
    .catch([])
    .transform((list) =>
      list.flatMap((item) => {
        const result = entry.safeParse(item);
        return result.success ? [result.data as z.output<T>] : [];
      }),
    );
}

function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

const momentAnswer = z
  .object({ start: maybe(seconds), description: text.catch(''), said: maybe(text) })
  .transform((moment): Moment => compact(moment));

const foundAnswer = z
  .object({
    path: text.min(1),
    kind: z.enum(['video', 'image', 'document']),
    summary: maybe(text),
    moments: kept(momentAnswer),
  })
  .transform((found): FoundFile => compact(found));

/** A search's answer. */
export const searchAnswer = z
  .object({ query: text.catch(''), results: kept(foundAnswer) })
  .transform((answer): SearchAnswer => answer);

/** One video's transcript; missing texts count as empty. */
export const transcriptAnswer = z
  .object({
    name: text.catch(''),
    lines: kept(z.object({ start: seconds, text })),
    text: text.catch(''),
    srt: text.catch(''),
    vtt: text.catch(''),
    source: maybe(text),
  })
  .transform((answer): Transcript => compact(answer));

/** The earlier search texts. */
export const recentAnswer = z.object({ recent: kept(text) });

/** A name taught for a moment of a file. */
export interface Label {
  path?: string;
  start?: number;
  name?: string;
  note?: string;
}

/** The account's AI search information. */
export async function getAi(): Promise<AiInfo> {
  return readAnswer(aiAnswer, await api('GET', '/v1/ai'), UNREADABLE);
}

/** Switches AI search on or off; answers the information after the change. */
export async function setAi(enabled: boolean): Promise<AiInfo> {
  return readAnswer(aiAnswer, await api('PUT', '/v1/ai', { enabled }), UNREADABLE);
}

/** Deletes everything AI search learned of the account, which switches it off. */
export async function deleteAi(): Promise<AiInfo> {
  return readAnswer(aiAnswer, await api('DELETE', '/v1/ai'), UNREADABLE);
}

/** Searches the first 200 characters of the text; a quick search is not kept among the recent ones. */
export async function search(query: string, quick: boolean): Promise<SearchAnswer> {
  // Cut by characters, never inside one: a lone half of a pair has no UTF-8 form to send.
  const q = Array.from(query).slice(0, MAX_QUERY).join('');
  const answer = await api('GET', '/v1/search', undefined, quick ? { q, quick: '1' } : { q });
  return readAnswer(searchAnswer, answer, UNREADABLE);
}

/** The earlier search texts. */
export async function recent(): Promise<{ recent: string[] }> {
  return readAnswer(recentAnswer, await api('GET', '/v1/search/recent'), UNREADABLE);
}

/** Teaches a name; the start is left out for a picture, the note when empty. */
export async function label(given: Label): Promise<void> {
  const body: Record<string, unknown> = { path: given.path ?? '', name: given.name ?? '' };
  if (given.start !== undefined) body.start = given.start;
  if (given.note) body.note = given.note;
  await api('POST', '/v1/labels', body);
}

/** The transcript of a video (fails with "bad path" before anything is asked). */
export async function transcript(file: string): Promise<Transcript> {
  const checked = drivePath(file);
  return readAnswer(transcriptAnswer, await api('GET', '/v1/transcript', undefined, { path: checked }), UNREADABLE);
}
