import crypto from 'node:crypto';

/** The pages the server draws itself (password reset, terms, the operator's console) share this frame. */

export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The Content-Security-Policy source that lets exactly this inline style apply, and nothing else. */
export const styleSource = (style: string): string => `'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`;

/** A whole HTML document: its head with `head` lines before the title, then `body` (the body element itself). */
export function htmlDocument(page: { title: string; style: string; head?: string[]; body: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${[...(page.head ?? []), `<title>${escapeHtml(page.title)}</title>`].join('\n')}
<style>${page.style}</style>
</head>
${page.body}
</html>
`;
}
