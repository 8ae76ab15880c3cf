// The `services` record from outside: a development build's from the file named by QUILLO_SERVICES or from
// the QUILLO_* variables, and a release's from QUILLO_RELEASE_SERVICES or the QUILLO_RELEASE_* variables
// (the release build writes it into the installed build). A development build may have none (the
// application says it runs without them); a release must. A partial or broken one is an error that names
// what is wrong.
import { readFileSync } from 'node:fs';
import { parseReleaseServices, parseServices, type Services } from '../shared/config.ts';
type Env = Readonly<Record<string, string | undefined>>;

/** Where one kind of build reads its record: a file's variable, and one variable per member. */
interface Source {
  file: string;
  members: Readonly<Record<'supabaseUrl' | 'supabasePublishableKey' | 'apiUrl' | 'siteUrl', string>>;
  parse: (record: unknown) => Services;
}

const DEVELOPMENT: Source = {
  file: 'QUILLO_SERVICES',
  members: {
    supabaseUrl: 'QUILLO_SUPABASE_URL',
    supabasePublishableKey: 'QUILLO_SUPABASE_PUBLISHABLE_KEY',
    apiUrl: 'QUILLO_API_URL',
    siteUrl: 'QUILLO_SITE_URL',
  },
  parse: parseServices,
};

/** The release's own settings (never the development ones, which name the local cloud). */
export const RELEASE_SOURCE: Source = {
  file: 'QUILLO_RELEASE_SERVICES',
  members: {
    supabaseUrl: 'QUILLO_RELEASE_SUPABASE_URL',
    supabasePublishableKey: 'QUILLO_RELEASE_SUPABASE_PUBLISHABLE_KEY',
    apiUrl: 'QUILLO_RELEASE_API_URL',
    siteUrl: 'QUILLO_RELEASE_SITE_URL',
  },
  parse: parseReleaseServices,
};

function readServices(env: Env, source: Source): Services | null {
  const file = env[source.file];
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`${source.file}: cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new Error(`${source.file}: ${file} is not JSON`, { cause: error });
    }
    try {
      return source.parse(record);
    } catch (error) {
      throw new Error(`${source.file}: ${file}: ${(error as Error).message}`, { cause: error });
    }
  }
  const names = Object.values(source.members);
  if (names.every((name) => !env[name])) return null;
  const missing = names.filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`services: ${missing.join(', ')} missing`);
  const record = Object.fromEntries(Object.entries(source.members).map(([key, name]) => [key, env[name]]));
  return source.parse(record);
}

/** The services record, null when none is configured; fails with a message for the user otherwise. */
export function servicesFromEnv(env: Env): Services | null {
  return readServices(env, DEVELOPMENT);
}

/** The record a release is built with; fails naming what is missing or wrong (a release never builds without one). */
export function releaseServicesFromEnv(env: Env): Services {
  const record = readServices(env, RELEASE_SOURCE);
  if (!record) {
    const { file, members } = RELEASE_SOURCE;
    throw new Error(
      `no services record for the release: name its JSON file in ${file}, or set ${Object.values(members).join(', ')}`,
    );
  }
  return record;
}
