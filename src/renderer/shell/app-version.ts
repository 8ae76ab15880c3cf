// The application's version as the pages know it: written into them by their build from package.json, the
// same place the main process reads it from, so that no page can show another.
declare const QUILLO_VERSION: string | undefined;

/** The package's version, or empty where the sources run unbuilt (the view tests). */
export const appVersion: string = typeof QUILLO_VERSION === 'string' ? QUILLO_VERSION : '';
