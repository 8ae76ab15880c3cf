// Finding a program on the search path, as a shell would, but without one.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of the names found as an executable in an absolute folder of PATH, or null. */
export function findOnPath(names: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null {
  // A relative folder (or an empty entry, meaning the working folder) would make the answer depend on where
  // the application happens to run.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
