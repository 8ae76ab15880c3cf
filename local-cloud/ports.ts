// The ports of the last start, kept in <dir>/ports.json, so that a restart of the same folder answers at the
// same addresses: an open page, a stored services record and rclone's cache identity (keyed by the storage
// address) stay valid. A port taken meanwhile is replaced by one from the system, with a notice.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const PORT_NAMES = ['auth', 'backend', 'site', 'storage', 'cold', 'control'] as const;
export type PortName = (typeof PORT_NAMES)[number];
export type Ports = Partial<Record<PortName, number>>;

export const PORTS_FILE = 'ports.json';

/** The ports the system hands out by itself (Linux's setting; elsewhere the common range). */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low !== undefined && high !== undefined && Number.isInteger(low) && Number.isInteger(high)) return [low, high];
  } catch {
    // not Linux
  }
  return [49152, 65535];
}

/**
 * A few random ports outside the system's own range for new ports. The system never gives those to another
 * socket by itself (every outgoing connection takes one of its own range), so a port remembered here is
 * still free at the next start unless another program asked for exactly that one.
 */
export function quietPorts(count: number): number[] {
  const [low, high] = ephemeralRange();
  const [from, to] = 65535 - high >= 1000 ? [high + 1, 65535] : [Math.max(1024, low - 10_000), low - 1];
  if (to < from) return [];
  return Array.from({ length: count }, () => randomInt(from, to + 1));
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The ports the folder remembers; none when the file is missing or unreadable (with a notice then). */
export async function readPorts(dir: string, note: (line: string) => void): Promise<Ports> {
  const file = path.join(dir, PORTS_FILE);
  let record: unknown;
  try {
    record = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      note(`${PORTS_FILE} was unreadable (${error instanceof Error ? error.message : String(error)}); using new ports`);
    }
    return {};
  }
  const ports: Ports = {};
  if (typeof record !== 'object' || record === null) return ports;
  for (const name of PORT_NAMES) {
    const value = (record as Record<string, unknown>)[name];
    if (isPort(value)) ports[name] = value;
  }
  return ports;
}

/** Remembers the ports in use, through a temporary file and a rename. */
export async function writePorts(dir: string, ports: Record<PortName, number>): Promise<void> {
  const file = path.join(dir, PORTS_FILE);
  await writeFile(`${file}.tmp`, `${JSON.stringify(ports, null, 2)}\n`);
  await rename(`${file}.tmp`, file);
}

/** The notice for a remembered port that was taken, or null when the service got it (or had none). */
export function portNotice(name: PortName, wanted: number | undefined, got: number): string | null {
  if (wanted === undefined || wanted === got) return null;
  return `port ${wanted} of the ${name} service is taken; it listens on ${got} now`;
}
