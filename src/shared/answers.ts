// The records the application reads from the backend and the auth service, declared once as schemas. Each
// lets through only what the application can use and drops what it can do without; a refusal carries the
// reader's own message, never the schema's, which could quote what was sent (a key, a token). Kept apart
// from records.ts so that pages never load the schema library.
import { z } from 'zod';
import { isRecord } from './messages.ts';
import type { AccountInfo, AiInfo, StorageKeys } from './records.ts';

/** Text that is not empty. */
const filled = z.string().min(1);
/** A date-time text that can be read. */
const dateTime = filled.refine((text) => Number.isFinite(Date.parse(text)));
/** True only for true. */
const flag = z.boolean().catch(false);
/** A finite number, never below 0. */
const count = z.number().min(0);
/** A member the record can do without: anything unusable counts as absent. */
const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** A list whose unusable entries are left out. */
function kept<T extends z.ZodType>(entry: T) {
  return z.array(z.unknown()).transform((list) =>
    list.flatMap((item) => {
      const result = entry.safeParse(item);
      return result.success ? [result.data as z.output<T>] : [];
    }),
  );
}

/** The record without the members `maybe` found unusable, as if they had never been sent. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The value as the schema lets it through; anything else fails with the caller's message alone. */
export function readAnswer<T extends z.ZodType>(schema: T, value: unknown, message: string): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(message);
  return result.data;
}

// The backend.

/** A folder someone shares with the user. */
export const shareAnswer = z.object({
  id: z.string(),
  name: z.string(),
  owner: z.string(),
  role: z.string(),
  prefix: z.string(),
});

/** Storage keys ("/v1/credentials", and the shared drive's endpoint, whose answer may lack the prefix). */
export const storageKeysAnswer = z
  .object({
    accessKeyId: filled,
    secretAccessKey: filled,
    sessionToken: filled,
    expiresAt: dateTime,
    bucket: filled,
    endpoint: filled,
    prefix: maybe(filled),
    readOnly: maybe(z.boolean()),
    shares: maybe(kept(shareAnswer)),
  })
  .transform((keys): StorageKeys => compact(keys));

/** The cold storage key ("/v1/cold-credentials"), without the owner the application adds. */
export const coldKeyAnswer = z.object({
  keyId: filled,
  applicationKey: filled,
  bucket: filled,
  prefix: filled,
  readOnly: flag,
  expiresAt: dateTime,
});

/** Plan and storage use ("/v1/account"). */
export const accountAnswer = z
  .object({
    plan: z.string(),
    bytesUsed: count,
    limitBytes: count,
    nearLimit: flag,
    overLimit: flag,
    coldBytes: maybe(count),
    savedPerMonth: maybe(z.number()),
  })
  .transform((info): AccountInfo => compact(info));

/** A refusal with a message written for people in its `error`. */
export const backendRefusal = z.object({ error: z.string().refine((text) => text.trim() !== '') });

/** A record's number members; the others are left out. */
const numbers = z
  .record(z.string(), z.unknown())
  .transform(
    (record) =>
      Object.fromEntries(Object.entries(record).filter(([, value]) => typeof value === 'number')) as Record<
        string,
        number
      >,
  );

/** The AI state ("/v1/ai"): anything not plainly "available" and "enabled" counts as not. */
export const aiAnswer = z
  .object({
    available: flag,
    enabled: flag,
    usage: maybe(numbers),
    limits: maybe(numbers),
    files: maybe(numbers),
    glossary: maybe(z.array(z.unknown()).transform((list) => structuredClone(list))),
  })
  .transform((ai): AiInfo => compact(ai));

/** Whether a file is to be indexed ("/v1/index/file"); anything else means neither. */
export const indexClaimAnswer = z
  .object({ needed: flag, limitReached: flag })
  .catch({ needed: false, limitReached: false });

/** What the service knows of the files ("/v1/index/sync"); unusable entries are left out (their files are then simply planned). */
export const indexSyncAnswer = z
  .object({
    indexed: kept(
      z
        .object({
          path: z.string(),
          size: maybe(z.number()),
          modified: maybe(z.string()),
          status: maybe(z.string()),
          updatedAt: maybe(z.number()),
        })
        .transform(compact),
    ),
  })
  .catch({ indexed: [] });

/** The drive's list of files in the cloud as the indexer takes it: entries without a path, size or time are left out. */
export const cloudFileList = kept(z.object({ path: filled, size: z.number(), modified: z.string() }));

// The auth service.

/** A user record: the id, and the e-mail (empty when there is none). */
export const authUser = z.object({ id: filled, email: z.string().catch('') });

/** A login answer (password, refresh-token, PKCE or sign-up grant); a lifetime that is no positive number counts as absent. */
export const tokenAnswer = z.object({
  access_token: filled,
  refresh_token: filled,
  expires_in: maybe(z.number().positive()),
  user: authUser,
});

const refusalText = z.string().catch('');

/** The texts of a refusal, each empty when missing or not text; anything but a record has none. */
export const authRefusal = z.preprocess(
  (value) => (isRecord(value) ? value : {}),
  z.object({
    error_code: refusalText,
    error: refusalText,
    msg: refusalText,
    error_description: refusalText,
    message: refusalText,
  }),
);
