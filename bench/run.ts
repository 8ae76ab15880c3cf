// Runs benchmarks one after another, each in its own process: the files given, or every bench/*.ts. Any
// other argument (such as "--trials 100") is handed to each of them. The pages are built first, as
// `npm start` builds them: the benchmarks that start the application serve them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.dirname(here);
const given = process.argv.slice(2);
const named = given.filter((arg) => arg.endsWith('.ts'));
const passed = given.filter((arg) => !arg.endsWith('.ts'));
const files =
  named.length > 0
    ? named.map((file) => path.resolve(file))
    : readdirSync(here)
        .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
        .sort()
        .map((name) => path.join(here, name));

const build = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build-pages.ts')], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('the pages could not be built; no benchmark was run');
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`== ${path.relative(process.cwd(), file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file, ...passed], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
