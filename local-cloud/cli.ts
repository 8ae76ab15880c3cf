// `npm run local-cloud -- --dir <folder> [--confirm-email] [--verbose]`: the local cloud on its own.
import { parseArgs } from 'node:util';
import { defaultCloudDir, describeCloud } from './describe.ts';
import { startLocalCloud } from './index.ts';
import { messageOf } from '../src/shared/messages.ts';

const USAGE = 'usage: npm run local-cloud -- [--dir <folder>] [--confirm-email] [--verbose]';

/**
 * Resolves to the process's exit code: 2 for bad arguments, 0 for --help or a clean stop, 1 when
 * stopping fails. A failed start rejects instead and is reported where main is called.
 */
async function main(): Promise<number> {
  let values: { dir?: string; 'confirm-email'?: boolean; verbose?: boolean; help?: boolean };
  try {
    // Parsing is strict by default, so an unknown option, a stray positional or --dir without a
    // value throws and ends in the usage text.
    ({ values } = parseArgs({
      options: {
        dir: { type: 'string' },
        'confirm-email': { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n${USAGE}\n`);
    return 2;
  }
  if (values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const log = (line: string): void => {
    process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  };
  const cloud = await startLocalCloud({
    dir: values.dir ?? defaultCloudDir(),
    confirmEmail: values['confirm-email'] === true,
    log,
    ...(values.verbose === true ? { onRequest: log } : {}),
  });
  process.stdout.write(`${describeCloud(cloud)}\nPress Ctrl+C to stop.\n`);

  // Stays pending until a signal arrives and the stop settles, which keeps main from returning an
  // exit code while the cloud runs.
  return new Promise((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        process.stderr.write(`${signal} again: leaving at once\n`);
        process.exit(1);
      }
      // Set before the stop begins, so a second Ctrl+C during a slow stop takes the branch above
      // and exits with 1.
      stopping = true;
      process.stdout.write('Stopping the local cloud…\n');
      cloud.stop().then(
        () => resolve(0),
        (error: unknown) => {
          process.stderr.write(`could not stop cleanly: ${messageOf(error)}\n`);
          resolve(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`local cloud failed to start: ${messageOf(error)}\n`);
    process.exit(1);
  },
);
