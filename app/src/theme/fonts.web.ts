import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { NotoSansMono_400Regular } from '@expo-google-fonts/noto-sans-mono/400Regular';
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import type { TextStyle } from 'react-native';

export type FontFamily = 'Manrope' | 'NotoSansMono';
export type FontWeight = 400 | 700;

// Browsers choose a face by family and weight, so both Manrope files share one family.
const faces: { family: FontFamily; weight: FontWeight; asset: number }[] = [
  { family: 'Manrope', weight: 400, asset: Manrope_400Regular },
  { family: 'Manrope', weight: 700, asset: Manrope_700Bold },
  { family: 'NotoSansMono', weight: 400, asset: NotoSansMono_400Regular },
];

// The style element in which the served page declares these faces itself (scripts/web-page.mjs).
const FONT_STYLE_ID = 'app-fonts';

export function fontFace(family: FontFamily, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: family, fontWeight: weight >= 700 ? '700' : '400' };
}

let declared = false;

// A declared face is fetched by the browser when text first uses it; until it arrives text shows
// in a fallback font (swap). The exported page declares the faces in its HTML so that its first
// frame can use them before this code runs; a page without them (the development server) gets
// them here.
function declareFaces(): void {
  if (declared) return;
  declared = true;
  if (document.getElementById(FONT_STYLE_ID)) return;
  for (const { family, weight, asset } of faces) {
    document.fonts.add(
      new FontFace(family, `url(${Asset.fromModule(asset).uri})`, { weight: String(weight), display: 'swap' }),
    );
  }
}

/** Start-up never waits for a font on the web: this only declares the faces. */
export function loadFonts(): Promise<void> {
  declareFaces();
  return Promise.resolve();
}

const MONO = '400 14px NotoSansMono';
let monoReady = false;
let monoLoading: Promise<void> | undefined;

/** Fetches the monospaced face; resolves when it is ready or has failed (the fallback stays). */
function loadMonoFont(): Promise<void> {
  declareFaces();
  monoLoading ??= document.fonts.load(MONO).then(
    () => {
      monoReady = true;
    },
    () => {
      monoReady = true;
    },
  );
  return monoLoading;
}

/**
 * For pages that show the monospaced face (Markdown text, the authoring screens): starts its
 * download when the page first shows and turns true once it is ready, so text measured with
 * it can be measured again.
 */
export function useMonoFont(): boolean {
  const [ready, setReady] = useState(monoReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadMonoFont().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
