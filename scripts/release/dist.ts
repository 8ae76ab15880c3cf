// `npm run dist -- --win | --mac [--lock <file>]`: the release build, as a list of steps run in order that
// stops with a clear message at the first that fails. The services record and the vendor lock are checked
// before anything is downloaded or built; every outside program is verified against its pinned digest
// before it is unpacked; the services record and the lock are written into the compiled main code; the
// packager signs as the environment says (or the log says the build is unsigned); and the update feeds are
// made from the installers it wrote. `--linux` packs an unpacked application for the smoke test only.
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Services } from '../../src/shared/config.ts';
import type { VendorLock } from '../../src/shared/vendor.ts';
import { releaseServicesFromEnv } from '../../src/platform/services-source.ts';
import { downloadFile, fetchVendor } from './fetch.ts';
import { ARTIFACT_NAMES, writeFeeds } from './feeds.ts';
import { ICON_DIR, ROOT, makeIcons } from './icons.ts';
import { entriesFor, readLock, requirePinned, type Target } from './lock.ts';
import { signingPlan, type SigningPlan } from './signing.ts';

export const DEFAULT_LOCK = path.join(ROOT, 'src', 'shared', 'vendor-lock.json');
const USAGE = 'usage: npm run dist -- --win | --mac | --linux [--lock <vendor lock file>]';

type Env = Readonly<Record<string, string | undefined>>;

/** What the packager is asked for: the target, and the settings beyond electron-builder.yml. */
export interface PackageRequest {
  root: string;
  target: Target;
  config: Record<string, unknown>;
  env: Record<string, string>;
}

export interface DistOptions {
  args: readonly string[];
  env: Env;
  root?: string;
  log?: (line: string) => void;
  /** The packager (electron-builder unless given). */
  packager?: (request: PackageRequest) => Promise<void>;
  /** Compiles the project into dist/ (`npm run build` unless given). */
  compile?: (root: string) => Promise<void>;
}

interface Context {
  root: string;
  target: Target;
  lockFile: string;
  env: Env;
  log: (line: string) => void;
  services?: Services;
  lock?: VendorLock;
  signing?: SigningPlan;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not known yet`);
  return value;
}

function runCommand(program: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${program} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

async function electronBuilder(request: PackageRequest): Promise<void> {
  const { Arch, Platform, build } = await import('electron-builder');
  const targets = {
    win: () => Platform.WINDOWS.createTarget(['nsis'], Arch.x64, Arch.arm64),
    mac: () => Platform.MAC.createTarget(['dmg', 'zip'], Arch.x64, Arch.arm64),
    linux: () => Platform.LINUX.createTarget(['dir'], Arch.x64),
  }[request.target]();
  Object.assign(process.env, request.env);
  await build({ projectDir: request.root, targets, publish: 'never', config: request.config });
}

/** The version the release carries: package.json's. */
async function version(root: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('package.json has no version');
  return manifest.version;
}

/** The steps, in the order they run. */
export const STEPS = [
  'services',
  'lock',
  'signing',
  'vendor',
  'compile',
  'icons',
  'stamp',
  'package',
  'feeds',
] as const;
export type StepName = (typeof STEPS)[number];

function steps(options: DistOptions): Record<StepName, (context: Context) => Promise<void>> {
  return {
    async services(context) {
      const record = releaseServicesFromEnv(context.env);
      context.services = record;
      context.log(`services: auth ${record.supabaseUrl}, backend ${record.apiUrl}, website ${record.siteUrl}`);
    },
    async lock(context) {
      const lock = await readLock(context.lockFile);
      requirePinned(lock, context.target);
      context.lock = lock;
      const { files, downloads } = entriesFor(lock, context.target);
      context.log(
        `lock: rclone ${lock.versions.rclone}; ${files.length} files and ${downloads.length} downloads pinned`,
      );
    },
    async signing(context) {
      context.signing = signingPlan(context.target, context.env);
      context.log(context.signing.note);
    },
    async vendor(context) {
      await fetchVendor({
        lock: need(context.lock, 'the lock'),
        target: context.target,
        vendorDir: path.join(context.root, 'vendor'),
        log: (line) => context.log(`vendor: ${line}`),
      });
    },
    async compile(context) {
      // A clean output: nothing of an earlier build (or of a removed source file) may be packed.
      await rm(path.join(context.root, 'dist'), { recursive: true, force: true });
      await (options.compile ?? ((root) => runCommand('npm', ['run', '--silent', 'build'], root)))(context.root);
    },
    async icons(context) {
      const written = await makeIcons(path.join(context.root, path.relative(ROOT, ICON_DIR)));
      context.log(`icons: ${written.join(', ')}`);
    },
    async stamp(context) {
      const shared = path.join(context.root, 'dist', 'main', 'shared');
      const record = need(context.services, 'the services record');
      await writeFile(path.join(shared, 'build-services.json'), `${JSON.stringify(record, null, 2)}\n`);
      await writeFile(path.join(shared, 'vendor-lock.json'), await readFile(context.lockFile, 'utf8'));
      // Read back through the compiled code itself, in a fresh process: what an installed build will see.
      const built = await builtRecord(path.join(shared, 'config.js'));
      if (JSON.stringify(built) !== JSON.stringify(record)) {
        throw new Error(`the compiled code reads ${JSON.stringify(built)}, not the release's services record`);
      }
      context.log('stamp: the services record and the vendor lock are in dist/main/shared');
    },
    async package(context) {
      const services = need(context.services, 'the services record');
      const signing = need(context.signing, 'the signing');
      await (options.packager ?? electronBuilder)({
        root: context.root,
        target: context.target,
        config: {
          publish: { provider: 'generic', url: `${services.apiUrl}/download` },
          nsis: { artifactName: ARTIFACT_NAMES.nsis },
          mac: { artifactName: ARTIFACT_NAMES.mac, ...signing.config.mac },
        },
        env: signing.env,
      });
    },
    async feeds(context) {
      const lock = need(context.lock, 'the lock');
      const vendorDir = path.join(context.root, 'vendor');
      const published = await writeFeeds({
        target: context.target,
        version: await version(context.root),
        releaseDir: path.join(context.root, 'release'),
        publishDir: path.join(context.root, 'release', 'download'),
        extra: entriesFor(lock, context.target).downloads.map(([, download]) => downloadFile(vendorDir, download)),
      });
      context.log(`feeds: release/download holds ${published.join(', ')}; publish it at the backend's /download/`);
    },
  };
}

/** Reads BUILD_SERVICES from compiled code in a child process, so nothing is cached from this one. */
function builtRecord(configJs: string): Promise<unknown> {
  const script = `import(${JSON.stringify(pathToFileURL(path.resolve(configJs)).href)}).then((m) => process.stdout.write(JSON.stringify(m.BUILD_SERVICES)))`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--no-warnings', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0)
        return reject(new Error(`the compiled code does not load: ${err.trim().split('\n').pop() ?? ''}`));
      try {
        resolve(JSON.parse(out));
      } catch (error) {
        reject(new Error('the compiled code gave no services record', { cause: error }));
      }
    });
  });
}

/** The target named on the command line. */
export function parseTarget(args: readonly string[]): { target: Target; lock?: string } {
  const { values } = parseArgs({
    args: [...args],
    options: {
      win: { type: 'boolean' },
      mac: { type: 'boolean' },
      linux: { type: 'boolean' },
      lock: { type: 'string' },
    },
  });
  const named = (['win', 'mac', 'linux'] as const).filter((target) => values[target] === true);
  if (named.length !== 1) throw new Error(`name one target\n${USAGE}`);
  const [target] = named as [Target];
  return { target, ...(values.lock ? { lock: values.lock } : {}) };
}

/** Runs the steps in order; answers the exit code (0, 1 for a failed step, 2 for a bad command line). */
export async function runDist(options: DistOptions): Promise<number> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  let parsed: { target: Target; lock?: string };
  try {
    parsed = parseTarget(options.args);
  } catch (error) {
    log(`dist: ${(error as Error).message}`);
    return 2;
  }
  const root = options.root ?? ROOT;
  const context: Context = {
    root,
    target: parsed.target,
    lockFile: path.resolve(parsed.lock ?? DEFAULT_LOCK),
    env: options.env,
    log: (line) => log(`dist: ${line}`),
  };
  const run = steps(options);
  for (const [index, name] of STEPS.entries()) {
    log(`dist: step ${index + 1}/${STEPS.length}: ${name}`);
    try {
      await run[name](context);
    } catch (error) {
      log(`dist: stopped at step ${name}: ${(error as Error).message}`);
      return 1;
    }
  }
  log(`dist: the ${parsed.target} release is in release/ (${context.signing?.signed ? 'signed' : 'UNSIGNED'})`);
  return 0;
}

if (import.meta.filename === process.argv[1]) {
  process.exitCode = await runDist({ args: process.argv.slice(2), env: process.env });
}
