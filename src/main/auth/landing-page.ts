// The page the browser shows at the end of a Google login. The texts are fixed: nothing from the request
// is ever written into it.

export const SUCCESS_COLOUR = '#1f6b3a';
export const FAILURE_COLOUR = '#a3291f';

// The auth service sometimes puts its answer after "#", which never reaches a server: this passes it on
// once, added to the query (which holds the attempt's state). A query that already holds an answer is left
// alone, and the new address has no fragment, so the rule never fires twice.
export const FRAGMENT_RULE =
  "if(location.hash.length>1&&!/[?&](code|error|error_description)=/.test(location.search))location.replace((location.search?location.search+'&':'?')+location.hash.slice(1));";

/** The landing page's HTML with its message line in the success or the failure colour. */
export function landingPage(success: boolean): string {
  const message = success ? 'You’re logged in to Quillo.' : 'Logging in didn’t finish.';
  const colour = success ? SUCCESS_COLOUR : FAILURE_COLOUR;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f5f2;color:#222}
main{text-align:center;padding:24px}
.wordmark{font-size:30px;font-weight:700;letter-spacing:-0.5px;margin:0 0 18px}
.message{font-size:18px;margin:0 0 8px;color:${colour}}
.hint{margin:0;color:#555}
</style>
<script>${FRAGMENT_RULE}</script>
</head>
<body>
<main>
<p class="wordmark">Quillo</p>
<p class="message">${message}</p>
<p class="hint">You can close this tab and go back to Quillo.</p>
</main>
</body>
</html>
`;
}
