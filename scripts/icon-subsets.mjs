// The icon fonts of the web build cut down to the icons the app names. A whole icon font is
// 350-390 KB for the dozen or two glyphs the app shows, and the signed-in pages fetch it at the
// highest priority beside their own data and pictures. Before the export this writes, for each
// icon set, the font and its name → code point map holding only the names that occur as string
// literals in the app's sources (a superset of the icons used: icon names are typed, so a name
// reaches an icon only as a literal somewhere); metro.config.js resolves the icon set's files
// to these for the web. Native builds keep the whole fonts, which ship inside the app.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { listFiles } from './source-hash.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The icon package is the app's dependency: resolved from the app, as its bundler does.
const appRequire = createRequire(path.join(root, 'app', 'package.json'));
const ICON_PACKAGE = '@expo/vector-icons';

/** Where the cut-down files are written; metro.config.js reads the same folder. */
export const iconSubsetDir = path.join(root, 'app', 'web-icons');
/** The icon sets the app uses, by their file names in the icon package. */
export const iconSets = ['MaterialIcons', 'Ionicons'];

const vendorDir = () => path.join(path.dirname(appRequire.resolve(`${ICON_PACKAGE}/package.json`)), 'build', 'vendor', 'react-native-vector-icons');

/** Every string literal of the app's sources (tests left out) that looks like an icon name. */
export function literalNames(sourceDir = path.join(root, 'app', 'src')) {
  const names = new Set();
  for (const file of listFiles(sourceDir)) {
    if (!/\.(ts|tsx)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) names.add(m[2]);
  }
  return names;
}

/** Writes the cut-down font and map of every icon set; returns how many icons each keeps. */
export async function writeIconSubsets() {
  const names = literalNames();
  fs.mkdirSync(iconSubsetDir, { recursive: true });
  const kept = {};
  for (const set of iconSets) {
    const glyphs = JSON.parse(fs.readFileSync(path.join(vendorDir(), 'glyphmaps', `${set}.json`), 'utf8'));
    const map = Object.fromEntries(Object.entries(glyphs).filter(([name]) => names.has(name)));
    const font = await subsetFont(fs.readFileSync(path.join(vendorDir(), 'Fonts', `${set}.ttf`)), String.fromCodePoint(...Object.values(map)), {
      targetFormat: 'truetype',
    });
    fs.writeFileSync(path.join(iconSubsetDir, `${set}.json`), JSON.stringify(map));
    fs.writeFileSync(path.join(iconSubsetDir, `${set}.ttf`), font);
    kept[set] = Object.keys(map).length;
  }
  return kept;
}
