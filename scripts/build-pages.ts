// Bundles each window's page (src/renderer/<page>/) into dist/pages with its HTML and style sheet; each page's
// HTML gets the shared head (scripts/page-head.ts) at the top of its <head>. The application's version is written into the pages from package.json, the one place it is kept. The
// application's icon, drawn as the tray draws it, goes beside them for the browser's tab.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { COLORS, draw, png } from '../src/main/lib/icon.ts';
import { withPageHead } from './page-head.ts';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'src/renderer');
const out = path.join(root, 'dist/pages');

/** The icon a browser shows in the pages' tabs (the web shell answers /favicon.ico with it). */
const FAVICON = 'favicon.png';
const ICON_SIZE = 64;

async function pages(): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const html = path.join(source, entry.name, `${entry.name}.html`);
    if (await stat(html).catch(() => null)) names.push(entry.name);
  }
  return names;
}

/** The version in package.json. */
async function packageVersion(): Promise<string> {
  const record = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof record.version !== 'string' || record.version === '') throw new Error('package.json has no version');
  return record.version;
}

export async function buildPages(): Promise<void> {
  await mkdir(out, { recursive: true });
  const names = await pages();
  const version = await packageVersion();
  await build({
    entryPoints: names.map((name) => ({ in: path.join(source, name, `${name}.ts`), out: name })),
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
    // Read by src/renderer/shell/app-version.ts.
    define: { QUILLO_VERSION: JSON.stringify(version) },
  });
  for (const name of names) {
    const html = await readFile(path.join(source, name, `${name}.html`), 'utf8');
    await writeFile(path.join(out, `${name}.html`), withPageHead(name, html));
    const css = path.join(source, name, `${name}.css`);
    if (await stat(css).catch(() => null)) await copyFile(css, path.join(out, `${name}.css`));
  }
  await writeFile(path.join(out, FAVICON), png(ICON_SIZE, draw(ICON_SIZE, COLORS.on, COLORS.outline)));
  // The style sheets several pages share lie beside the page folders.
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.css'))
      await copyFile(path.join(source, entry.name), path.join(out, entry.name));
  }
}

await buildPages();
