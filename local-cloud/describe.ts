// What the command line prints about a running local cloud: addresses and the demo account, no tokens.
import os from 'node:os';
import path from 'node:path';
import type { LocalCloud } from './index.ts';

/** The folder the local cloud keeps its data in when none is given. */
export function defaultCloudDir(): string {
  const fromEnv = process.env.QUILLO_LOCAL_CLOUD_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return path.resolve(fromEnv);
  return path.join(os.homedir(), '.local', 'share', 'quillo-local-cloud');
}

export function describeCloud(cloud: LocalCloud): string {
  return [
    `Local cloud running, data in ${cloud.dir}`,
    `  auth service  ${cloud.services.supabaseUrl}/auth/v1`,
    `  backend       ${cloud.services.apiUrl}/v1`,
    `  website       ${cloud.services.siteUrl}`,
    `  storage       ${cloud.storage.endpoint} (bucket ${cloud.storage.bucket})`,
    `  cold storage  ${cloud.cold.endpoint} (B2 interface, bucket ${cloud.cold.bucket})`,
    `  control API   ${cloud.controlUrl} (its token is in services.json)`,
    `Demo account: ${cloud.demo.email}  password: ${cloud.demo.password}`,
    `Services written to ${cloud.servicesFile}`,
  ].join('\n');
}
