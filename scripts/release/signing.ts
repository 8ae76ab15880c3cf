// How a release is signed, decided from the usual environment variables before anything is built: Windows
// code signing (a certificate file and its password), and on macOS a Developer ID identity with the hardened
// runtime, notarised after signing. A build without them is said to be unsigned, loudly, in its log and
// nothing is signed with whatever identity happens to be on the machine; half a set of variables stops the
// build instead of giving a signed build that no one can open.
import type { Target } from './lock.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface SigningPlan {
  signed: boolean;
  /** The line for the build's log. */
  note: string;
  /** What the packager is told beyond its configuration file. */
  config: {
    mac?: { identity?: string | null; notarize: boolean };
  };
  /** Variables the packager runs with. */
  env: Record<string, string>;
}

/** The complete sets of variables the macOS notarisation can log in with. */
export const NOTARY_SETS: readonly (readonly string[])[] = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

const given = (env: Env, name: string): boolean => Boolean(env[name]?.trim());

const UNSIGNED = 'UNSIGNED BUILD';

function windows(env: Env): SigningPlan {
  const link = given(env, 'WIN_CSC_LINK') ? 'WIN_CSC_LINK' : given(env, 'CSC_LINK') ? 'CSC_LINK' : null;
  if (link) {
    const password = link === 'WIN_CSC_LINK' ? 'WIN_CSC_KEY_PASSWORD' : 'CSC_KEY_PASSWORD';
    if (!given(env, password)) throw new Error(`signing: ${link} is set without ${password}`);
    return {
      signed: true,
      note: `signed: Windows code signing with the certificate from ${link}`,
      config: {},
      env: {},
    };
  }
  return {
    signed: false,
    note:
      `${UNSIGNED}: no Windows code-signing certificate (WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD, or CSC_LINK and ` +
      'CSC_KEY_PASSWORD); Windows will warn everyone who installs it, and updates are not checked for a publisher',
    config: {},
    env: {},
  };
}

function mac(env: Env): SigningPlan {
  const identity = given(env, 'CSC_LINK') ? 'CSC_LINK' : given(env, 'CSC_NAME') ? 'CSC_NAME' : null;
  const notary = NOTARY_SETS.find((set) => set.every((name) => given(env, name)));
  const anyNotary = NOTARY_SETS.flat().filter((name) => given(env, name));
  const sets = NOTARY_SETS.map((set) => set.join(' + ')).join('; or ');
  if (identity && identity === 'CSC_LINK' && !given(env, 'CSC_KEY_PASSWORD')) {
    throw new Error('signing: CSC_LINK is set without CSC_KEY_PASSWORD');
  }
  if (identity && notary) {
    return {
      signed: true,
      note: `signed: Developer ID from ${identity}, hardened runtime, notarised after signing (${notary.join(', ')})`,
      config: { mac: { ...(identity === 'CSC_NAME' ? { identity: env.CSC_NAME ?? null } : {}), notarize: true } },
      env: {},
    };
  }
  if (identity) {
    throw new Error(
      `signing: ${identity} would sign the app but nothing notarises it, and macOS refuses to open a signed app ` +
        `that is not notarised: set ${sets}, or unset ${identity} for an unsigned build`,
    );
  }
  if (anyNotary.length > 0) {
    throw new Error(
      `signing: ${anyNotary.join(', ')} set, but ${notary ? 'no Developer ID (CSC_LINK or CSC_NAME) signs the app' : `no complete set (${sets})`}`,
    );
  }
  return {
    signed: false,
    note:
      `${UNSIGNED}: no Developer ID (CSC_LINK and CSC_KEY_PASSWORD, or CSC_NAME) and no notarisation; macOS ` +
      'will refuse to open it unless the user allows it in System Settings',
    // No identity at all: never whichever certificate the keychain happens to hold.
    config: { mac: { identity: null, notarize: false } },
    env: { CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
  };
}

/** The signing of a target's build, from the environment; fails when the variables are incomplete. */
export function signingPlan(target: Target, env: Env): SigningPlan {
  switch (target) {
    case 'win':
      return windows(env);
    case 'mac':
      return mac(env);
    case 'linux':
      return {
        signed: false,
        note: `${UNSIGNED}: Linux builds are for the packaged smoke test only`,
        config: {},
        env: { CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
      };
    default: {
      const never: never = target;
      throw new Error(`unknown target ${String(never)}`);
    }
  }
}
