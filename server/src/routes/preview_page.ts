import crypto from 'node:crypto';
import { IMAGE_WIDTHS } from '@zephra/contract';
import { escapeHtml } from './html_page';

/** What a scenario's public preview shows. */
export interface PreviewData {
  scenarioId: string;
  title: string;
  coverUrl: string;
  authorName: string;
  authorAvatarUrl: string;
  /** The first page's title and Markdown text. */
  pageTitle: string;
  pageText: string;
}

/** The cookie the web app sets while a member is signed in on this browser. It is a hint, never a credential. */
export const MEMBER_HINT_COOKIE = 'zephra_member';

/** Path of the preview's one script, served by the server itself. */
export const PREVIEW_SCRIPT_PATH = '/preview.js';

/**
 * A member signed in on this browser whose hint cookie is gone (expired, cleared) is sent on
 * into the app: the script sets the hint again and reloads, and the server then answers with
 * the app. It only reads whether a session is stored, never the session itself.
 */
export const PREVIEW_SCRIPT = `(function () {
  function enter() {
    try {
      if (!localStorage.getItem('zephra.session')) return;
      document.cookie = '${MEMBER_HINT_COOKIE}=1; Path=/; Max-Age=34560000; SameSite=Lax' + (location.protocol === 'https:' ? '; Secure' : '');
      if (document.cookie.indexOf('${MEMBER_HINT_COOKIE}=1') !== -1) location.replace(location.href);
    } catch (e) {}
  }
  enter();
  window.addEventListener('pageshow', function (e) { if (e.persisted) enter(); });
})();
`;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#fff;line-height:1.5}
main{max-width:34rem;margin:0 auto;padding:0 0 2rem}
.cover{display:block;width:100%;height:auto;aspect-ratio:16/9;object-fit:cover;background:#e5e5e5}
.body{padding:1rem 1.25rem}
h1{font-size:1.5rem;line-height:1.25;margin:.25rem 0 .75rem}
.author{display:flex;align-items:center;gap:.6rem;margin:0 0 1rem;color:#4c4c4c}
.author img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#e5e5e5}
h2{font-size:1.1rem;margin:1rem 0 .5rem;color:#4c4c4c}
.text p{margin:0 0 .75rem}
.fade{position:relative;max-height:16rem;overflow:hidden}
.fade:after{content:"";position:absolute;left:0;right:0;bottom:0;height:4rem;background:linear-gradient(rgba(255,255,255,0),#fff)}
.actions{display:flex;flex-direction:column;gap:.75rem;margin-top:1.25rem}
.actions a{display:block;text-align:center;padding:.9rem 1rem;border-radius:999px;font-weight:700;text-decoration:none;font-size:1rem}
.primary{background:#4c4c4c;color:#fff}
.secondary{border:1px solid #d9d9d9;color:#222}
`;

const styleHash = crypto.createHash('sha256').update(STYLE).digest('base64');

/** Pictures from the server or any https host (a cover is any address its author gave), our one script, nothing else. */
export function previewCsp(publicUrl: string): string {
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'sha256-${styleHash}'`,
    `img-src 'self' https: ${origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The server's own download links take a width; any other address is used as it is.
const DOWNLOAD = /^https?:\/\/[^/?#]+\/v1\/storage\/o\/[^?#]+\?([^#]*)$/;

/** The picture at about `pixels` wide, for download links of this server. */
export function sizedPicture(url: string, pixels: number): string {
  const query = DOWNLOAD.exec(url)?.[1];
  if (query === undefined) return url;
  const params = query.split('&').filter((p) => p !== '' && !p.startsWith('w='));
  if (!params.some((p) => p.startsWith('token='))) return url;
  const width = IMAGE_WIDTHS.find((w) => w >= pixels) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1];
  return `${url.slice(0, url.indexOf('?'))}?${[...params, `w=${width}`].join('&')}`;
}

/** Markdown as the paragraphs of plain text a reader sees, markup left out. */
export function markdownParagraphs(markdown: string): string[] {
  return markdown
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) =>
      block
        .split('\n')
        .map((line) =>
          line
            .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, '')
            .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
            .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
            .replace(/(\*\*|__|~~|`)/g, '')
            .replace(/(^|[\s(])[*_]([^*_\s][^*_]*)[*_](?=[\s).,;:!?]|$)/g, '$1$2')
            .trim(),
        )
        .filter(Boolean)
        .join(' '),
    )
    .filter(Boolean);
}

/** A description of at most `max` characters, cut at a word. */
export function summary(paragraphs: readonly string[], max = 200): string {
  const text = paragraphs.join(' ');
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The address of a page of the app for a visitor who must sign up or log in first, returning to `path`. */
const entryLink = (page: 'signup' | 'login', path: string) => `/${page}?next=${encodeURIComponent(path)}`;

/** The preview page: no app bundle, one small script, everything else in the HTML. */
/** The link-preview tags (Open Graph by "property", the card tags by "name"), one a line. */
function metaTags(attribute: 'property' | 'name', tags: Record<string, string>): string {
  return Object.entries(tags)
    .map(([key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`)
    .join('\n');
}

export function previewPage(d: PreviewData, publicUrl: string, path: string): string {
  const paragraphs = markdownParagraphs(d.pageText);
  const description = summary(paragraphs) || `A scenario by ${d.authorName} on Zephra`;
  const canonical = `${publicUrl}/s/${encodeURIComponent(d.scenarioId)}`;
  const cover = sizedPicture(d.coverUrl, 800);
  const cardImage = sizedPicture(d.coverUrl, 1200);
  const e = escapeHtml;
  const title = d.title.trim() || 'A scenario on Zephra';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} · Zephra</title>
<meta name="description" content="${e(description)}">
<link rel="canonical" href="${e(canonical)}">
${metaTags('property', {
  'og:type': 'article',
  'og:site_name': 'Zephra',
  'og:title': title,
  'og:description': description,
  'og:url': canonical,
  'og:image': cardImage,
  'og:image:alt': `Cover of ${title}`,
})}
${metaTags('name', {
  'twitter:card': 'summary_large_image',
  'twitter:title': title,
  'twitter:description': description,
  'twitter:image': cardImage,
})}
<style>${STYLE}</style>
<script src="${PREVIEW_SCRIPT_PATH}" defer></script>
</head>
<body>
<main>
<img class="cover" src="${e(cover)}" width="800" height="450" alt="${e(`Cover of ${title}`)}" fetchpriority="high">
<div class="body">
<h1>${e(title)}</h1>
<p class="author"><img src="${e(sizedPicture(d.authorAvatarUrl, 160))}" width="40" height="40" alt="">by ${e(d.authorName)}</p>
${d.pageTitle.trim() ? `<h2>${e(d.pageTitle)}</h2>` : ''}
<div class="text fade">${paragraphs.map((p) => `<p>${e(p)}</p>`).join('\n')}</div>
<div class="actions">
<a class="primary" href="${e(entryLink('signup', path))}">Sign up to read on</a>
<a class="secondary" href="${e(entryLink('login', path))}">Log in</a>
</div>
</div>
</main>
</body>
</html>
`;
}

/** The phones' app-link files: which app opens which addresses of this site. */
const LINKED_PATHS = ['/s/*', '/m/*'] as const;

export function appleAppSiteAssociation(teamId: string, bundleId: string): string {
  const appId = `${teamId}.${bundleId}`;
  return JSON.stringify({
    applinks: {
      apps: [],
      details: [{ appID: appId, appIDs: [appId], paths: [...LINKED_PATHS], components: LINKED_PATHS.map((p) => ({ '/': p })) }],
    },
  });
}

export function assetLinks(packageName: string, fingerprints: readonly string[]): string {
  return JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ]);
}
