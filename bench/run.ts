// Runs benchmarks one after another, each in its own process: the files given, or every bench/*.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given.map((file) => path.resolve(file))
    : readdirSync(here)
        .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
        .sort()
        .map((name) => path.join(here, name));

let failed = 0;
for (const file of files) {
  console.log(`== ${path.relative(process.cwd(), file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
