// The system's own words where a text names a part of it: the recycle bin is "Recycle Bin" on Windows and
// "Trash" on macOS and Linux desktops; "Match Windows" follows the system's colours on Windows only.

/** The name of the place deleted files go to. */
export function trashName(os: string): 'Recycle Bin' | 'Trash' {
  return os === 'win32' ? 'Recycle Bin' : 'Trash';
}

/** The appearance choice that follows the system's colours. */
export function matchSystemLabel(os: string): string {
  if (os === 'win32') return 'Match Windows';
  if (os === 'darwin') return 'Match macOS';
  return 'Match system';
}
