// The login item on a Linux desktop: an XDG autostart entry that starts the application with "--hidden".
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LoginItems } from '../platform.ts';

export interface AutostartOptions {
  /** "$XDG_CONFIG_HOME/autostart". */
  folder: string;
  /** The program and its arguments that start the application; "--hidden" is added. */
  command: readonly string[];
  /** The folder the command runs in, when it matters. */
  workingFolder?: string;
}

const FILE = 'quillo.desktop';

/** Quotes one argument for an Exec line by the Desktop Entry rules. */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(arg)) return arg;
  // Inside double quotes, ", `, $ and \ take a backslash; a literal % is written %% everywhere.
  return `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** The Exec value for the command with "--hidden". */
export function execLine(command: readonly string[]): string {
  return [...command, '--hidden'].map(quoteExecArg).join(' ');
}

/** The desktop entry's text. */
export function desktopEntry(command: readonly string[], workingFolder?: string): string {
  // Desktop entry values must not hold line breaks; the quoted Exec has none unless a path has one.
  const exec = execLine(command).replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillo',
    'Comment=Your cloud storage as a local drive',
    `Exec=${exec}`,
    ...(workingFolder ? [`Path=${workingFolder.replace(/[\r\n]/g, ' ')}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Login items through the XDG autostart folder. */
export function createAutostartItems(options: AutostartOptions): LoginItems {
  const file = path.join(options.folder, FILE);
  const wanted = `Exec=${execLine(options.command).replace(/[\r\n]/g, ' ')}`;
  return {
    supported: true,
    async get() {
      try {
        const text = await readFile(file, 'utf8');
        const lines = text.split(/\r?\n/);
        return lines.includes(wanted) && !lines.includes('Hidden=true');
      } catch {
        return false;
      }
    },
    async set(open) {
      if (!open) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(options.folder, { recursive: true });
      const temp = `${file}.tmp`;
      await writeFile(temp, desktopEntry(options.command, options.workingFolder), { mode: 0o644 });
      await rename(temp, file);
    },
  };
}
