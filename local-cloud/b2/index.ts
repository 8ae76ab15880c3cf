// A stand-in of the cold storage's native B2 interface, as rclone's B2 back end uses it: keys the backend
// issued log in, each token reaches only its key's folder with its key's rights, and the bytes are the
// local cloud's own (in <dir>/cold, apart from the hot storage).
import { readJson, sendJson, type Handler } from '../http.ts';
import { asRecord } from '../validate.ts';
import { authorizeAccount, call, type CallContext } from './calls.ts';
import { B2Error, notFound } from './errors.ts';
import type { ColdKeys } from './keys.ts';
import { Sessions } from './sessions.ts';
import type { ColdStore } from './store.ts';
import { downloadById, downloadByName, uploadFile } from './transfer.ts';

export { answerB2Error, b2FailBody } from './errors.ts';
export { COLD_BUCKET, COLD_BUCKET_ID } from './names.ts';
export { ColdKeys, type ColdKeyRecord, type IssuedColdKey } from './keys.ts';
export { ColdStore, type ColdVersion } from './store.ts';

export interface ColdStorageOptions {
  keys: ColdKeys;
  store: ColdStore;
  /** The stand-in's own address (http://127.0.0.1:<port>). */
  baseUrl: () => string;
}

const BODY_LIMIT = 64 * 1024;
// Version 2 of these calls has the same shapes; rclone 1.60 speaks version 1.
const CALL = /^\/b2api\/v[12]\/(b2_[a-z_]+)$/;
const UPLOAD = /^\/b2api\/v[12]\/b2_upload_file\/([^/]+)\/([0-9a-f]+)$/;

/** The handler of the cold storage server. */
export function coldStorageHandler(options: ColdStorageOptions): Handler {
  const context: CallContext = {
    sessions: new Sessions(options.keys),
    store: options.store,
    baseUrl: options.baseUrl,
  };
  return async (request, response) => {
    if (request.path.startsWith('/file/')) {
      await downloadByName(context, request, response);
      return;
    }
    const upload = UPLOAD.exec(request.path);
    if (upload !== null) {
      await uploadFile(context, request, response, upload[1] ?? '', upload[2] ?? '');
      return;
    }
    const name = CALL.exec(request.path)?.[1];
    if (name === undefined) throw notFound('Not found.');
    if (name === 'b2_authorize_account') {
      sendJson(response, 200, authorizeAccount(context, request.headers.authorization));
      return;
    }
    if (name === 'b2_download_file_by_id') {
      await downloadById(context, request, response);
      return;
    }
    const grant = context.sessions.account(request.headers.authorization);
    let body: Record<string, unknown>;
    if (request.method === 'POST') body = asRecord(await readJson(request, BODY_LIMIT));
    // B2 takes every call also as a GET with the fields in the query.
    else if (request.method === 'GET') body = Object.fromEntries(request.query);
    else throw new B2Error(405, 'method_not_allowed', `${name} takes POST or GET`);
    sendJson(response, 200, await call(context, grant, name, body));
  };
}
