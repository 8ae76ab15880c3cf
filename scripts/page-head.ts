// The head every built page opens with: its character set, its security policy and its viewport. The page
// sources keep only what is their own (title, style sheets, color scheme); the page build writes these lines
// right after <head>, so a new page cannot forget its policy or copy an old one.

/** The policy's directives in the order they are written. */
const DIRECTIVES = [
  'default-src',
  'script-src',
  'style-src',
  'img-src',
  'media-src',
  'font-src',
  'connect-src',
  'base-uri',
  'form-action',
] as const;

type Directive = (typeof DIRECTIVES)[number];
type Policy = Partial<Record<Directive, string>>;

/** What every page may load: its own scripts, styles and fonts, images of its own or inline (the tray's icon),
 * and requests to the application only; no plugins, no base changes, no form posts. */
const PAGE_POLICY: Policy = {
  'default-src': "'none'",
  'script-src': "'self'",
  'style-src': "'self'",
  'img-src': "'self' data:",
  'font-src': "'self'",
  'connect-src': "'self'",
  'base-uri': "'none'",
  'form-action': "'none'",
};

/** What a page may load beyond the common policy, by page name. */
const PAGE_EXTRAS: Readonly<Record<string, Policy>> = {
  // The Search window plays the found moment of a video or a recording.
  search: { 'media-src': "'self'" },
};

/** The security policy of the named page, as its <meta> states it. */
export function pagePolicy(page: string): string {
  const policy: Policy = { ...PAGE_POLICY, ...PAGE_EXTRAS[page] };
  return DIRECTIVES.flatMap((name) => (policy[name] === undefined ? [] : [`${name} ${policy[name]}`])).join('; ');
}

/** The lines written right after <head>: the character set first, as browsers want it in the first bytes. */
export function pageHead(page: string): string {
  return [
    '<meta charset="utf-8" />',
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(page)}" />`,
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
  ]
    .map((line) => `\n    ${line}`)
    .join('');
}

/** The page's HTML with the shared head written into it; a page without a <head>, or one that writes these
 * lines itself, is refused so that it cannot end up with two policies or none. */
export function withPageHead(page: string, html: string): string {
  const heads = html.match(/<head>/g)?.length ?? 0;
  if (heads !== 1) throw new Error(`${page}.html must have one <head> (it has ${heads})`);
  if (/<meta\s+(charset|http-equiv|name="viewport")/i.test(html))
    throw new Error(`${page}.html writes a line the page build writes for it (charset, policy or viewport)`);
  return html.replace('<head>', `<head>${pageHead(page)}`);
}
