// Per-object locks: s3rver writes an object's bytes and its metadata as separate files, so a read must not
// see one half of a replacement. Readers share; a writer waits for them and holds the object alone.

interface Waiter {
  write: boolean;
  grant: () => void;
}

interface Entry {
  readers: number;
  writer: boolean;
  queue: Waiter[];
}

export type Release = () => void;

export class KeyLocks {
  readonly #entries = new Map<string, Entry>();

  read(key: string): Promise<Release> {
    return this.#acquire(key, false);
  }

  write(key: string): Promise<Release> {
    return this.#acquire(key, true);
  }

  /** Several locks at once, taken in sorted order so that two callers can never wait on each other. */
  async all(wanted: { key: string; write: boolean }[]): Promise<Release> {
    const strongest = new Map<string, boolean>();
    for (const { key, write } of wanted) strongest.set(key, (strongest.get(key) ?? false) || write);
    const releases: Release[] = [];
    for (const key of [...strongest.keys()].sort()) releases.push(await this.#acquire(key, strongest.get(key) ?? true));
    return () => {
      for (const release of releases.reverse()) release();
    };
  }

  writeAll(keys: string[]): Promise<Release> {
    return this.all(keys.map((key) => ({ key, write: true })));
  }

  #acquire(key: string, write: boolean): Promise<Release> {
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      entry = { readers: 0, writer: false, queue: [] };
      this.#entries.set(key, entry);
    }
    const held = entry;
    return new Promise<Release>((resolve) => {
      held.queue.push({
        write,
        grant: () => {
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            if (write) held.writer = false;
            else held.readers -= 1;
            this.#pump(key, held);
          });
        },
      });
      this.#pump(key, held);
    });
  }

  #pump(key: string, entry: Entry): void {
    for (;;) {
      const next = entry.queue[0];
      if (next === undefined) break;
      const free = next.write ? !entry.writer && entry.readers === 0 : !entry.writer;
      if (!free) break;
      entry.queue.shift();
      if (next.write) entry.writer = true;
      else entry.readers += 1;
      next.grant();
    }
    if (!entry.writer && entry.readers === 0 && entry.queue.length === 0) this.#entries.delete(key);
  }
}
