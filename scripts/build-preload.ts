// Bundles the Electron preload to CommonJS beside the compiled shell: sandboxed preloads cannot be modules.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
await build({
  entryPoints: [path.join(root, 'src/platform/electron/preload.ts')],
  outfile: path.join(root, 'dist/main/platform/electron/preload.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});
