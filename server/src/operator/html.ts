/*
 * Builds the operator console's pages as HTML strings and sends them. Fragments such as forms and
 * tables are made first, `page` wraps them in the document with the shared stylesheet and header,
 * and `sendHtml` answers with the headers every such page needs. The stylesheet links the two
 * ends: the page embeds it, and the content security policy is computed from the same constant.
 * Text is escaped where it enters the markup, while finished fragments are passed along as they
 * are.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml, htmlDocument, styleSource } from '../routes/html_page';

/**
 * Passed on so that console modules, the charts among them, take their HTML helpers from one
 * place.
 */
export { escapeHtml };

/**
 * Used twice: as the page's style and as input to the policy's `style-src`. Both must get this
 * exact string, so change it here rather than adding styles to a single page. The `.chart` rules
 * colour the SVG that the chart functions emit, whose elements carry class names but no colours of
 * their own.
 */
const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fafafa;color:#333;margin:0;line-height:1.4}
header{background:#4c4c4c;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
header strong{margin-right:auto}
header .muted{color:#e0e0e0}
header a,header button{color:#fff;background:none;border:0;font:inherit;text-decoration:underline;cursor:pointer;padding:.3rem 0}
header form{display:inline;margin:0}
main{max-width:72rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.5rem 0 1rem}
h2{font-size:1.1rem;margin:1.6rem 0 .6rem}
.muted{color:#6b6b6b;font-weight:normal;font-size:.9rem}
.charts{display:grid;grid-template-columns:repeat(auto-fill,minmax(18rem,1fr));gap:1rem}
.chart{background:#fff;border:1px solid #d9d9d9;border-radius:12px;padding:.6rem;margin:0}
.chart svg{width:100%;height:auto;display:block}
.chart .line{fill:none;stroke:#4c4c4c;stroke-width:1.6}
.chart .area{fill:#c4ff61;opacity:.55}
.chart .bar{fill:#4c4c4c}
.chart .grid{stroke:#e6e6e6}
.chart .tick{font-size:9px;fill:#6b6b6b}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch;background:#fff;border:1px solid #d9d9d9;border-radius:12px}
table{border-collapse:collapse;width:100%;font-size:.9rem}
th,td{padding:.35rem .6rem;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
td:first-child{white-space:nowrap}
td.n,th.n{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.tabs{display:flex;gap:.6rem;flex-wrap:wrap;margin-bottom:.8rem}
.tabs a{padding:.35rem .8rem;border:1px solid #d9d9d9;border-radius:999px;color:#333;text-decoration:none;background:#fff}
.tabs a[aria-current=page]{background:#c4ff61;border-color:#c4ff61;font-weight:600}
.csv{font-size:.85rem;margin-left:.5rem}
.card{background:#fff;border:1px solid #d9d9d9;border-radius:12px;padding:1rem;margin-bottom:1rem}
.card.late{border-color:#b3261e}
.late-mark{color:#b3261e;font-weight:600}
.content{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f4f4;border-radius:8px;padding:.6rem;max-height:16rem;overflow:auto}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:.8rem}
.actions form{margin:0}
button.act{padding:.55rem 1rem;border-radius:10px;border:1px solid #4c4c4c;background:#fff;color:#333;font:inherit;cursor:pointer;min-height:2.6rem}
button.act.danger{background:#b3261e;border-color:#b3261e;color:#fff}
button.act.primary{background:#4c4c4c;color:#fff}
.signin{max-width:24rem;margin:3rem auto}
label{display:block;margin:.9rem 0 .3rem;font-weight:600}
input[type=email],input[type=password]{width:100%;padding:.7rem;border:1px solid #d9d9d9;border-radius:10px;font-size:1rem}
input:focus,button:focus,a:focus{outline:2px solid #c4ff61;outline-offset:2px}
.signin button{margin-top:1.2rem;width:100%;padding:.8rem;border:0;border-radius:10px;background:#4c4c4c;color:#fff;font-size:1rem;cursor:pointer}
.error{color:#b3261e;background:#fdecea;border-radius:8px;padding:.6rem .8rem}
.notice{background:#f1ffd9;border-radius:8px;padding:.6rem .8rem}
.pager{margin-top:1rem}
`;

/** No script at all, nothing from elsewhere, no framing; forms post only back here. */
const CONSOLE_CSP = [
  "default-src 'none'",
  `style-src ${styleSource(STYLE)}`,
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * What the header of a signed-in page needs. The token is there for the sign-out form, which is a
 * POST like the other actions.
 */
export interface Nav {
  email: string;
  csrf: string;
  /**
   * Has to equal a key in `NAV_ITEMS` for a link to be marked as the current page.
   */
  current: 'usage' | 'queue' | 'suspensions' | 'audit';
}

/**
 * Key, address and label, in the order shown. `page` writes the address and label without
 * escaping, so they must be constants that are already valid HTML. A new section also needs its
 * key in `Nav`.
 */
const NAV_ITEMS: Array<[Nav['current'], string, string]> = [
  ['usage', '/operator', 'Usage'],
  ['queue', '/operator/queue', 'Moderation queue'],
  ['suspensions', '/operator/suspensions', 'Suspensions'],
  ['audit', '/operator/audit', 'Audit log'],
];

/**
 * `title` is plain text and is escaped for the heading here; `body` is markup and goes in
 * unchanged, so whoever builds it must have escaped the values inside. Without `nav` the header
 * shows just the name, with no links or sign-out button.
 */
export function page(title: string, body: string, nav?: Nav): string {
  // The sign-out form gets an empty class name so that the `header button` rule styles it like a
  // link. With the default `act`, the more specific `button.act` rule would win and draw a box.
  const header = nav
    ? `<header><strong>Zephra operator</strong><nav aria-label="Console">${NAV_ITEMS.map(
        ([key, href, label]) => `<a href="${href}"${key === nav.current ? ' aria-current="page"' : ''}>${label}</a>`,
      ).join(' ')}</nav><span class="muted">${escapeHtml(nav.email)}</span>${actionForm('/operator/signout', nav.csrf, {}, 'Sign out', '')}</header>`
    : '<header><strong>Zephra operator</strong></header>';
  return htmlDocument({
    title: `${title} · Zephra operator`,
    style: STYLE,
    head: ['<meta name="referrer" content="same-origin">', '<meta name="robots" content="noindex">'],
    body: `<body>\n${header}\n<main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</main>\n</body>`,
  });
}

/** A one-button form that posts an action with the session's CSRF token. */
export function actionForm(action: string, csrf: string, fields: Record<string, string>, label: string, className = 'act'): string {
  // The token is spread last, so an entry named `_csrf` in `fields` cannot replace it.
  const hidden = Object.entries({ ...fields, _csrf: csrf })
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  // An empty class name leaves the attribute out altogether. The class is written as given, unlike
  // the address and label, so pass a constant.
  return `<form method="post" action="${escapeHtml(action)}">${hidden}<button type="submit"${className ? ` class="${className}"` : ''}>${escapeHtml(label)}</button></form>`;
}

/**
 * The first row is the header and has to be present; the rest become the body, which may be empty.
 * Cells are plain text and get escaped, so markup in one shows up as text. `numeric` receives the
 * zero-based column: `(i) => i > 0` right-aligns all but the first, header cells included.
 */
export function htmlTable(rows: string[][], numeric: (col: number) => boolean = () => false, caption?: string): string {
  const [head, ...body] = rows;
  const cell = (tag: 'th' | 'td', c: string, i: number) => `<${tag}${numeric(i) ? ' class="n"' : ''}${tag === 'th' ? ' scope="col"' : ''}>${escapeHtml(c)}</${tag}>`;
  // The wrapper scrolls sideways by itself, so a wide table does not widen the whole page on a
  // small screen.
  return `${caption ? `<p class="muted">${escapeHtml(caption)}</p>` : ''}<div class="scroll"><table><thead><tr>${head!
    .map((c, i) => cell('th', c, i))
    .join('')}</tr></thead><tbody>${body.map((r) => `<tr>${r.map((c, i) => cell('td', c, i)).join('')}</tr>`).join('')}</tbody></table></div>`;
}

/**
 * Send console pages through here, or they go out without the policy. `no-store` keeps browsers
 * and proxies from storing pages that carry a session's CSRF token and email. The reply is
 * returned so that a handler can return it in turn.
 */
export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', CONSOLE_CSP)
    // Forms must carry their Origin for the same-origin check; nothing leaves for other sites.
    .header('referrer-policy', 'same-origin')
    .send(html);
}

/**
 * Epoch milliseconds to the minute in UTC, whatever the server's time zone: 0 gives "1970-01-01
 * 00:00 UTC". Seconds are cut off, not rounded, and a value that is not a valid date throws a
 * RangeError.
 */
export const when = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
