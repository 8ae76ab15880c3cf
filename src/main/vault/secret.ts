// The remembered vault password: sealed by the operating system's per-user protection and kept, in Base64,
// in the setting `vaultSecret`; empty when not remembered. Where nothing can be sealed, nothing is kept.
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';
import * as settings from '../frame/settings.ts';

/** Remembers the password (when it can be sealed) or forgets it. */
export async function rememberPassword(password: string, rememberIt: boolean): Promise<void> {
  let sealed = '';
  if (rememberIt) {
    const secure = platform().secureStorage;
    try {
      if (await secure.isAvailable()) sealed = (await secure.encrypt(password)).toString('base64');
      else log.info('vault', 'the vault password is not remembered: this computer cannot seal it');
    } catch (error) {
      log.warn('vault', 'could not seal the vault password, so it is not remembered:', messageOf(error));
      sealed = '';
    }
  }
  settings.save({ vaultSecret: sealed });
}

/** Whether a password is remembered. */
export function isRemembered(): boolean {
  return settings.get().vaultSecret !== '';
}

/** The remembered password, or null when there is none or it cannot be opened on this computer now. */
export async function rememberedPassword(): Promise<string | null> {
  const stored = settings.get().vaultSecret;
  if (!stored) return null;
  const secure = platform().secureStorage;
  if (!(await secure.isAvailable())) return null;
  const opened: unknown = await secure.decrypt(Buffer.from(stored, 'base64'));
  // The platform may hand the text back alone or as the `result` field of a record.
  const text =
    typeof opened === 'string'
      ? opened
      : typeof opened === 'object' && opened !== null && typeof (opened as { result?: unknown }).result === 'string'
        ? (opened as { result: string }).result
        : null;
  if (text === null) throw new Error('the remembered password opened to no text');
  log.addSecret(text);
  return text;
}
