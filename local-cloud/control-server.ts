// The control API: what tests (and developers) use to steer the local cloud. Loopback only, and every
// request must carry the control token.
import type { AuthService } from './auth/service.ts';
import type { CloudSettings } from './cloud-settings.ts';
import { defaultCloudSettings, parseSettingsChange } from './cloud-settings.ts';
import { parseFaultRule } from './faults.ts';
import type { Faults } from './faults.ts';
import { bearer, HttpError, readJson, sameSecret, sendJson } from './http.ts';
import type { Handler, Request } from './http.ts';
import type { KeyRegistry } from './key-registry.ts';
import { asRecord, drivePathOf, number, optionalText, text } from './validate.ts';
import { parseColdChange, parsePlanChange, parseShares } from './backend/accounts.ts';
import type { Accounts } from './backend/accounts.ts';
import type { AiChange, AiService, SpokenLine } from './backend/ai.ts';
import type { Downloads } from './backend/downloads.ts';
import { validEmail } from './auth/service.ts';
import type { ColdKeys, ColdStore } from './b2/index.ts';
import { isDrivePath } from '../src/shared/drive-path.ts';
import { messageOf } from '../src/shared/messages.ts';

/**
 * What the handler works on. `port` and `demoUserId` are functions called while a request is
 * handled, so the handler can be built before either value is known.
 */
export interface ControlOptions {
  token: string;
  /** The control server's own port, for the Host check. */
  port: () => number;
  faults: Faults;
  /**
   * `confirmEmail` here is the value a reset goes back to; the current one is in `get()` and can
   * differ after POST /settings.
   */
  settings: { get(): CloudSettings; set(next: CloudSettings): void; confirmEmail: boolean };
  auth: AuthService;
  accounts: Accounts;
  ai: AiService;
  downloads: Downloads;
  registry: KeyRegistry;
  /** The cold storage's files and the keys issued for it. */
  cold: { store: ColdStore; keys: ColdKeys };
  demoUserId: () => string;
}

/**
 * In bytes: 1 MiB for JSON bodies, and below it 256 MiB for the raw bytes of downloads and cold
 * files.
 */
const BODY_LIMIT = 1024 * 1024;
const DOWNLOAD_LIMIT = 256 * 1024 * 1024;

/**
 * Turns a plain Error from a parser into a 400 with its message, while an HttpError keeps its own
 * status. It catches synchronous throws; a promise returned by `work` would reject past it, so
 * asynchronous work stays outside.
 */
function wrap<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, messageOf(error));
  }
}

/** The account a request names by `userId` or `email`, else the demo account. */
function account(options: ControlOptions, body: Record<string, unknown>): string {
  // Both members are read before either is used, and `userId` wins when both are given. A name
  // that matches no account is a 404 and does not fall back to the demo account.
  const userId = optionalText(body, 'userId', 100);
  const email = optionalText(body, 'email', 300);
  if (userId !== undefined) {
    if (options.auth.users.byId(userId) === undefined) throw new HttpError(404, `no account with id ${userId}`);
    return userId;
  }
  if (email !== undefined) {
    const found = options.auth.users.byEmail(email.trim());
    if (found === undefined) throw new HttpError(404, `no account for ${email}`);
    return found.id;
  }
  return options.demoUserId();
}

function spokenLines(input: unknown): SpokenLine[] {
  if (!Array.isArray(input)) throw new HttpError(400, 'lines must be a list');
  // One bad entry fails the whole list, so the caller never stores part of it.
  return input.map((entry) => {
    const line = asRecord(entry, 'a line');
    return { start: number(line, 'start', 0, 1e7), text: text(line, 'text', 10_000) };
  });
}

/**
 * Copies the members that are present, so an absent one stays out of the change instead of being
 * set to undefined. For example { usedMinutes: 0 } gives a change with that one member, zero
 * included.
 */
function aiChange(body: Record<string, unknown>): AiChange {
  const change: AiChange = {};
  for (const key of ['available', 'enabled'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
    change[key] = value;
  }
  if (body.limitMinutes !== undefined) change.limitMinutes = number(body, 'limitMinutes', 0, 1e7);
  if (body.usedMinutes !== undefined) change.usedMinutes = number(body, 'usedMinutes', 0, 1e7);
  return change;
}

/**
 * Users, cold files and the issued key lists are not reset here. Faults go first, and the wait
 * lets refusing services accept connections again before the rest is put back.
 */
async function reset(options: ControlOptions): Promise<void> {
  await options.faults.clear();
  // Builds fresh defaults around the starting `confirmEmail`: a cloud started with it on and
  // switched off by a test has it on again, and a key lifetime of 5 returns to 3600.
  options.settings.set(defaultCloudSettings(options.settings.confirmEmail));
  options.accounts.reset();
  options.ai.reset();
  options.downloads.reset();
  options.auth.resetRateLimits();
  options.auth.clearMail();
}

function authorized(options: ControlOptions, request: Request): boolean {
  // The Host check keeps a web page that rebinds a name to 127.0.0.1 from reaching this API.
  if (request.headers.host !== `127.0.0.1:${options.port()}`) return false;
  // A missing token is refused before the comparison, which needs two strings.
  const token = bearer(request);
  return token !== undefined && sameSecret(token, options.token);
}

/** PUT /cold/files/<path>: the bytes as a file of the account's cold folder, as the nightly move leaves it. */
async function putColdFile(options: ControlOptions, request: Request, send: (value: unknown) => void): Promise<void> {
  if (request.method !== 'PUT') throw new HttpError(404, 'Not found.');
  let drivePath: string;
  try {
    // Decodes the rest of the address as one string: "/cold/files/a%2Fb.txt" gives "a/b.txt". A
    // malformed escape such as "%E0" makes decodeURIComponent throw, answered as a 400.
    drivePath = decodeURIComponent(request.path.slice('/cold/files/'.length));
  } catch {
    throw new HttpError(400, 'the path is not percent-encoded UTF-8');
  }
  // Checked after decoding, because the decoded text is what becomes part of the stored file's
  // name.
  if (!isDrivePath(drivePath)) throw new HttpError(400, 'the path must be a path inside the drive');
  // A PUT's body is the file itself, so the account and `modified` come from the query. If a name
  // is repeated, its last value counts.
  const query = Object.fromEntries(request.query);
  const userId = account(options, query);
  // Kept as a string, since it is stored as file information. The pattern takes 1 to 15 digits, so
  // a sign, a fraction or an empty value is a 400.
  const modified = query.modified ?? String(Date.now());
  if (!/^\d{1,15}$/.test(modified)) throw new HttpError(400, 'modified must be milliseconds since 1970');
  // Read after the checks, so a bad path, account or time is refused without taking in up to 256
  // MiB.
  const bytes = await request.body(DOWNLOAD_LIMIT);
  // The "users/<id>/" in front separates accounts in the one store; GET /cold/files lists by the
  // same prefix and cuts it off, so both must change together.
  const file = await options.cold.store.putBytes(`users/${userId}/${drivePath}`, bytes, 'application/octet-stream', {
    src_last_modified_millis: modified,
  });
  send({ path: drivePath, size: file.contentLength, sha1: file.contentSha1, fileId: file.fileId });
}

/** The handler of the control server. */
export function controlHandler(options: ControlOptions): Handler {
  // Authorization comes before routing and before any body is read, so an unauthorized caller gets
  // the same 403 whether or not the route exists.
  return async (request, response) => {
    if (!authorized(options, request)) {
      sendJson(response, 403, { error: 'Not allowed.' });
      return;
    }
    // A function, not a value: the body is read when a route asks for it, and the raw uploads
    // below read theirs with the larger limit instead.
    const json = async (): Promise<Record<string, unknown>> => asRecord(await readJson(request, BODY_LIMIT));
    const send = (value: unknown): void => sendJson(response, 200, value);
    const route = `${request.method} ${request.path}`;

    // Addresses that carry a name are matched by prefix here, since the switch below compares
    // whole routes. GET /cold/files has no closing slash and so passes on to the switch.
    if (request.path.startsWith('/cold/files/')) {
      await putColdFile(options, request, send);
      return;
    }

    if (request.path.startsWith('/downloads/')) {
      const name = decodeURIComponent(request.path.slice('/downloads/'.length));
      if (request.method === 'PUT') {
        const bytes = await request.body(DOWNLOAD_LIMIT);
        // A name or content that `put` rejects with a plain error becomes a 400, and the success
        // answer is not sent.
        wrap(() => options.downloads.put(name, bytes));
        send({ name, size: bytes.length });
      } else if (request.method === 'DELETE') {
        options.downloads.remove(name);
        send({ name });
      } else {
        throw new HttpError(404, 'Not found.');
      }
      return;
    }

    switch (route) {
      case 'GET /state':
        send({ settings: options.settings.get(), faults: options.faults.list(), demoUserId: options.demoUserId() });
        return;
      case 'POST /settings': {
        const body = await json();
        // The change is checked whole before anything is set, so one bad member leaves all
        // settings as they were. Members not named keep their current values, and an empty record
        // changes nothing and answers the current settings, which the client's `settings()` relies
        // on.
        const next = { ...options.settings.get(), ...wrap(() => parseSettingsChange(body)) };
        options.settings.set(next);
        send(next);
        return;
      }
      case 'POST /faults': {
        const body = await json();
        // Parsing fails before a rule is stored. For a "refuse" rule `add` waits for the service's
        // switch, so the answer comes after the listener has been told to close.
        send(await options.faults.add(wrap(() => parseFaultRule(body))));
        return;
      }
      case 'GET /faults':
        send(options.faults.list());
        return;
      case 'DELETE /faults':
        await options.faults.clear();
        send({ cleared: true });
        return;
      case 'POST /reset':
        await reset(options);
        send({ reset: true });
        return;
      case 'GET /users':
        // Picks the members one by one, so whatever else a user record holds stays out of the
        // answer.
        send(
          options.auth.users.all().map((user) => ({
            id: user.id,
            email: user.email,
            provider: user.provider,
            confirmed: user.confirmedAt !== null,
            sessions: options.auth.sessionCount(user.id),
          })),
        );
        return;
      case 'POST /users': {
        const body = await json();
        const email = text(body, 'email', 300).trim().toLowerCase();
        const password = text(body, 'password', 1024);
        if (!validEmail(email)) throw new HttpError(400, 'email is not an e-mail address');
        if (options.auth.users.byEmail(email) !== undefined)
          throw new HttpError(409, `${email} has an account already`);
        // Confirmed unless the body says exactly false; leaving the member out creates an account
        // that is already confirmed.
        const confirmed = body.confirmed !== false;
        const user = await options.auth.users.create(email, password, 'email', confirmed);
        send({ id: user.id, email: user.email, confirmed });
        return;
      }
      case 'POST /users/confirm': {
        // An empty record names nobody and so confirms the demo account, as in the other routes
        // that use `account`.
        const userId = account(options, await json());
        options.auth.confirm(userId);
        send({ id: userId });
        return;
      }
      case 'POST /users/revoke': {
        const userId = account(options, await json());
        send({ id: userId, revoked: options.auth.revoke(userId) });
        return;
      }
      case 'GET /mail':
        send(options.auth.mail());
        return;
      case 'POST /rate-limits/reset':
        options.auth.resetRateLimits();
        send({ reset: true });
        return;
      case 'POST /shares': {
        const body = await json();
        const userId = account(options, body);
        // Parsed in full before `setShares`, so a bad list leaves the account's shares untouched.
        // The answer holds the parsed shares, not the ones sent.
        const shares = wrap(() => parseShares(body.shares));
        options.accounts.setShares(userId, shares);
        send({ id: userId, shares });
        return;
      }
      case 'POST /account': {
        const body = await json();
        // The account's name and the change travel side by side in one record, so the parser
        // receives `userId` and `email` too and has to put up with them.
        const userId = account(options, body);
        send(
          options.accounts.setPlan(
            userId,
            wrap(() => parsePlanChange(body)),
          ),
        );
        return;
      }
      case 'POST /cold': {
        const body = await json();
        const userId = account(options, body);
        send(
          options.accounts.setCold(
            userId,
            wrap(() => parseColdChange(body)),
          ),
        );
        return;
      }
      case 'POST /ai': {
        const body = await json();
        // Resolved even with "all", because the answer describes this one account; an unknown name
        // is therefore a 404 before anything is configured.
        const userId = account(options, body);
        // "all" also sets what accounts made later start with.
        options.ai.configure(body.all === true ? undefined : userId, aiChange(body));
        send(options.ai.info(userId));
        return;
      }
      case 'POST /ai/spoken': {
        const body = await json();
        const userId = account(options, body);
        options.ai.setSpoken(userId, drivePathOf(body), spokenLines(body.lines));
        send({ id: userId });
        return;
      }
      case 'GET /ai': {
        // GET requests name the account in the query, with the same fallback to the demo account.
        const userId = account(options, Object.fromEntries(request.query));
        send(options.ai.snapshot(userId));
        return;
      }
      case 'GET /errors':
        send(options.accounts.reports());
        return;
      case 'GET /versions':
        send(options.accounts.saves());
        return;
      case 'GET /index-calls':
        send(options.ai.calls());
        return;
      case 'GET /cold/files': {
        // The closing slash keeps account "u1" from also matching "users/u12/". Cutting the prefix
        // off turns "users/u1/a/b.txt" into "a/b.txt", the path PUT was given.
        const prefix = `users/${account(options, Object.fromEntries(request.query))}/`;
        send(
          options.cold.store.files(prefix).map((file) => ({
            path: file.fileName.slice(prefix.length),
            size: file.contentLength,
            sha1: file.contentSha1,
            fileId: file.fileId,
            uploadedAt: new Date(file.uploadTimestamp).toISOString(),
          })),
        );
        return;
      }
      case 'GET /cold/keys':
        // Members are listed by name so that a key's secret is not sent along; a member added to
        // the key record stays hidden until it is added here.
        send(
          options.cold.keys.all().map((key) => ({
            keyId: key.keyId,
            userId: key.userId,
            bucket: key.bucket,
            prefix: key.namePrefix,
            readOnly: key.readOnly,
            expiresAt: new Date(key.expiresAt).toISOString(),
          })),
        );
        return;
      case 'GET /keys':
        send(
          options.registry.all().map((key) => ({
            accessKeyId: key.accessKeyId,
            userId: key.userId,
            bucket: key.bucket,
            prefixes: key.prefixes,
            readOnly: key.readOnly,
            expiresAt: new Date(key.expiresAt).toISOString(),
          })),
        );
        return;
      default:
        // Also reached by a known path with another method, since method and path are compared
        // together.
        throw new HttpError(404, 'Not found.');
    }
  };
}
