/*
 * Serves the terms of use and the privacy notice as finished HTML. Each page is built once, while
 * the plugin is being registered, from the operator's file or the built-in text, and is kept with
 * the Content-Security-Policy that fits its source. Plain text has its contact placeholder filled,
 * goes through the small Markdown renderer and is put in the shared frame; HTML files skip all of
 * that. Requests only send the stored result, so a changed file shows after a restart.
 */
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { escapeHtml, htmlDocument, styleSource } from './html_page';

/**
 * The policy below carries a hash of this exact text, line breaks included. The frame must put it
 * between the style tags unchanged, or browsers will ignore the style.
 */
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fafafa;color:#333;margin:0;padding:2rem 1rem;line-height:1.5}
main{max-width:42rem;margin:0 auto;background:#fff;border:1px solid #d9d9d9;border-radius:16px;padding:1.5rem 2rem}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:1.6rem}
`;
/** Our own pages: no scripts and only their one style. An operator's HTML file may style itself and show pictures, never run scripts. */
const OWN_CSP = `default-src 'none'; style-src ${styleSource(STYLE)}; frame-ancestors 'none'; base-uri 'none'`;
/**
 * An operator's stylesheet is not known beforehand, so no hash can be given and inline styles are
 * allowed as a whole. Scripts stay blocked by default-src.
 */
const OPERATOR_HTML_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src https: data:; frame-ancestors 'none'; base-uri 'none'";

/**
 * Written in the subset that renderText understands: each list item must stay on one line, and
 * {{contact}} is replaced when the page is built.
 */
const TERMS = `# Terms of use

These terms apply to everyone who uses Zephra. By creating an account you agree to them.

## What Zephra is for

Zephra is a place to share short scenarios that help people handle hard conversations, interviews and negotiations. Keep what you publish useful, honest and respectful.

## What is not allowed

There is no tolerance for objectionable content or abusive members. You must not publish, in scenarios, pictures, comments or your profile:

- harassment, bullying, threats or hate against anyone, including for who they are;
- sexual content, or anything that sexualises minors;
- violence, self-harm or dangerous acts presented as something to copy;
- spam, scams, advertising or misleading information;
- anything that is not yours to share or that breaks the law.

## Reporting and blocking

Every scenario, comment and profile can be reported from its "⋯" menu, and any member can be blocked. Reports are reviewed within 24 hours. Content that breaks these terms is removed, and members who publish it may lose their account.

Published text is checked automatically; something that may break these terms is held for review and shown only to its author until it is looked at.

## Your account

You are responsible for what is published under your account. You can delete your account at any time in profile editing: that deletes your profile, your pictures, your scenarios, your likes and follows, and the rest of your data.

## Contact

{{contact}}
`;

const PRIVACY = `# Privacy

## What we keep

- Your account: your e-mail address and a hash of your password (never the password itself).
- Your profile: names, bio, interests and photo, which other members see (your e-mail address only you see).
- What you publish: scenarios, pages, pictures, comments, likes, follows, blocks and reports.
- Usage events from the app, kept for a limited time and then deleted.

## What we do with it

We use it to run Zephra: to show your feed, your profile and your scenarios, to keep your streak, and to review reports. We do not sell it.

## Deleting your data

Deleting your account (profile editing, "Delete Account") deletes your account and your data: profile, pictures, scenarios, likes, follows, blocks and reports, at once and everywhere.

## Contact

{{contact}}
`;

/** A small Markdown subset: "#" and "##" headings, "-" lists and paragraphs; everything escaped. */
function renderText(text: string): string {
  // Finished blocks collect in out, while list and para hold the block being read. At most one of
  // those two has lines at a time, because a line of one kind first flushes the other.
  const out: string[] = [];
  let list: string[] = [];
  let para: string[] = [];
  // Closes whichever block is open and does nothing when both are empty, so several blank lines in
  // a row add no empty paragraphs. Text is escaped here, at the moment it enters the HTML.
  const flush = () => {
    if (para.length) out.push(`<p>${para.map(escapeHtml).join(' ')}</p>`);
    if (list.length) out.push(`<ul>${list.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`);
    para = [];
    list = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // "## Contact" gives level 2 and the text "Contact". Up to three signs count, and a space must
    // follow; a line with four is an ordinary paragraph line.
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    if (line === '') flush();
    else if (heading) {
      // A heading closes the open block even without a blank line before it, so the output keeps
      // the order of the source.
      flush();
      const level = heading[1]!.length;
      out.push(`<h${level}>${escapeHtml(heading[2]!)}</h${level}>`);
    } else if (/^[-*]\s+/.test(line)) {
      // Only an open paragraph is closed here; an open list goes on, so neighbouring items share
      // one ul.
      if (para.length) flush();
      list.push(line.replace(/^[-*]\s+/, ''));
    } else {
      // A plain line straight after a list item ends the list and starts a paragraph; it does not
      // continue the item.
      if (list.length) flush();
      para.push(line);
    }
  }
  // The last block may have no blank line after it and would be lost without this.
  flush();
  return out.join('\n');
}

/**
 * The title is escaped by htmlDocument, but the body is inserted as it is, so it must already be
 * escaped HTML, as renderText returns it.
 */
function page(title: string, body: string): string {
  return htmlDocument({ title, style: STYLE, body: `<body><main>\n${body}\n</main></body>` });
}

/**
 * The terms of use and the privacy notice, from the operator's files when set (read once at
 * start: a file that cannot be read stops the start rather than serving nothing).
 */
const termsRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { contactEmail, termsFile, privacyFile } = ctx.config.safety;
  const contact = contactEmail ? `Write to ${contactEmail}.` : 'Write to the people who run this server.';
  const build = (title: string, file: string | undefined, builtIn: string) => {
    // The file's ending decides, in either case of letters: .htm and .html are sent exactly as
    // read, so {{contact}} is not replaced in them. Any other file is treated as text.
    if (file && /\.html?$/i.test(file)) return { html: fs.readFileSync(file, 'utf8'), csp: OPERATOR_HTML_CSP };
    // The contact line goes in before rendering, so it is escaped with the rest of the text.
    const text = (file ? fs.readFileSync(file, 'utf8') : builtIn).replaceAll('{{contact}}', contact);
    return { html: page(title, renderText(text)), csp: OWN_CSP };
  };
  // Both files are read here, before any route is added, and a read error rejects the
  // registration.
  const pages = {
    '/terms': build('Terms of use', termsFile, TERMS),
    '/privacy': build('Privacy', privacyFile, PRIVACY),
  };
  // The keys above are the route addresses themselves. Both pages are open without signing in, and
  // clients may reuse a copy for 300 seconds, five minutes.
  for (const [url, { html, csp }] of Object.entries(pages)) {
    app.get(url, { config: { auth: 'none' } }, (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('content-security-policy', csp)
        .header('x-content-type-options', 'nosniff')
        .send(html),
    );
  }
};
export default termsRoutes;
