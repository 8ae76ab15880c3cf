// The development build's `services` record: from the file named by QUILLO_SERVICES, or from the
// QUILLO_* variables. Neither given is allowed (the application says it runs without them); a partial
// or broken one is an error that names what is wrong.
import { readFileSync } from 'node:fs';
import { parseServices, type Services } from '../shared/config.ts';
type Env = Readonly<Record<string, string | undefined>>;

const VARIABLES = {
  supabaseUrl: 'QUILLO_SUPABASE_URL',
  supabasePublishableKey: 'QUILLO_SUPABASE_PUBLISHABLE_KEY',
  apiUrl: 'QUILLO_API_URL',
  siteUrl: 'QUILLO_SITE_URL',
} as const;

/** The services record, null when none is configured; fails with a message for the user otherwise. */
export function servicesFromEnv(env: Env): Services | null {
  const file = env.QUILLO_SERVICES;
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`QUILLO_SERVICES: cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new Error(`QUILLO_SERVICES: ${file} is not JSON`, { cause: error });
    }
    try {
      return parseServices(record);
    } catch (error) {
      throw new Error(`QUILLO_SERVICES: ${file}: ${(error as Error).message}`, { cause: error });
    }
  }
  const given = Object.values(VARIABLES).filter((name) => env[name]);
  if (given.length === 0) return null;
  const missing = Object.values(VARIABLES).filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`services: ${missing.join(', ')} missing`);
  return parseServices({
    supabaseUrl: env[VARIABLES.supabaseUrl],
    supabasePublishableKey: env[VARIABLES.supabasePublishableKey],
    apiUrl: env[VARIABLES.apiUrl],
    siteUrl: env[VARIABLES.siteUrl],
  });
}
