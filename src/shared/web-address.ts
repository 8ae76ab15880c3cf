// Addresses the shells may hand to the desktop's browser or mail program. Any other scheme could start a
// local program through the system's scheme handlers, so both shells refuse it.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether the text is an http, https or mailto address. */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
