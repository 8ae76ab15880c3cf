// A small JSON file the local cloud keeps in its folder across restarts (accounts, cold keys, the cold
// storage's index): read once at start, where an unreadable one is moved aside rather than overwritten, and
// saved through a temporary file and a rename, one save at a time, readable by this user only.
import { readFile, rename, writeFile } from 'node:fs/promises';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class JsonFile {
  readonly #file: string;
  readonly #what: string;
  readonly #note: (line: string) => void;
  #saving: Promise<void> = Promise.resolve();

  /** `what` names the file in notices ("users.json was unreadable …"). */
  constructor(file: string, what: string, note: (line: string) => void) {
    this.#file = file;
    this.#what = what;
    this.#note = note;
  }

  /** The checked content, or undefined when there is no file or it was unreadable (then kept aside, with a notice). */
  async load<T>(check: (data: unknown) => T): Promise<T | undefined> {
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`could not read ${this.#file}`, { cause: error });
    }
    try {
      return check(JSON.parse(text));
    } catch (error) {
      const aside = `${this.#file}.broken-${Date.now()}`;
      await rename(this.#file, aside);
      this.#note(`${this.#what} was unreadable (${reason(error)}); kept as ${aside}`);
      return undefined;
    }
  }

  /** Saves the value after the saves before it; fails (after a notice) when this save fails. */
  save(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const run = this.#saving.then(async () => {
      const temporary = `${this.#file}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o600 });
        await rename(temporary, this.#file);
      } catch (error) {
        this.#note(`could not save ${this.#what}: ${reason(error)}`);
        throw error;
      }
    });
    this.#saving = run.catch(() => undefined);
    return run;
  }

  /** Completes when every save started so far has ended. */
  flush(): Promise<void> {
    return this.#saving;
  }
}
