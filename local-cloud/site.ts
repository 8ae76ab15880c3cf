// The website's pages the application sends people to: "/confirmed" after the sign-up link, "/download".
import { HttpError, sendHtml } from './http.ts';
import type { Handler } from './http.ts';

/**
 * Title and body go into the markup as they stand, so callers pass finished HTML. The inline style
 * block is covered by the style rule `sendHtml` sends; a script would not run.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; max-width: 560px; margin: 12vh auto; padding: 0 24px; color: #1d1d1f; }
h1 { font-size: 24px; }</style></head>
<body>${body}</body>
</html>
`;
}

/**
 * Keys are compared with the path without its query: "/confirmed?x=1" finds its page,
 * "/confirmed/" does not.
 */
const PAGES: Record<string, string> = {
  '/': page('Quillo', '<h1>Quillo</h1><p>Your cloud storage as a local drive that takes no disk space.</p>'),
  '/confirmed': page(
    'Email confirmed – Quillo',
    '<h1>Your email is confirmed</h1><p>Go back to Quillo and log in.</p>',
  ),
  '/download': page(
    'Download Quillo',
    '<h1>Download Quillo</h1><p>The newest version of Quillo for Windows and macOS is available here.</p>',
  ),
};

/** The handler of the website's server. */
export function siteHandler(): Handler {
  return async (request, response) => {
    const html = PAGES[request.path];
    if (html === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      // Thrown inside an async function, this rejects the handler's promise, which `startServer`
      // catches and answers as JSON.
      throw new HttpError(404, 'Not found.');
    }
    // For HEAD, Node sends the headers, Content-Length included, and leaves out the body.
    sendHtml(response, 200, html);
  };
}
