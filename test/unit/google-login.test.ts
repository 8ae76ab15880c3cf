// The parts of Google login that need no listener (the listener's tests are in test/pages/google-login.test.ts).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { googleRedirect, makePkce } from '../../src/main/auth/index.ts';
import { makeState, redirectFor } from '../../src/main/auth/google.ts';
import { FAILURE_COLOUR, FRAGMENT_RULE, SUCCESS_COLOUR, landingPage } from '../../src/main/auth/landing-page.ts';

// Base64url without padding carries six bits a character, so 64 characters hold 48 bytes and a
// 32-byte hash takes 43.
test('the verifier is 64 base64url characters and the challenge its 43-character SHA-256', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 20; i += 1) {
    const { verifier, challenge } = makePkce();
    assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the verifier's text as it is sent, not over the bytes that text
    // encodes.
    assert.equal(challenge, createHash('sha256').update(verifier).digest('base64url'));
    seen.add(verifier);
  }
  // The set drops duplicates, so a size below 20 would mean a verifier came up twice.
  assert.equal(seen.size, 20, 'fresh every time');
});

test('the redirect address is fixed; each attempt adds its own fresh state as the query', () => {
  assert.equal(googleRedirect, 'http://127.0.0.1:47821/auth/callback');
  const states = new Set<string>();
  for (let i = 0; i < 20; i += 1) {
    const state = makeState();
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    // The state's alphabet has no character that needs escaping in a query, so it can stand there
    // as it is.
    assert.equal(redirectFor(state), `http://127.0.0.1:47821/auth/callback?state=${state}`);
    states.add(state);
  }
  assert.equal(states.size, 20);
});

test('the landing page: title, wordmark, message in its colour, the closing line and the fragment rule', () => {
  // The messages hold curly apostrophes, so the page needs its charset line to show them properly.
  const cases: [success: boolean, message: string, colour: string][] = [
    [true, 'You’re logged in to Quillo.', SUCCESS_COLOUR],
    [false, 'Logging in didn’t finish.', FAILURE_COLOUR],
  ];
  for (const [success, message, colour] of cases) {
    const html = landingPage(success);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<title>Quillo<\/title>/);
    assert.ok(html.includes(`<p class="message">${message}</p>`));
    assert.ok(html.includes(`color:${colour}`));
    assert.ok(html.includes('You can close this tab and go back to Quillo.'));
    assert.ok(html.includes(FRAGMENT_RULE));
  }
  assert.deepEqual([SUCCESS_COLOUR, FAILURE_COLOUR], ['#1f6b3a', '#a3291f']);
});

test('the fragment rule fires only for a fragment longer than "#" and a query without an answer', () => {
  // A lone state is no answer, so the fragment is joined to it with "&"; with an empty query it
  // starts with "?". An error, a code or a description already in the query holds the rule back.
  // The rewritten query therefore stops the rule on the next load, and the page can't keep
  // replacing itself.
  const cases: [search: string, hash: string, replacedBy: string | null][] = [
    ['', '#error=access_denied', '?error=access_denied'],
    ['?state=s1', '#error=access_denied&error_description=x', '?state=s1&error=access_denied&error_description=x'],
    ['', '#', null],
    ['?state=s1', '', null],
    ['', '', null],
    ['?error=access_denied', '#error=access_denied', null],
    ['?state=s1&code=c', '#error=access_denied', null],
    ['?state=s1&error_description=x', '#error=y', null],
  ];
  for (const [search, hash, replacedBy] of cases) {
    let replaced: string | null = null;
    // This object takes the browser's place: it records the address asked for and goes nowhere, so
    // null afterwards means the rule did not fire.
    const location = { search, hash, replace: (to: string) => (replaced = to) };
    // The rule is script text; making `location` a parameter lets it run in Node, where there is
    // no page.
    new Function('location', FRAGMENT_RULE)(location);
    assert.equal(replaced, replacedBy, `${search}${hash}`);
  }
});
