// The built pages' heads: every page in dist/pages states its character set first and its security policy
// exactly once, and runs no inline script, so a page opened without the web shell's header (the desktop
// shell's windows) is held to the same policy.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { withPageHead } from '../../scripts/page-head.ts';

/**
 * The tests read what the page build has written, so that build has to run first; without the
 * folder readdirSync throws.
 */
const PAGES = path.resolve(import.meta.dirname, '../../dist/pages');
const SOURCES = path.resolve(import.meta.dirname, '../../src/renderer');

const COMMON =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";
/**
 * Differs from COMMON only by media-src. Where that is absent, media falls back to default-src
 * 'none' and is blocked, so only the search page may play files from its own origin.
 */
const WITH_MEDIA =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** Each page and the policy it must state. */
const EXPECTED: readonly (readonly [page: string, policy: string])[] = [
  ['dialog', COMMON],
  ['index', COMMON],
  ['offline', COMMON],
  ['quick', COMMON],
  ['search', WITH_MEDIA],
  ['tray', COMMON],
  ['vault', COMMON],
  ['watch', COMMON],
];

/**
 * Returns the opening tags as text, from anywhere in the page. A match ends at the first closing
 * angle bracket, so attribute values must not contain one.
 */
const tags = (html: string, name: string) => [...html.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'gi'))].map((m) => m[0]);
/**
 * Reads double-quoted values only; a missing attribute gives undefined, which fails the
 * comparisons below.
 */
const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1];

test('every page with a source is built and has a row here', () => {
  // A folder counts as a page only when it holds an HTML file of its own name, as in
  // search/search.html; other folders are passed over.
  const sources = readdirSync(SOURCES, { withFileTypes: true })
    .filter(
      (entry) => entry.isDirectory() && readdirSync(path.join(SOURCES, entry.name)).includes(`${entry.name}.html`),
    )
    .map((entry) => entry.name)
    .sort();
  const built = readdirSync(PAGES)
    .filter((name) => name.endsWith('.html'))
    .map((name) => name.slice(0, -'.html'.length))
    .sort();
  assert.deepEqual(built, sources);
  // EXPECTED is compared as it stands, while sources is sorted, so a new row must go in at its
  // alphabetical place.
  assert.deepEqual(
    EXPECTED.map(([page]) => page),
    sources,
  );
});

for (const [page, policy] of EXPECTED) {
  test(`${page}.html: charset first, its policy once, the viewport, no inline script`, () => {
    const html = readFileSync(path.join(PAGES, `${page}.html`), 'utf8');
    // A page without a head gives an empty text here, which fails the next assertion.
    const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
    assert.match(head, /^\s*<meta charset="utf-8" \/>/, 'the character set is the first thing in <head>');
    // Counts over the whole page, so a second charset outside the head is found too.
    assert.equal(tags(html, 'meta').filter((tag) => /charset=/i.test(tag)).length, 1);

    const policies = tags(html, 'meta').filter((tag) => /http-equiv="Content-Security-Policy"/i.test(tag));
    assert.equal(policies.length, 1, 'one policy');
    assert.equal(attribute(policies[0] ?? '', 'content'), policy);
    // The fallback is a NUL character because includes('') is true for any text and would let a
    // missing policy pass.
    assert.ok(head.includes(policies[0] ?? '\0'), 'the policy stands in <head>');

    const viewports = tags(html, 'meta').filter((tag) => /name="viewport"/i.test(tag));
    assert.deepEqual(
      viewports.map((tag) => attribute(tag, 'content')),
      ['width=device-width, initial-scale=1'],
    );

    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this check a page with no script would pass, as the loop below would have nothing to
    // look at.
    assert.ok(scripts.length > 0, 'the page loads its script');
    for (const [, attributes = '', body = ''] of scripts) {
      assert.equal(attribute(attributes, 'src'), `${page}.js`, 'only the page’s own script file');
      assert.equal(body.trim(), '', 'no script inside the tag');
    }
    // script-src 'self' blocks inline handlers and script addresses, so markup that relied on them
    // would do nothing in the page.
    assert.doesNotMatch(html, /\son[a-z]+\s*=/i, 'no event handler attributes');
    assert.doesNotMatch(html, /javascript:/i, 'no script addresses');
  });
}

test('the page build refuses a source that would end up with no head, two, or a second policy', () => {
  const cases: [html: string, refused: RegExp | null][] = [
    ['<html><head><title>t</title></head></html>', null],
    ['<html><body></body></html>', /must have one <head> \(it has 0\)/],
    ['<html><head></head><head></head></html>', /must have one <head> \(it has 2\)/],
    ['<html><head><meta charset="utf-8" /></head></html>', /writes a line the page build writes/],
    [
      `<html><head><meta http-equiv="Content-Security-Policy" content="default-src *" /></head></html>`,
      /writes a line the page build writes/,
    ],
    ['<html><head><meta name="viewport" content="width=400" /></head></html>', /writes a line the page build writes/],
  ];
  // A null in the second place marks a source that must be accepted; its output is checked after
  // the loop's refusal branch.
  for (const [html, refused] of cases) {
    if (refused) {
      assert.throws(() => withPageHead('page', html), refused, html);
      continue;
    }
    const built = withPageHead('page', html);
    // The added lines come directly after the opening head tag, charset before policy, and the
    // source's own title stays behind them.
    assert.match(built, /^<html><head>\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy"/);
    assert.ok(built.endsWith('<title>t</title></head></html>'), built);
  }
});
