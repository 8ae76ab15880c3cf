// Bundles each window's page (src/renderer/<page>/) into dist/pages with its HTML and style sheet.
import { build } from 'esbuild';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'src/renderer');
const out = path.join(root, 'dist/pages');

async function pages(): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const html = path.join(source, entry.name, `${entry.name}.html`);
    if (await stat(html).catch(() => null)) names.push(entry.name);
  }
  return names;
}

export async function buildPages(): Promise<void> {
  await mkdir(out, { recursive: true });
  const names = await pages();
  await build({
    entryPoints: names.map((name) => ({ in: path.join(source, name, `${name}.ts`), out: name })),
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const name of names) {
    await copyFile(path.join(source, name, `${name}.html`), path.join(out, `${name}.html`));
    const css = path.join(source, name, `${name}.css`);
    if (await stat(css).catch(() => null)) await copyFile(css, path.join(out, `${name}.css`));
  }
  const shared = path.join(source, 'common.css');
  if (await stat(shared).catch(() => null)) await copyFile(shared, path.join(out, 'common.css'));
}

await buildPages();
