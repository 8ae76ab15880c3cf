// The local cloud: the auth service, the backend, the website, the S3 storage, the cold storage (a B2
// stand-in) and the control API, each on its own 127.0.0.1 port, so that the application runs end to end on
// one machine. A restart of the same folder takes the same ports again when they are free.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { answerAuthError } from './auth/errors.ts';
import { authHandler, makePublishableKey } from './auth/index.ts';
import { AuthService } from './auth/service.ts';
import { checkPassword, hashPassword, UserStore } from './auth/users.ts';
import { Accounts } from './backend/accounts.ts';
import { AiService } from './backend/ai.ts';
import { Downloads } from './backend/downloads.ts';
import { backendHandler } from './backend/index.ts';
import {
  answerB2Error,
  b2FailBody,
  COLD_BUCKET,
  COLD_BUCKET_ID,
  ColdKeys,
  ColdStore,
  coldStorageHandler,
} from './b2/index.ts';
import { defaultCloudSettings } from './cloud-settings.ts';
import type { CloudSettings } from './cloud-settings.ts';
import { ControlClient } from './control.ts';
import { controlHandler } from './control-server.ts';
import { Faults, withFaults } from './faults.ts';
import type { ServiceName } from './faults.ts';
import { startServer } from './http.ts';
import type { Handler, LoopbackServer, ServerOptions } from './http.ts';
import { KeyRegistry } from './key-registry.ts';
import { portNotice, readPorts, writePorts, type PortName } from './ports.ts';
import { siteHandler } from './site.ts';
import { startStorage } from './storage/index.ts';
import type { Storage } from './storage/index.ts';
import type { Services } from '../src/shared/config.ts';

export const BUCKET = 'quillo';
export const DEMO_EMAIL = 'demo@quillo.example';
/** The demo account's password: public on purpose, printed for developers; change it with `demo`. */
export const DEMO_PASSWORD = 'quillo-demo-1234';
/** The application's Google-login landing address, which the auth service allows as a redirect. */
export const GOOGLE_REDIRECT = 'http://127.0.0.1:47821/auth/callback';

export interface LocalCloudOptions {
  /** Folder for the stored objects, the accounts and services.json (made when missing). */
  dir: string;
  /** Whether sign-ups must confirm their e-mail first (default false). */
  confirmEmail?: boolean;
  demo?: { email: string; password: string };
  /** More redirect addresses the auth service allows (besides the website's and the Google-login landing). */
  redirectUrls?: string[];
  /** Receives notices (such as an unreadable users.json moved aside). */
  log?: (line: string) => void;
  /** Receives one line per request: service, method, path and status (never a query, token or body). */
  onRequest?: (line: string) => void;
}

export interface ServicesFile extends Services {
  /** The B2 stand-in, for rclone's cold remote in a development build. */
  coldEndpoint: string;
  controlUrl: string;
  controlToken: string;
  demo: { email: string; password: string };
}

export interface LocalCloud {
  services: Services;
  controlUrl: string;
  controlToken: string;
  control: ControlClient;
  demo: { email: string; password: string; userId: string };
  /** The storage, with its server-side helpers (they bypass signatures). */
  storage: Storage;
  /** The cold storage: its B2 address, bucket, files and the keys the backend issued for it. */
  cold: ColdSide;
  registry: KeyRegistry;
  dir: string;
  /** Path of services.json. */
  servicesFile: string;
  stop(): Promise<void>;
}

export interface ColdSide {
  /** http://127.0.0.1:<port>, the address rclone's B2 back end is pointed at (services.json's coldEndpoint). */
  endpoint: string;
  bucket: string;
  store: ColdStore;
  keys: ColdKeys;
}

function logged(name: ServiceName | 'control', handler: Handler, log: ((line: string) => void) | undefined): Handler {
  if (log === undefined) return handler;
  return async (request, response) => {
    // The path only: queries can hold confirmation tokens and codes.
    response.once('finish', () => log(`${name} ${request.method} ${request.path} ${response.statusCode}`));
    await handler(request, response);
  };
}

async function writeServicesFile(file: string, content: ServicesFile): Promise<void> {
  const temporary = `${file}.tmp`;
  // It holds the control token and the demo password: readable by this user only.
  await writeFile(temporary, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, file);
}

async function demoAccount(users: UserStore, email: string, password: string): Promise<string> {
  const existing = users.byEmail(email);
  if (existing === undefined) return (await users.create(email, password, 'email', true)).id;
  const change: Parameters<UserStore['update']>[1] = {};
  if (!(await checkPassword(password, existing.passwordHash))) change.passwordHash = await hashPassword(password);
  if (existing.confirmedAt === null) change.confirmedAt = new Date().toISOString();
  if (Object.keys(change).length > 0) users.update(existing.id, change);
  return existing.id;
}

/** Starts every service of the local cloud and writes <dir>/services.json. */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const dir = path.resolve(options.dir);
  await mkdir(dir, { recursive: true });
  const log = options.onRequest;
  const note = options.log ?? ((): void => undefined);
  const confirmEmail = options.confirmEmail ?? false;
  let settings: CloudSettings = defaultCloudSettings(confirmEmail);
  const faults = new Faults();
  const registry = new KeyRegistry();
  const accounts = new Accounts();
  const ai = new AiService();
  const downloads = new Downloads();
  const users = await UserStore.open(dir, note);
  const coldKeys = await ColdKeys.open(path.join(dir, 'cold'), note);
  const coldStore = await ColdStore.open(path.join(dir, 'cold'), COLD_BUCKET_ID, note);
  const remembered = await readPorts(dir, note);
  /** A notice when a service could not have its remembered port. */
  const took = (name: PortName, port: number): void => {
    const notice = portNotice(name, remembered[name], port);
    if (notice !== null) note(notice);
  };
  const publishableKey = makePublishableKey();
  const controlToken = randomBytes(32).toString('base64url');
  const demoEmail = (options.demo?.email ?? DEMO_EMAIL).toLowerCase();
  const demoPassword = options.demo?.password ?? DEMO_PASSWORD;

  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async (): Promise<void> => {
    faults.dispose();
    await Promise.allSettled(started.reverse().map((service) => service.stop()));
    started.length = 0;
    await users.flush();
    await coldStore.flush();
    await coldKeys.flush();
  };

  try {
    const servers: Partial<Record<ServiceName | 'control', LoopbackServer>> = {};
    const url = (name: ServiceName | 'control'): string => servers[name]?.url ?? '';
    const auth = new AuthService({
      users,
      settings: () => settings,
      baseUrl: () => url('auth'),
      siteUrl: () => url('site'),
      redirectUrls: [GOOGLE_REDIRECT, 'http://localhost:47821/auth/callback', ...(options.redirectUrls ?? [])],
    });
    const demoUserId = await demoAccount(users, demoEmail, demoPassword);

    const storage = await startStorage({
      dir: path.join(dir, 'storage'),
      registry,
      bucket: BUCKET,
      faults: faults.storageHook(),
      ...(log === undefined ? {} : { onRequest: log }),
      port: remembered.storage,
    });
    started.push(storage);
    took('storage', storage.port);
    faults.attach('storage', storage);

    const backendFail = (status: number, error: string | undefined): Record<string, unknown> => ({
      error: error ?? `Simulated failure (HTTP ${status})`,
    });
    const authFail = (status: number, error: string | undefined): Record<string, unknown> => ({
      code: status,
      msg: error ?? `Simulated failure (HTTP ${status})`,
    });

    /** One outside service on its own port, with its faults in front and able to refuse connections. */
    const serve = async (
      name: Exclude<ServiceName, 'storage'>,
      handler: Handler,
      failBody: (status: number, error: string | undefined) => Record<string, unknown>,
      onError?: ServerOptions['onError'],
    ): Promise<LoopbackServer> => {
      const server = await startServer({
        name,
        handler: logged(name, withFaults(faults, name, handler, failBody), log),
        ...(onError === undefined ? {} : { onError }),
        port: remembered[name],
      });
      started.push(server);
      took(name, server.port);
      servers[name] = server;
      faults.attach(name, server);
      return server;
    };
    const site = await serve('site', siteHandler(), backendFail);
    const authServer = await serve(
      'auth',
      authHandler({ service: auth, publishableKey, suggestedEmail: () => demoEmail }),
      authFail,
      answerAuthError,
    );
    const backend = await serve(
      'backend',
      backendHandler({ auth, registry, coldKeys, storage, settings: () => settings, accounts, ai, downloads }),
      backendFail,
    );
    const coldServer = await serve(
      'cold',
      coldStorageHandler({ keys: coldKeys, store: coldStore, baseUrl: () => url('cold') }),
      b2FailBody,
      answerB2Error,
    );

    let controlPort = 0;
    const controlServer = await startServer({
      name: 'control',
      handler: logged(
        'control',
        controlHandler({
          token: controlToken,
          port: () => controlPort,
          faults,
          settings: {
            get: () => ({ ...settings }),
            set: (next) => {
              settings = next;
            },
            confirmEmail,
          },
          auth,
          accounts,
          ai,
          downloads,
          registry,
          cold: { store: coldStore, keys: coldKeys },
          demoUserId: () => demoUserId,
        }),
        log,
      ),
      port: remembered.control,
    });
    started.push(controlServer);
    controlPort = controlServer.port;
    took('control', controlServer.port);

    const services: Services = {
      supabaseUrl: authServer.url,
      supabasePublishableKey: publishableKey,
      apiUrl: backend.url,
      siteUrl: site.url,
    };
    const servicesFile = path.join(dir, 'services.json');
    await writeServicesFile(servicesFile, {
      ...services,
      coldEndpoint: coldServer.url,
      controlUrl: controlServer.url,
      controlToken,
      demo: { email: demoEmail, password: demoPassword },
    });
    await writePorts(dir, {
      auth: authServer.port,
      backend: backend.port,
      site: site.port,
      storage: storage.port,
      cold: coldServer.port,
      control: controlServer.port,
    });

    let stopping: Promise<void> | undefined;
    return {
      services,
      controlUrl: controlServer.url,
      controlToken,
      control: new ControlClient(controlServer.url, controlToken),
      demo: { email: demoEmail, password: demoPassword, userId: demoUserId },
      storage,
      cold: { endpoint: coldServer.url, bucket: COLD_BUCKET, store: coldStore, keys: coldKeys },
      registry,
      dir,
      servicesFile,
      stop() {
        stopping ??= stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
