// rclone's "obscured" form of a password, made here rather than by `rclone obscure`. That command draws a
// fresh random IV at every call, and rclone keys a remote's cache folder by a digest of its option values:
// a vault unlocked with new obscured forms gets a new cache folder, and files left waiting in the old one
// (a crash, a kill, a lock that timed out) would never be uploaded. The same password must always give the
// same form, so the IV is derived from the text itself.
//
// The obscured form hides nothing from anyone who has it (rclone's key is public, and `rclone reveal` undoes
// it): it is never written anywhere, and lives only in the vault rclone's environment.
import { createCipheriv, createHmac } from 'node:crypto';

/** rclone's fixed key for obscured texts (lib/obscure in rclone's sources). */
const RCLONE_OBSCURE_KEY = Buffer.from('9c935b48730a554d6bfd7c63c886a92bd390198eb8128afbf4de162b8b95f638', 'hex');
/** Keys the IV's hash, so that the IV is no plain digest of the password shared with other programs. */
const IV_KEY = 'quillo vault obscure iv v1';
const IV_BYTES = 16;

/** The obscured form of a text, as `rclone reveal` reads it: base64url of the IV and the AES-256-CTR output. */
export function obscure(text: string): string {
  const iv = createHmac('sha256', IV_KEY).update(text, 'utf8').digest().subarray(0, IV_BYTES);
  const cipher = createCipheriv('aes-256-ctr', RCLONE_OBSCURE_KEY, iv);
  return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]).toString('base64url');
}
