// The small pages of the auth service: the stand-in for Google's consent screen and its dead ends.
import { escapeHtml } from '../http.ts';

const STYLE = `
  body { font: 15px/1.5 system-ui, sans-serif; background: #f4f5f7; color: #1d1d1f; margin: 0; }
  main { max-width: 380px; margin: 12vh auto; background: #fff; border-radius: 12px; padding: 28px 32px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #555; margin: 0 0 18px; }
  label { display: block; font-size: 13px; color: #555; margin-bottom: 14px; }
  input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 8px 10px; font: inherit;
          border: 1px solid #c8c8cc; border-radius: 6px; }
  .buttons { display: flex; gap: 10px; }
  button { font: inherit; padding: 8px 18px; border-radius: 6px; border: 1px solid #c8c8cc; background: #fff; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>
`;
}

/** The consent screen: "Continue" signs in with the e-mail given, "Cancel" turns the sign-in down. */
export function consentPage(flowId: string, email: string): string {
  const flow = `<input type="hidden" name="flow" value="${escapeHtml(flowId)}">`;
  return page(
    'Sign in with Google',
    `<h1>Sign in with Google</h1>
<p>Choose the account to use with Quillo. (This page stands in for Google on this computer.)</p>
<form method="post" action="/auth/v1/authorize/continue" id="continue">
${flow}
<label>Email<input type="email" name="email" value="${escapeHtml(email)}" required maxlength="254"></label>
</form>
<form method="post" action="/auth/v1/authorize/cancel" id="cancel">${flow}</form>
<div class="buttons">
<button type="submit" form="continue" class="primary">Continue</button>
<button type="submit" form="cancel">Cancel</button>
</div>`,
  );
}

/** A sign-in that can no longer go on (unknown, used or expired). */
export function deadEndPage(message: string): string {
  return page('Sign in with Google', `<h1>Sign in with Google</h1><p>${escapeHtml(message)}</p>`);
}
