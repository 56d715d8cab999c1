// Shapes the exported index.html so that the page paints before any JavaScript runs: the font
// faces are declared in the page (font-display: swap; the two Manrope faces of the first pages
// preloaded, the mono face fetched only once a page uses it), a static copy of the welcome
// page's layout covers the window until the app has mounted, and the app's scripts are fetched
// from the start but run only once that frame is on screen. No inline script is added.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { listFiles } from './source-hash.mjs';

// Kept in step with app/src/theme/fonts.web.ts (family and weight) and with the welcome page
// (app/src/screens/onboarding/signup1.tsx) for the first frame.
export const FONT_STYLE_ID = 'app-fonts';
export const FIRST_FRAME_ID = 'first-frame';
export const fontFaces = [
  { family: 'Manrope', weight: 400, file: 'Manrope_400Regular', preload: true },
  { family: 'Manrope', weight: 700, file: 'Manrope_700Bold', preload: true },
  { family: 'NotoSansMono', weight: 400, file: 'NotoSansMono_400Regular', preload: false },
];
const WELCOME_TITLE = 'Welcome to the Zephra community 👋';
const WELCOME_PICTURE = 'buildACommunity';

/** The served address of the one exported asset whose name is `<stem>.<hash>.<ext>`. */
function assetUrl(distDir, files, stem, ext) {
  const pattern = new RegExp(`(^|/)${stem}\\.[0-9a-f]{16,}\\.${ext}$`);
  const found = files.map((f) => path.relative(distDir, f).split(path.sep).join('/')).filter((f) => pattern.test(f));
  if (found.length !== 1) {
    throw new Error(`the web build has ${found.length} files for ${stem}.${ext}; expected one`);
  }
  return `/${found[0].split('/').map(encodeURIComponent).join('/')}`;
}

const attr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const text = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function fontCss(faces) {
  return faces
    .map(
      (f) =>
        `@font-face{font-family:${f.family};font-style:normal;font-weight:${f.weight};font-display:swap;src:url("${f.url}") format("truetype")}`,
    )
    .join('\n');
}

// Sizes follow the app's scaling: w = the app's width / 375, h = max(window height, 700) / 812,
// t = min(w, h); the welcome page is a centred column of title, picture and two outlined
// buttons on white. --app-width is the width the app lays itself out in (a phone-width column, 430 px at most, as the app's own column rule).
// The body's margin is the one the app's style reset removes; gone from the start, the page
// does not shift when the app's styles arrive.
const firstFrameCss = `body{margin:0}
#${FIRST_FRAME_ID}{position:fixed;inset:0;z-index:2147483647;display:flex;justify-content:center;overflow:hidden;background:#fff;color:#000;font-family:Manrope;font-weight:700;--app-width:min(100vw, 430px);--w:calc(var(--app-width) / 375);--h:calc(max(100vh, 700px) / 812);--t:min(var(--w), var(--h))}
#${FIRST_FRAME_ID} .page{box-sizing:border-box;width:var(--app-width);height:100%;display:flex;flex-direction:column;align-items:center;justify-content:safe center;padding:16px}
#${FIRST_FRAME_ID} .page>*{flex-shrink:0;box-sizing:border-box;margin:0}
#${FIRST_FRAME_ID} h1{max-width:100%;font-size:calc(24 * var(--t));font-weight:700;text-align:center;white-space:pre-wrap;overflow-wrap:break-word}
#${FIRST_FRAME_ID} img{display:block;width:calc(330 * var(--w));height:calc(230 * var(--h));object-fit:contain}
#${FIRST_FRAME_ID} .buttons{display:flex;flex-direction:column;width:calc(330 * var(--w));gap:calc(12 * var(--h))}
#${FIRST_FRAME_ID} .button{box-sizing:border-box;display:flex;align-items:center;justify-content:center;border:1px solid #fff;border-radius:calc(100 * var(--t));padding:calc(16 * var(--h)) calc(24 * var(--w));font-size:calc(16 * var(--t))}
#${FIRST_FRAME_ID} .button.outlined{border-color:#d9d9d9}`;

function firstFrameHtml(pictureUrl) {
  return `<div id="${FIRST_FRAME_ID}" aria-hidden="true"><div class="page">
      <h1>${text(WELCOME_TITLE)}</h1>
      <img src="${attr(pictureUrl)}" alt="" fetchpriority="high" decoding="async" />
      <div class="buttons"><div class="button outlined">Sign up</div><div class="button">Log in</div></div>
    </div></div>`;
}

// Runs the app's scripts once the first frame is on screen (the browser has reported its first
// contentful paint): a script that arrived first would otherwise run before that paint. A hidden
// page paints nothing and starts at once; a browser that reports no paint starts after the next
// frame or, at the latest, after FIRST_PAINT_WAIT_MS. The scripts keep their order and their low
// priority.
const FIRST_PAINT_WAIT_MS = 1000;
function bootScript(sources) {
  return `(function () {
  var sources = ${JSON.stringify(sources)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    sources.forEach(function (src) {
      var s = document.createElement('script');
      s.src = src;
      s.async = false;
      s.fetchPriority = 'low';
      document.head.appendChild(s);
    });
  }
  if (document.visibilityState === 'hidden') return start();
  setTimeout(start, ${FIRST_PAINT_WAIT_MS});
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (types.indexOf('paint') < 0) {
    requestAnimationFrame(function () { setTimeout(start, 0); });
    return;
  }
  new PerformanceObserver(function (list, observer) {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'paint', buffered: true });
})();
`;
}

/**
 * Rewrites `html` (a fresh export's index.html) for the files found in `distDir`. Returns the
 * page and the files to write beside it (path inside the build → content). Throws when the
 * page is not the shape the export writes, so a changed export is noticed at build time.
 */
export function shapePage(html, distDir) {
  if (html.includes(`id="${FIRST_FRAME_ID}"`)) throw new Error('index.html is already shaped');
  const files = listFiles(distDir);
  const faces = fontFaces.map((f) => ({ ...f, url: assetUrl(distDir, files, f.file, 'ttf') }));
  const picture = assetUrl(distDir, files, WELCOME_PICTURE, 'svg');

  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g)];
  if (scripts.length === 0) throw new Error('index.html loads no script');
  let out = html;
  for (const m of scripts) out = out.replace(m[0], '');
  const sources = scripts.map((m) => m[1]);
  const boot = bootScript(sources);
  const bootPath = `_expo/static/js/web/boot-${crypto.createHash('sha256').update(boot).digest('hex').slice(0, 32)}.js`;

  const head = [
    ...faces
      .filter((f) => f.preload)
      .map((f) => `<link rel="preload" href="${attr(f.url)}" as="font" type="font/ttf" crossorigin />`),
    // Fetched from the start, but after what the first frame needs (fonts, picture).
    ...sources.map((src) => `<link rel="preload" href="${attr(src)}" as="script" fetchpriority="low" />`),
    `<style id="${FONT_STYLE_ID}">\n${fontCss(faces)}\n</style>`,
    `<style id="${FIRST_FRAME_ID}-style">\n${firstFrameCss}\n</style>`,
    // Without scripts the page says so instead of showing buttons that do nothing.
    `<noscript><style>#${FIRST_FRAME_ID}{display:none}</style></noscript>`,
    `<script src="/${bootPath}" defer></script>`,
  ].join('\n    ');
  if (!out.includes('</head>')) throw new Error('index.html has no </head>');
  out = out.replace('</head>', `\n    ${head}\n  </head>`);

  const root = /<div id="root"><\/div>/;
  if (!root.test(out)) throw new Error('index.html has no empty root element');
  out = out.replace(root, (m) => `${m}\n    ${firstFrameHtml(picture)}`);
  const written = { [bootPath]: boot };
  for (const src of sources.filter((s) => !SHARED_CHUNK.test(s))) {
    const name = decodeURIComponent(src.replace(/^\//, ''));
    written[name] = withCompileHint(fs.readFileSync(path.join(distDir, name), 'utf8'));
  }
  return { html: out, files: written };
}

// The module runtime and the entry bundle are run whole while the app starts (the entry bundle
// holds the modules the first screen requires), so the engine is told to compile all their
// functions while the script streams in, off the main thread. Left alone, it compiles each module
// lazily on its first call, inside the one long start-up task. The shared chunk is loaded at
// start too, but it holds what the later chunks share (the signed-in screens' modules), none of
// which runs then: compiling it whole would be work for nothing. The hint is constant, so a
// file's name (the hash of what the bundler wrote) still names exactly one content.
const SHARED_CHUNK = /\/__common-[0-9a-f]+\.js$/;
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}

/** Shapes dist/index.html in place and writes the files it loads. */
export function shapeIndexHtml(distDir) {
  const file = path.join(distDir, 'index.html');
  const shaped = shapePage(fs.readFileSync(file, 'utf8'), distDir);
  for (const [name, content] of Object.entries(shaped.files)) fs.writeFileSync(path.join(distDir, name), content);
  fs.writeFileSync(file, shaped.html);
}
