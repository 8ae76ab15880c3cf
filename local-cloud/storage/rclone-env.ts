// What an rclone child needs to reach the storage as the application runs it: an S3 remote defined only by
// environment variables, with its keys fetched from a container-credentials address (env_auth).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IssuedKey } from '../key-registry.ts';

/** The parent's environment without any AWS_* or RCLONE_* variable (AWS_CA_BUNDLE alone breaks rclone's S3), plus `extra`. */
export function cleanRcloneEnv(
  extra: Record<string, string>,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || /^(AWS_|RCLONE_)/i.test(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

export interface CredentialSource {
  /** http://127.0.0.1:<port>/keys */
  url: string;
  /** The value rclone must send as its Authorization header. */
  token: string;
}

/** The variables of an S3 remote named `remote` on the storage at `endpoint`, with keys from `credentials`. */
export function s3RemoteEnv(
  remote: string,
  endpoint: string,
  credentials: CredentialSource,
  configFile: string,
): Record<string, string> {
  const name = remote.toUpperCase();
  return {
    RCLONE_CONFIG: configFile,
    [`RCLONE_CONFIG_${name}_TYPE`]: 's3',
    [`RCLONE_CONFIG_${name}_PROVIDER`]: 'Cloudflare',
    [`RCLONE_CONFIG_${name}_ENDPOINT`]: endpoint,
    [`RCLONE_CONFIG_${name}_ENV_AUTH`]: 'true',
    AWS_CONTAINER_CREDENTIALS_FULL_URI: credentials.url,
    AWS_CONTAINER_AUTHORIZATION_TOKEN: credentials.token,
  };
}

export interface CredentialServer extends CredentialSource {
  stop(): Promise<void>;
}

/** A small server speaking the container-credentials format, handing out whatever key `current` gives. */
export async function startCredentialServer(current: () => IssuedKey): Promise<CredentialServer> {
  const token = randomBytes(24).toString('hex');
  const expected = Buffer.from(token);
  const server = createServer((req, res) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403).end();
      return;
    }
    const key = current();
    const body = JSON.stringify({
      AccessKeyId: key.accessKeyId,
      SecretAccessKey: key.secretAccessKey,
      Token: key.sessionToken,
      Expiration: new Date(key.expiresAt).toISOString(),
    });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/keys`,
    token,
    stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}
