// The code a worker thread of the main process runs. Compiled, a thread's module is a .js file beside the one that
// starts it, loaded as it is (a bundler that folds the main process into one file must emit it as an entry of its
// own). Run from TypeScript source (tests, benchmarks, development), a fresh thread has no TypeScript loader and
// starting one in every thread costs more than the thread's work, so its code is bundled once per process with
// esbuild and run as a script.
import { fileURLToPath } from 'node:url';

/** What a thread runs: a module, or one script of code. */
export type ThreadCode = { url: URL } | { code: string };

const bundles = new Map<string, Promise<ThreadCode>>();

/**
 * The code for a thread whose module is `source` (a TypeScript URL) from source, `compiled` (its .js beside the
 * caller) in a compiled build; `from` is the caller's own `import.meta.url`, which tells the two apart.
 */
export function threadCode(from: string, source: URL, compiled: URL): Promise<ThreadCode> {
  if (!from.endsWith('.ts')) return Promise.resolve({ url: compiled });
  const key = source.href;
  let bundled = bundles.get(key);
  if (bundled === undefined) {
    bundled = bundleThread(source).catch((error: unknown) => {
      bundles.delete(key);
      throw error;
    });
    bundles.set(key, bundled);
  }
  return bundled;
}

async function bundleThread(entry: URL): Promise<ThreadCode> {
  // Development only: esbuild is a development dependency, and compiled builds never come here.
  const { build, stop } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  }).finally(() => {
    // esbuild keeps a helper process for further builds; there are none, and it must not outlive the bundling.
    void stop();
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`the thread code of ${entry.pathname} could not be bundled`);
  return { code };
}
