// Which Windows drive letters are taken, and by which volume label. Asking the system is needed because an
// empty card reader or a disconnected network drive still owns its letter while its root looks missing.
import { access } from 'node:fs/promises';
import { encodeScript } from './deps.ts';
import { run } from '../node/process.ts';

/** The 26 drive letters, "A:" to "Z:". */
export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:`);

const POWERSHELL_TIMEOUT_MS = 8000;

/** One line per drive (letter, "|", label), then one per saved network drive of the user (letter, "|"). */
export const LETTERS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'foreach ($d in [System.IO.DriveInfo]::GetDrives()) {',
  "  $label = ''",
  '  try { $label = $d.VolumeLabel } catch {}',
  "  Write-Output ($d.Name.Substring(0, 1) + '|' + $label)",
  '}',
  "foreach ($k in Get-ChildItem -Path 'HKCU:\\Network') { Write-Output ($k.PSChildName + '|') }",
].join('\n');

/** What the letters are read from beside PowerShell's list: whether a drive's root exists. */
export interface LettersHost {
  rootExists(root: string): Promise<boolean>;
}

const realHost: LettersHost = {
  rootExists: (root) =>
    access(root).then(
      () => true,
      () => false,
    ),
};
let host: LettersHost = realHost;

/** Tests only: replace parts of the host (null: the real one). */
export function setLettersHostForTests(parts: Partial<LettersHost> | null): void {
  host = { ...realHost, ...parts };
}

/** The taken letters ("C:") with their volume labels (possibly empty). */
export async function takenLetters(): Promise<Map<string, string>> {
  // The quick test first, so there is an answer even when PowerShell fails.
  const taken = new Map<string, string>();
  const found = await Promise.all(LETTERS.map((letter) => host.rootExists(`${letter}\\`)));
  LETTERS.forEach((letter, i) => {
    if (found[i]) taken.set(letter, '');
  });
  let stdout: string;
  try {
    ({ stdout } = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(LETTERS_SCRIPT)],
      { name: 'taken letters', timeoutMs: POWERSHELL_TIMEOUT_MS },
    ));
  } catch {
    return taken;
  }
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^([A-Za-z])\|(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined) taken.set(`${match[1].toUpperCase()}:`, (match[2] ?? '').trim());
  }
  return taken;
}

/** The letters no drive holds, in alphabetical order. */
export async function freeLetters(): Promise<string[]> {
  const taken = await takenLetters();
  return LETTERS.filter((letter) => !taken.has(letter));
}
