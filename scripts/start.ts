// `npm start`: the local cloud, then the application in the web shell wired to it. Ctrl+C goes to the
// application (which asks before quitting); the local cloud stops once the application has ended.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCloudDir, describeCloud } from '../local-cloud/describe.ts';
import { startLocalCloud } from '../local-cloud/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'src', 'entry', 'web.ts');

async function main(): Promise<number> {
  const cloud = await startLocalCloud({
    dir: defaultCloudDir(),
    log: (line) => process.stdout.write(`local cloud: ${line}\n`),
  });
  process.stdout.write(`${describeCloud(cloud)}\n`);

  let signalled = false;
  const finish = async (code: number): Promise<number> => {
    await cloud.stop();
    return code;
  };

  if (!existsSync(entry)) {
    process.stdout.write(
      'The application is not built yet (src/entry/web.ts is missing); the local cloud keeps running.\nPress Ctrl+C to stop.\n',
    );
    return new Promise((resolve) => {
      const stop = (): void => {
        if (signalled) return;
        signalled = true;
        void finish(0).then(resolve);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
  }

  process.stdout.write('Starting Quillo in the web shell…\n');
  // Its own process group: a Ctrl+C in the terminal reaches this script alone, which passes it on once.
  const app = spawn(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, QUILLO_SERVICES: cloud.servicesFile },
  });
  const forward = (signal: NodeJS.Signals): void => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  };
  const onInt = (): void => forward('SIGINT');
  const onTerm = (): void => forward('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  // Never leave the application behind if this script ends some other way.
  const onExit = (): void => forward('SIGTERM');
  process.on('exit', onExit);

  return new Promise((resolve) => {
    app.once('error', (error) => {
      process.stderr.write(`could not start the application: ${error.message}\n`);
      void finish(1).then(resolve);
    });
    app.once('exit', (code, signal) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      process.off('exit', onExit);
      process.stdout.write(`Quillo ended (${signal ?? `code ${code ?? 0}`}); stopping the local cloud…\n`);
      void finish(code ?? (signal === null ? 0 : 1)).then(resolve);
    });
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`npm start failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
