// The vault's fixed values and the messages it shows the user. The check text and the salt label are part of
// every vault ever made: changing either would lock their owners out.
import { UserError } from '../frame/user-error.ts';

/** Fewest characters of a new vault password. */
export const MIN_PASSWORD = 10;
/** Written into the check file at creation and compared on unlock (14 ASCII characters). */
export const CHECK_TEXT = 'quillo-vault-1';
/** Put, followed by "|", before the password to make the crypt's second password (16 ASCII characters). */
export const SALT_LABEL = 'quillo.salt.v001';
/** The check file at the top of the vault, stored encrypted like every vault file. */
export const CHECK_FILE = '.quillo-check';
/** The vault's folder inside the user's storage folder. */
export const VAULT_FOLDER = '.quillo-vault';
/** The vault drive's name: its volume label, and its folder in the home folder. */
export const VAULT_NAME = 'Quillo Vault';
/** The vault's rclone cache, inside the main drive's cache folder. */
export const CACHE_FOLDER = 'vault';

export const UNDERSTAND_FIRST = 'Please confirm you understand a lost password can’t be recovered.';
export const TOO_SHORT = `Use at least ${MIN_PASSWORD} characters.`;
export const ALREADY_CREATED = 'You already have a vault. Unlock it instead.';
export const CONNECT_FIRST = 'Connect your Quillo drive first.';
export const TYPE_PASSWORD = 'Type your vault password.';
export const WRONG_PASSWORD = 'That password doesn’t open this vault.';
export const NO_FREE_LETTER = 'No free drive letter for the vault.';
export const FOLDER_NOT_EMPTY = `The "${VAULT_NAME}" folder in your home folder isn’t empty.`;
export const COULD_NOT_START = 'The vault drive couldn’t start. Try again.';

/** A failure whose message is written for the user: it reaches the vault window as it stands. */
export class VaultError extends UserError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VaultError';
  }
}
