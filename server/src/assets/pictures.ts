/**
 * The demo library's illustrations and the default avatar and cover, drawn here as SVG in
 * the app's colours: dark grey, light grey and the lime accent.
 */
const DARK = '#4C4C4C';
const LIGHT = '#D9D9D9';
const LIME = '#C4FF61';
const WHITE = '#FFFFFF';

/**
 * Wraps drawn shapes in a complete SVG document. The title goes unescaped into both an attribute
 * and an element, so it must hold no quotes, ampersands or angle brackets.
 */
const svg = (w: number, h: number, title: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="${title}">` +
  `<title>${title}</title>${body}</svg>\n`;

/** A seated or standing figure: head and shoulders, centred at x, its feet at y. */
const person = (x: number, y: number, scale: number, body: string, head = DARK): string =>
  `<g transform="translate(${x} ${y}) scale(${scale})">` +
  `<path d="M-60 0 v-90 a60 60 0 0 1 120 0 v90 z" fill="${body}"/>` +
  `<circle cx="0" cy="-172" r="38" fill="${head}"/></g>`;

/**
 * A speech bubble whose grey bars stand for text. The bars end 22 * lines + 10 below the top, so
 * `h` must be larger than that: 4 lines need 98, and the conversation scene gives them 130.
 */
const bubble = (x: number, y: number, w: number, h: number, fill: string, tailLeft: boolean, lines = 3): string => {
  // The tail hangs 28 below the box, near the left or right corner. With x 440, y 60, w 270 and h
  // 130 on the right, it runs from (686, 190) to its tip at (700, 218) and back to (660, 190).
  const tail = tailLeft
    ? `M${x + 24} ${y + h} l-14 28 l40 -28 z`
    : `M${x + w - 24} ${y + h} l14 28 l-40 -28 z`;
  let text = '';
  // Only the exact `DARK` constant gets light bars; every other fill gets dark ones.
  const ink = fill === DARK ? LIGHT : DARK;
  for (let i = 0; i < lines; i++) {
    // The last bar is cut to 60% like the end of a paragraph: in a bubble 270 wide the others are
    // 222 and the last 133.2.
    const lw = (w - 48) * (i === lines - 1 ? 0.6 : 1);
    text += `<rect x="${x + 24}" y="${y + 22 + i * 22}" width="${lw}" height="10" rx="5" fill="${ink}" opacity="0.7"/>`;
  }
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="${fill}"/><path d="${tail}" fill="${fill}"/>${text}`;
};

/**
 * Fills from `y` to the bottom of the 800 by 600 canvas, so `y` must not exceed 600.
 */
const ground = (y: number, color = LIGHT) => `<rect x="0" y="${y}" width="800" height="${600 - y}" fill="${color}"/>`;
const sun = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${LIME}"/>`;

/**
 * Draws the shapes of one 800 by 600 picture, without the svg wrapper; `alt` picks the second
 * colouring.
 */
type Scene = (alt: boolean) => string;

/**
 * Each key becomes a file name and a title in `DEMO_PICTURES`, so renaming one changes its
 * address. Within a scene later shapes cover earlier ones, which is why the background comes
 * first.
 */
const scenes: Record<string, Scene> = {
  // Both figures stand on the ground's edge at 470. Their heads reach up to about 239, just below
  // the bubble tails, which end at 228 and 218.
  conversation: (alt) =>
    (alt ? `<rect width="800" height="600" fill="${DARK}"/>` : `<rect width="800" height="600" fill="${WHITE}"/>`) +
    ground(470, alt ? '#3a3a3a' : LIGHT) +
    person(250, 470, 1.1, alt ? LIGHT : DARK, alt ? LIME : DARK) +
    person(560, 470, 1.1, LIME, alt ? LIGHT : DARK) +
    bubble(90, 90, 250, 110, alt ? LIGHT : DARK, true) +
    bubble(440, 60, 270, 130, LIME, false, 4),
  // The table top starts at 390 and is drawn after the figures, whose bodies end at 400, so it
  // hides their lower edge and they seem to sit behind it.
  interview: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    person(220, 400, 1, DARK) +
    person(580, 400, 1, LIME, DARK) +
    `<rect x="100" y="390" width="600" height="26" rx="6" fill="${DARK}"/>` +
    `<rect x="150" y="416" width="20" height="150" fill="${DARK}"/><rect x="630" y="416" width="20" height="150" fill="${DARK}"/>` +
    `<rect x="330" y="330" width="140" height="60" rx="6" fill="${alt ? WHITE : LIGHT}" stroke="${DARK}" stroke-width="4"/>` +
    `<rect x="350" y="348" width="100" height="8" rx="4" fill="${DARK}"/><rect x="350" y="366" width="70" height="8" rx="4" fill="${DARK}"/>` +
    sun(680, 110, 46),
  // Each bar starts 70 higher than the one before and is 70 taller, so all of them end at 440,
  // where the base line begins: the first spans 400 to 440, the last 190 to 440.
  negotiation: (alt) =>
    `<rect width="800" height="600" fill="${alt ? DARK : WHITE}"/>` +
    `<rect x="120" y="440" width="560" height="16" rx="8" fill="${alt ? LIGHT : DARK}"/>` +
    [0, 1, 2, 3].map((i) => `<rect x="${170 + i * 130}" y="${400 - i * 70}" width="80" height="${40 + i * 70}" rx="8" fill="${i === 3 ? LIME : alt ? LIGHT : LIGHT}"/>`).join('') +
    `<path d="M170 360 L300 290 L430 250 L600 120" fill="none" stroke="${alt ? LIME : DARK}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M560 110 L610 112 L602 162" fill="none" stroke="${alt ? LIME : DARK}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`,
  handshake: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    sun(400, 300, 170) +
    `<path d="M60 330 h220 l70 -40 l70 40 l-60 40 h-90 l-40 20 h-170 z" fill="${DARK}"/>` +
    `<path d="M740 330 h-220 l-70 -40 l-40 30 l60 50 h80 l40 20 h150 z" fill="${alt ? WHITE : LIGHT}" stroke="${DARK}" stroke-width="6"/>`,
  network: (alt) => {
    // Centre x, centre y and radius. The first entry is the hub, which the spokes and the lime
    // colour rely on. The two cross links below repeat the centres of nodes 1, 5, 4 and 6 as plain
    // numbers, so moving one of those nodes means changing them too.
    const nodes: Array<[number, number, number]> = [
      [400, 300, 60], [200, 170, 40], [610, 160, 44], [170, 440, 38], [630, 450, 40], [400, 90, 30], [400, 520, 30],
    ];
    const bg = alt ? DARK : WHITE;
    // Also the fill of the odd nodes. In the alternative colouring it is light, so all the outer
    // nodes look alike there.
    const line = alt ? LIGHT : DARK;
    return (
      `<rect width="800" height="600" fill="${bg}"/>` +
      nodes.slice(1).map(([x, y]) => `<line x1="400" y1="300" x2="${x}" y2="${y}" stroke="${line}" stroke-width="8"/>`).join('') +
      `<line x1="200" y1="170" x2="400" y2="90" stroke="${line}" stroke-width="5"/><line x1="630" y1="450" x2="400" y2="520" stroke="${line}" stroke-width="5"/>` +
      nodes.map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${i === 0 ? LIME : i % 2 ? line : LIGHT}"/>`).join('')
    );
  },
  // The lime disc is drawn last, over the envelope's upper right corner, with the tick inside it.
  email: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    `<rect x="170" y="150" width="460" height="300" rx="20" fill="${DARK}"/>` +
    `<path d="M180 165 L400 330 L620 165" fill="none" stroke="${LIME}" stroke-width="14" stroke-linejoin="round"/>` +
    `<circle cx="620" cy="160" r="48" fill="${LIME}"/><path d="M598 160 l16 16 l30 -32" fill="none" stroke="${DARK}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Every third line is short, 180 instead of 280, so the text seems to fall into paragraphs; the
  // first is fully opaque, like a heading. The pen is drawn around its own origin, then turned and
  // moved to (560, 420).
  writing: (alt) =>
    `<rect width="800" height="600" fill="${alt ? DARK : WHITE}"/>` +
    `<rect x="220" y="80" width="360" height="460" rx="18" fill="${alt ? WHITE : LIGHT}"/>` +
    [0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="260" y="${140 + i * 50}" width="${i % 3 === 2 ? 180 : 280}" height="14" rx="7" fill="${DARK}" opacity="${i === 0 ? 1 : 0.6}"/>`).join('') +
    `<g transform="translate(560 420) rotate(-40)"><rect x="-18" y="-150" width="36" height="220" rx="8" fill="${LIME}"/><path d="M-18 70 L0 110 L18 70 z" fill="${DARK}"/></g>`,
  // The ground comes last here and starts at 520, exactly where the three figures end.
  team: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    sun(400, 250, 210) +
    person(230, 520, 0.95, DARK) +
    person(400, 520, 1.15, alt ? WHITE : LIGHT, DARK) +
    person(570, 520, 0.95, DARK) +
    ground(520, DARK),
  // The three arcs grow outwards and thin from 16 to 10, yet share the middle height 300, close to
  // the centre of the head at about 296: the first runs from 190 to 410, the last from 110 to 490.
  listening: (alt) =>
    `<rect width="800" height="600" fill="${alt ? DARK : WHITE}"/>` +
    person(300, 520, 1.3, alt ? LIGHT : DARK, alt ? LIME : DARK) +
    [0, 1, 2].map((i) => `<path d="M${420 + i * 60} ${190 - i * 40} a${90 + i * 60} ${90 + i * 60} 0 0 1 0 ${220 + i * 80}" fill="none" stroke="${LIME}" stroke-width="${16 - i * 3}" stroke-linecap="round"/>`).join(''),
  // The heart mirrors itself about x = 400, so a control point at 140 on one side has its partner
  // at 660 on the other. A change to one half needs the same change in the other.
  empathy: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    `<path d="M400 500 C 140 340 160 120 300 120 C 360 120 390 160 400 190 C 410 160 440 120 500 120 C 640 120 660 340 400 500 z" fill="${LIME}"/>` +
    person(320, 470, 0.7, DARK) +
    person(480, 470, 0.7, DARK),
  // Discs go from largest to smallest, since each covers the middle of the one before. Those at
  // odd positions take the background colour and so read as gaps between rings.
  strategy: (alt) =>
    `<rect width="800" height="600" fill="${alt ? DARK : WHITE}"/>` +
    [200, 150, 100, 50].map((r, i) => `<circle cx="400" cy="300" r="${r}" fill="${i % 2 ? (alt ? DARK : WHITE) : i === 3 ? LIME : alt ? LIGHT : DARK}"/>`).join('') +
    `<circle cx="400" cy="300" r="26" fill="${LIME}"/>` +
    `<line x1="400" y1="300" x2="690" y2="110" stroke="${alt ? LIME : DARK}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M690 110 l-10 -50 l50 -10 z" fill="${alt ? LIME : DARK}"/>`,
  advice: (alt) =>
    `<rect width="800" height="600" fill="${alt ? LIGHT : WHITE}"/>` +
    `<circle cx="400" cy="250" r="140" fill="${LIME}"/>` +
    `<rect x="340" y="370" width="120" height="70" rx="14" fill="${DARK}"/><rect x="355" y="450" width="90" height="34" rx="12" fill="${DARK}"/>` +
    `<path d="M360 270 q40 -70 80 0" fill="none" stroke="${DARK}" stroke-width="12" stroke-linecap="round"/>` +
    [0, 1, 2, 3, 4].map((i) => {
      // Angles of -160, -125, -90, -55 and -20 degrees. SVG's y axis points down, so negative
      // angles fan out above the bulb, evenly around straight up.
      const a = (-160 + i * 35) * (Math.PI / 180);
      // Rays run from 175 to 230 from the bulb's centre, leaving a gap of 35 around its radius of
      // 140. The middle one goes from (400, 75) to (400, 20).
      const x1 = 400 + Math.cos(a) * 175;
      const y1 = 250 + Math.sin(a) * 175;
      return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${(400 + Math.cos(a) * 230).toFixed(1)}" y2="${(250 + Math.sin(a) * 230).toFixed(1)}" stroke="${DARK}" stroke-width="12" stroke-linecap="round"/>`;
    }).join(''),
  // Four rows of five days, the fourth day of the third row in lime. `flatMap` matters: joining
  // nested arrays would put commas between the cells of a row.
  calendar: (alt) =>
    `<rect width="800" height="600" fill="${alt ? DARK : WHITE}"/>` +
    `<rect x="200" y="110" width="400" height="390" rx="24" fill="${alt ? WHITE : LIGHT}"/>` +
    `<rect x="200" y="110" width="400" height="90" rx="24" fill="${LIME}"/>` +
    [0, 1, 2, 3].flatMap((r) => [0, 1, 2, 3, 4].map((c) => `<rect x="${230 + c * 72}" y="${225 + r * 64}" width="48" height="40" rx="8" fill="${r === 2 && c === 3 ? LIME : DARK}" opacity="${r === 2 && c === 3 ? 1 : 0.55}"/>`)).join(''),
};

/**
 * The initials are written in dark over the lower body, so `body` must be a lighter colour for
 * them to be readable.
 */
const avatar = (initials: string, body: string, bg: string): string =>
  svg(
    256,
    256,
    `Portrait of ${initials}`,
    `<rect width="256" height="256" fill="${bg}"/>` +
      `<circle cx="128" cy="100" r="50" fill="${DARK}"/>` +
      `<path d="M40 256 v-30 a88 88 0 0 1 176 0 v30 z" fill="${body}"/>` +
      `<text x="128" y="246" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="700" fill="${DARK}">${initials}</text>`,
  );

/**
 * The same silhouette as `avatar`, with a dark body and no initials.
 */
export const DEFAULT_AVATAR = svg(
  256,
  256,
  'No profile picture',
  `<rect width="256" height="256" fill="${LIGHT}"/><circle cx="128" cy="100" r="50" fill="${DARK}"/>` +
    `<path d="M40 256 v-30 a88 88 0 0 1 176 0 v30 z" fill="${DARK}"/>`,
);

/**
 * The first bubble's tail ends at 318, just above the second bubble's top at 320.
 */
export const DEFAULT_COVER = svg(
  800,
  600,
  'Scenario cover',
  `<rect width="800" height="600" fill="${DARK}"/>` +
    bubble(140, 150, 300, 140, LIGHT, true) +
    bubble(360, 320, 300, 120, LIME, false, 2),
);

/** Every demo picture by file name (served under /media/demo/). */
export const DEMO_PICTURES: Readonly<Record<string, string>> = (() => {
  // Filled once, when the module loads; after that the pictures are ready strings.
  const out: Record<string, string> = {};
  for (const [name, draw] of Object.entries(scenes)) {
    // Both colourings share one title: `email` gives `email.svg` and `email-alt.svg`, each titled
    // "Email".
    const title = name.charAt(0).toUpperCase() + name.slice(1);
    out[`${name}.svg`] = svg(800, 600, title, draw(false));
    out[`${name}-alt.svg`] = svg(800, 600, title, draw(true));
  }
  out['avatar-maya.svg'] = avatar('MO', LIME, LIGHT);
  out['avatar-tomas.svg'] = avatar('TB', LIGHT, LIME);
  out['avatar-priya.svg'] = avatar('PN', LIME, WHITE);
  out['avatar-sam.svg'] = avatar('SK', WHITE, LIGHT);
  // The app's sample commenters, addressed by number.
  const commenters = ['AO', 'LB', 'PR', 'MA', 'HS'];
  // These keys carry no `.svg` ending, unlike the rest, so the picture type can't be read from the
  // name. Colours alternate: `commenter-1` is light on lime, `commenter-2` lime on light.
  commenters.forEach((initials, i) => (out[`commenter-${i + 1}`] = avatar(initials, i % 2 ? LIME : LIGHT, i % 2 ? LIGHT : LIME)));
  return out;
})();
