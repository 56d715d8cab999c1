/*
 * Builds the HTML pages of the password reset and sends them with strict headers. Each of the
 * three page builders returns a complete document through page(), and the route passes that string
 * to sendPage with a status. The style sheet is shared between the markup and the content security
 * policy, so both follow from one constant.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml, htmlDocument, styleSource } from '../html_page';

/**
 * The policy below is derived from this exact text and page() embeds the same constant, so an edit
 * here updates both. Styles written anywhere else, such as a style attribute, would be blocked.
 */
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fafafa;color:#4c4c4c;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fff;border:1px solid #d9d9d9;border-radius:16px;padding:1.5rem}
h1{font-size:1.4rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input[type=password]{box-sizing:border-box;width:100%;padding:.7rem;border:1px solid #d9d9d9;border-radius:12px;font-size:1rem}
input[type=password]:focus{outline:2px solid #c4ff61;border-color:#c4ff61}
button{margin-top:1.4rem;width:100%;padding:.8rem;border:0;border-radius:12px;background:#4c4c4c;color:#fff;font-size:1rem;cursor:pointer}
.error{color:#b3261e;background:#fdecea;border-radius:8px;padding:.6rem .8rem}
.hint{font-size:.9rem}
`;

/** No scripts, no outside resources, no framing; the form may post only back here. */
const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src ${styleSource(STYLE)}`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Escapes the title for the heading but inserts body as raw markup, so callers must escape every
 * value they put into it.
 */
function page(title: string, body: string): string {
  return htmlDocument({
    title,
    style: STYLE,
    head: ['<meta name="referrer" content="no-referrer">'],
    body: `<body><main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</main></body>`,
  });
}

/**
 * The token, address and error come from outside and are escaped here. Field names must match the
 * ResetSubmit schema, and the action must match the route's address. The browser checks only
 * length and presence; the server judges strength, and its refusal comes back as error. An
 * undefined or empty error draws no message.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>For the Zephra account <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="/v1/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" maxlength="1024">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6" maxlength="1024">
<p class="hint">At least 6 characters, with an uppercase letter, a lowercase letter, a digit and one of ! @ # $ &amp; * ~</p>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<p>Your password has been changed. Sign in with your new password in the Zephra app.</p>');
}

/**
 * Shown for an overlong token as well as one the account service refuses, so the visitor gets one
 * answer for both.
 */
export function resetInvalidPage(): string {
  return page(
    'This link no longer works',
    '<p class="error" role="alert">This password-reset link has expired or was already used.</p><p>Ask for a new link from the sign-in screen of the Zephra app.</p>',
  );
}

/**
 * The form page holds a live token and an e-mail address, and its own address carries the token
 * too: no-store keeps the page out of caches, and no-referrer keeps the address from being passed
 * on. X-Frame-Options repeats the framing ban for browsers that do not know frame-ancestors.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', RESET_PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(html);
}
