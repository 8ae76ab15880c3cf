// A local stand-in for the publishers of the release's outside programs: an HTTP server on 127.0.0.1 with
// small archives laid out as the real ones are, and a vendor lock naming them (not yet pinned).
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { VendorLock } from '../../src/shared/vendor.ts';
import { zip } from './zip.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A publisher's server: the files by path, and how often each was asked for. */
export interface StandIn {
  /**
   * Has no slash at the end; the lock appends paths that begin with one.
   */
  url: string;
  /**
   * Looked up at each request, so a test can add, replace or delete a file while the server runs.
   */
  files: Map<string, Buffer>;
  requests: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Starts with no files, so every path answers 404 until `publish` or the test sets some.
 */
export async function standIn(): Promise<StandIn> {
  const files = new Map<string, Buffer>();
  const requests = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const at = request.url ?? '/';
    // Counted before the lookup, so requests that end in a 404 count as well.
    requests.set(at, (requests.get(at) ?? 0) + 1);
    const body = files.get(at);
    // Only a path that was never set gets here: an empty Buffer is still truthy and is served with
    // length 0.
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  // Port 0 lets the system choose a free one, so several servers can run at once. The port is
  // known only after listening has begun, hence the wait before `url` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    requests,
    // The callback's error is dropped, so closing a server that is already closed resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Each program has its own text and length (this one is 15 + 5000 = 5015 bytes), so a test can
 * tell which one ended up in a place.
 */
export const RCLONE = Buffer.from(`rclone program ${'r'.repeat(5000)}`);
export const FFMPEG = Buffer.from(`ffmpeg program ${'f'.repeat(8000)}`);
export const FFPROBE = Buffer.from(`ffprobe program ${'p'.repeat(3000)}`);
export const MSI = Buffer.from('the drive helper installer');

/**
 * The paths and the names inside the archives must agree with `unpinnedLock`, which points at
 * them; change both together.
 */
export function publish(server: StandIn): void {
  const rcloneZip = zip([
    { name: 'rclone-v9-windows-amd64/', data: '', method: 0 },
    { name: 'rclone-v9-windows-amd64/rclone.exe', data: RCLONE },
    { name: 'rclone-v9-windows-amd64/README.txt', data: 'read me' },
  ]);
  server.files.set('/rclone/rclone-v9-windows-amd64.zip', rcloneZip);
  // Hashed from the very bytes served above, as one line of hash, two spaces and file name. A test
  // that swaps the archive alone makes the two disagree.
  server.files.set('/rclone/SHA256SUMS', Buffer.from(`${sha256(rcloneZip)}  rclone-v9-windows-amd64.zip\n`));
  server.files.set('/winfsp/winfsp-9.msi', MSI);
  server.files.set(
    '/ffmpeg/ffmpeg-9-essentials.zip',
    zip([
      { name: 'ffmpeg-9/bin/ffmpeg.exe', data: FFMPEG },
      { name: 'ffmpeg-9/bin/ffprobe.exe', data: FFPROBE },
      { name: 'ffmpeg-9/LICENSE', data: 'GPL' },
    ]),
  );
  server.files.set('/mac/rclone-osx.zip', zip([{ name: 'rclone', data: 'mac rclone' }]));
}

/** The lock of the stand-in's files, not yet pinned. */
export function unpinnedLock(url: string): VendorLock {
  // Built anew at each call, so a test may change its copy. `place` is a single path where the
  // download is itself the file, as with the installer, and a map from archive entry to path where
  // it is a zip; entries such as the README are not in the map. The `files` under `downloads`
  // repeat the paths that the ffmpeg entry fills.
  return {
    versions: { rclone: '9.0.0', ffmpeg: '9.0' },
    files: {
      'rclone-win32-x64': {
        for: 'win',
        url: `${url}/rclone/rclone-v9-windows-amd64.zip`,
        sums: `${url}/rclone/SHA256SUMS`,
        sha256: '',
        place: { 'rclone-v9-windows-amd64/rclone.exe': 'rclone/win32-x64/rclone.exe' },
      },
      winfsp: { for: 'win', url: `${url}/winfsp/winfsp-9.msi`, sha256: '', place: 'winfsp/winfsp.msi' },
      'ffmpeg-win32-x64': {
        for: 'win',
        url: `${url}/ffmpeg/ffmpeg-9-essentials.zip`,
        sha256: '',
        place: {
          'ffmpeg-9/bin/ffmpeg.exe': 'ffmpeg-download/win32-x64/ffmpeg.exe',
          'ffmpeg-9/bin/ffprobe.exe': 'ffmpeg-download/win32-x64/ffprobe.exe',
        },
      },
      'rclone-darwin-arm64': {
        for: 'mac',
        url: `${url}/mac/rclone-osx.zip`,
        sha256: '',
        place: { rclone: 'rclone/darwin-arm64/rclone' },
      },
    },
    downloads: {
      'win32-x64': {
        for: 'win',
        path: '/download/ffmpeg-9-win32-x64.zip',
        files: ['ffmpeg-download/win32-x64/ffmpeg.exe', 'ffmpeg-download/win32-x64/ffprobe.exe'],
        sha256: '',
      },
    },
  };
}
