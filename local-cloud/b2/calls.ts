// B2's JSON calls as rclone's B2 back end makes them: log-in, buckets, listings, upload addresses, file
// information, hiding, deleting and copying. Each checks the token's bucket, folder and rights first.
import { asRecord, optionalText, text } from '../validate.ts';
import { B2Error, badRequest, notFound } from './errors.ts';
import { COLD_ACCOUNT_ID, COLD_BUCKET, COLD_BUCKET_ID, checkFileName, fileRecord, listRecord } from './names.ts';
import { inBucket, need, within, type Grant, type Sessions } from './sessions.ts';
import type { ColdStore } from './store.ts';

/**
 * One context is built per server by coldStorageHandler and shared by its requests, so a token
 * given out at log-in is looked up later in the same Sessions.
 */
export interface CallContext {
  sessions: Sessions;
  store: ColdStore;
  /** The stand-in's own address, given as the API, download and upload address. */
  baseUrl: () => string;
}

/**
 * A larger maxFileCount is refused by countOf, not lowered to this value.
 */
const MAX_LIST = 10_000;
/**
 * For file names the 1024-byte rule of checkFileName is the tighter one; prefix and startFileName
 * have only this limit.
 */
const NAME_MAX = 2048;
/** rclone's part sizes follow these; it only makes large files above its own cut-off (200 MB). */
const PART_SIZE = 100_000_000;
/**
 * Only reported at log-in; the calls that would make parts are refused below.
 */
const MIN_PART_SIZE = 5_000_000;

/**
 * Checks only that an id is given; whether it is the right bucket is left to inBucket, which
 * callers run on the result.
 */
function bucketIdOf(body: Record<string, unknown>): string {
  const bucketId = body.bucketId;
  if (typeof bucketId !== 'string' || bucketId === '') throw badRequest('required field bucketId is missing');
  return bucketId;
}

function fileNameOf(body: Record<string, unknown>, key = 'fileName'): string {
  return checkFileName(text(body, key, NAME_MAX));
}

/**
 * The key also goes into the error message, so b2_copy_file reports a missing sourceFileId under
 * that name.
 */
function fileIdOf(body: Record<string, unknown>, key = 'fileId'): string {
  const fileId = body[key];
  if (typeof fileId !== 'string' || fileId === '') throw badRequest(`required field ${key} is missing`);
  return fileId;
}

/**
 * An absent count gives 100. Values out of range or not whole throw a 400: 0, 2.5 and 10001 are
 * refused, 10000 passes.
 */
function countOf(body: Record<string, unknown>): number {
  const raw = body.maxFileCount;
  if (raw === undefined) return 100;
  // A GET call takes its fields from the query, where "50" arrives as text, so text is turned into
  // a number before the checks.
  const count = typeof raw === 'string' ? Number(raw) : raw;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_LIST) {
    throw badRequest(`maxFileCount must be from 1 to ${MAX_LIST}`);
  }
  return count;
}

/**
 * One value that is not text refuses the whole record, so a file never gets part of its
 * information. An absent fileInfo gives an empty record.
 */
function infoOf(body: Record<string, unknown>): Record<string, string> {
  const info = body.fileInfo === undefined ? {} : asRecord(body.fileInfo, 'fileInfo');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(info)) {
    if (typeof value !== 'string') throw badRequest(`fileInfo ${name} must be text`);
    out[name] = value;
  }
  return out;
}

/** b2_authorize_account: the key from the Basic header, answered with a token and the addresses. */
export function authorizeAccount(context: CallContext, authorization: string | undefined): Record<string, unknown> {
  const grant = context.sessions.logIn(authorization);
  // The same server answers both the /b2api/ calls and the /file/ downloads, so one address serves
  // for both.
  const base = context.baseUrl();
  return {
    accountId: COLD_ACCOUNT_ID,
    authorizationToken: grant.token,
    allowed: {
      bucketId: COLD_BUCKET_ID,
      bucketName: COLD_BUCKET,
      capabilities: grant.capabilities,
      namePrefix: grant.key.namePrefix,
    },
    apiUrl: base,
    downloadUrl: base,
    recommendedPartSize: PART_SIZE,
    absoluteMinimumPartSize: MIN_PART_SIZE,
    minimumPartSize: PART_SIZE,
  };
}

/** The JSON calls after log-in, by name. */
export async function call(
  context: CallContext,
  grant: Grant,
  name: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  // Whatever a case returns is sent by coldStorageHandler as the JSON body with status 200;
  // refusals leave as thrown errors.
  const { store } = context;
  switch (name) {
    case 'b2_list_buckets': {
      need(grant, 'listBuckets');
      if (text(body, 'accountId', 100) !== COLD_ACCOUNT_ID) throw new B2Error(401, 'unauthorized', 'wrong accountId');
      const byId = optionalText(body, 'bucketId', 100);
      const byName = optionalText(body, 'bucketName', 100);
      // A key for one bucket may list only that bucket, and must name it.
      if (byId === undefined && byName === undefined) need(grant, 'listAllBucketNames');
      if (byId !== undefined) inBucket(grant, byId);
      // inBucket judges ids, so a name is compared here first, and the bucket's own name needs no
      // further check.
      if (byName !== undefined && byName !== COLD_BUCKET) inBucket(grant, '');
      return {
        buckets: [
          {
            accountId: COLD_ACCOUNT_ID,
            bucketId: COLD_BUCKET_ID,
            bucketName: COLD_BUCKET,
            bucketType: 'allPrivate',
            bucketInfo: {},
            corsRules: [],
            lifecycleRules: [],
            options: [],
            revision: 1,
          },
        ],
      };
    }
    case 'b2_list_file_names':
    case 'b2_list_file_versions': {
      need(grant, 'listFiles');
      inBucket(grant, bucketIdOf(body));
      // An absent prefix still goes through within, so leaving the field out does not skip the
      // folder check.
      const prefix = optionalText(body, 'prefix', NAME_MAX) ?? '';
      within(grant, prefix);
      const versions = name === 'b2_list_file_versions';
      // startFileId counts only when versions are listed; for b2_list_file_names it is ignored,
      // and nextFileId is left out of the answer.
      const page = store.list({
        prefix,
        maxFileCount: countOf(body),
        versions,
        startFileName: optionalText(body, 'startFileName', NAME_MAX),
        startFileId: versions ? optionalText(body, 'startFileId', 200) : undefined,
        delimiter: optionalText(body, 'delimiter', 10),
      });
      return {
        files: page.entries.map(listRecord),
        nextFileName: page.nextFileName,
        ...(versions ? { nextFileId: page.nextFileId } : {}),
      };
    }
    case 'b2_get_upload_url': {
      need(grant, 'writeFiles');
      const bucketId = bucketIdOf(body);
      inBucket(grant, bucketId);
      const upload = context.sessions.newUpload(grant);
      // The path must fit the UPLOAD pattern in index.ts, with the upload id in lower-case hex;
      // otherwise the upload would not reach uploadFile.
      return {
        bucketId,
        uploadUrl: `${context.baseUrl()}/b2api/v1/b2_upload_file/${bucketId}/${upload.uploadId}`,
        authorizationToken: upload.token,
      };
    }
    case 'b2_get_file_info': {
      need(grant, 'readFiles');
      // The id alone does not tell the folder, so the version is fetched first and its name
      // checked after; an unknown id therefore gets a 404 before any folder check.
      const version = store.byId(fileIdOf(body));
      if (version === undefined) throw notFound('File not present');
      within(grant, version.fileName);
      return fileRecord(version);
    }
    case 'b2_hide_file': {
      need(grant, 'writeFiles');
      inBucket(grant, bucketIdOf(body));
      const fileName = fileNameOf(body);
      within(grant, fileName);
      return fileRecord(await store.hide(fileName));
    }
    case 'b2_delete_file_version': {
      need(grant, 'deleteFiles');
      const fileName = fileNameOf(body);
      // The folder check runs on the name the caller gives, not on the id, so deleteVersion is
      // handed both.
      within(grant, fileName);
      const fileId = fileIdOf(body);
      await store.deleteVersion(fileName, fileId);
      return { fileId, fileName };
    }
    case 'b2_copy_file': {
      // A copy reads one file and writes another, so it needs both rights, and both names must
      // pass the folder check.
      need(grant, 'readFiles');
      need(grant, 'writeFiles');
      const source = store.byId(fileIdOf(body, 'sourceFileId'));
      // An unknown id and a version that is not an upload get the same 400.
      if (source === undefined || source.action !== 'upload') throw badRequest('Invalid sourceFileId');
      within(grant, source.fileName);
      const fileName = fileNameOf(body);
      within(grant, fileName);
      // The optional field is wrapped as a bucketId so that bucketIdOf refuses an empty or
      // non-text value before inBucket sees it.
      if (body.destinationBucketId !== undefined) inBucket(grant, bucketIdOf({ bucketId: body.destinationBucketId }));
      if (body.range !== undefined) throw badRequest('the local cloud copies whole files only');
      const directive = optionalText(body, 'metadataDirective', 10) ?? 'COPY';
      if (directive === 'COPY') {
        // With COPY the source's type and information are kept, so new ones would be lost
        // silently; the call is refused instead.
        if (body.contentType !== undefined || body.fileInfo !== undefined) {
          throw badRequest('contentType and fileInfo go only with metadataDirective REPLACE');
        }
        return fileRecord(await store.copy(source.fileId, fileName));
      }
      if (directive !== 'REPLACE') throw badRequest('metadataDirective must be COPY or REPLACE');
      // REPLACE must name a type, but fileInfo may be absent, and the copy is then given an empty
      // record.
      const contentType = text(body, 'contentType', 200);
      return fileRecord(await store.copy(source.fileId, fileName, { contentType, fileInfo: infoOf(body) }));
    }
    // Listed by name so that a client gets a 400 with the reason, not the 404 for unknown calls.
    case 'b2_start_large_file':
    case 'b2_get_upload_part_url':
    case 'b2_upload_part':
    case 'b2_finish_large_file':
    case 'b2_cancel_large_file':
    case 'b2_list_parts':
    case 'b2_list_unfinished_large_files':
      throw badRequest(`the local cloud does not take large files (${name}); files up to 200 MB go in one upload`);
    // The CALL pattern lets through any b2_ name, so misspelt calls end here, as does
    // b2_upload_file without the bucket and upload ids in its path.
    default:
      throw notFound(`unknown call ${name}`);
  }
}
