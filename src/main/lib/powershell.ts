// PowerShell from Node: quoting a text literal so no path can change what a script does, and the encoded form
// of a whole script for "-EncodedCommand".

/** A PowerShell text literal: single quotes, inner ones doubled, so no path can change what the script does. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The Base64 form of a script's UTF-16LE text, as "-EncodedCommand" wants it (no quoting problems at all). */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
