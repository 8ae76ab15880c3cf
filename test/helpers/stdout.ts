// What the application echoes to the console while a piece of a test runs: the log's echo, read back.

/** Runs `work` with the console's output caught, and gives back everything written meanwhile. */
export async function capturedStdout(work: () => unknown): Promise<string> {
  const chunks: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array) => {
    chunks.push(String(chunk));
    return true;
  }) as typeof process.stdout.write;
  try {
    await work();
  } finally {
    process.stdout.write = write;
  }
  return chunks.join('');
}
