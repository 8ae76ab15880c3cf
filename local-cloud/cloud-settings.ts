// The switches of one local cloud that tests change through the control API.
import { isRecord } from '../src/shared/messages.ts';

export interface CloudSettings {
  /** Lifetime of the storage keys the backend hands out. */
  keyLifetimeSeconds: number;
  /** Lifetime of the auth service's access tokens. */
  accessTokenLifetimeSeconds: number;
  /** Whether sign-ups wait for their e-mail link before they can log in. */
  confirmEmail: boolean;
  signupDisabled: boolean;
  /** Failed password grants per e-mail within the window after which the service answers 429. */
  rateLimitFailures: number;
  rateLimitWindowSeconds: number;
  /** The version the update feeds announce; "0.0.0" offers nothing. */
  latestVersion: string;
}

export function defaultCloudSettings(confirmEmail: boolean): CloudSettings {
  return {
    keyLifetimeSeconds: 3600,
    accessTokenLifetimeSeconds: 3600,
    confirmEmail,
    signupDisabled: false,
    rateLimitFailures: 5,
    rateLimitWindowSeconds: 60,
    latestVersion: '0.0.0',
  };
}

const DAY = 24 * 3600;
const NUMBERS: Record<string, [min: number, max: number]> = {
  keyLifetimeSeconds: [1, 30 * DAY],
  accessTokenLifetimeSeconds: [1, 30 * DAY],
  rateLimitFailures: [1, 1000],
  rateLimitWindowSeconds: [1, DAY],
};
const SWITCHES = ['confirmEmail', 'signupDisabled'];

/** Checks a change read from a control request; fails naming the bad member. */
export function parseSettingsChange(input: unknown): Partial<CloudSettings> {
  if (!isRecord(input)) throw new Error('settings must be a JSON record');
  const change: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    const range = NUMBERS[key];
    if (range !== undefined) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < range[0] || value > range[1]) {
        throw new Error(`${key} must be a whole number from ${range[0]} to ${range[1]}`);
      }
    } else if (SWITCHES.includes(key)) {
      if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
    } else if (key === 'latestVersion') {
      if (typeof value !== 'string' || !/^\d+(\.\d+){0,2}([-+][0-9A-Za-z.-]+)?$/.test(value)) {
        throw new Error('latestVersion must be a version such as "0.2.10"');
      }
    } else {
      throw new Error(`unknown setting ${key}`);
    }
    change[key] = value;
  }
  return change as Partial<CloudSettings>;
}
