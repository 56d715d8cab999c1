/*
 * Turns a table of sizes and options into named text styles that are built lazily. Reading a name
 * runs its getter, which takes the current text factor from the scaling module, builds the style
 * and caches it under that name. Later reads return the same frozen object, so a style does not
 * follow a factor that changes after its first use.
 */
import type { TextStyle } from 'react-native';

import { fontFace, type FontFamily, type FontWeight } from './fonts';
import { currentScale } from './scaling';
import { Colors } from './theme';

export interface TextStyleOptions {
  color?: string;
  fontFamily?: FontFamily;
  fontWeight?: FontWeight;
  /** Only adds the dark shadow that keeps white text readable over pictures. */
  isTextWhite?: boolean;
}

export type AppTextStyle = TextStyle & {
  fontSize: number;
  color: string;
  textShadowColor: string;
  textShadowOffset: { width: number; height: number };
  textShadowRadius: number;
};

const darkShadow = { textShadowColor: '#000000', textShadowOffset: { width: 10, height: 10 }, textShadowRadius: 100 };
/**
 * Spelled out rather than omitted, so a style laid over a white one also clears its shadow.
 */
const noShadow = { textShadowColor: 'rgba(0, 0, 0, 0)', textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 0 };

/** `fontSize` is already scaled by the caller. */
export function createTextStyle(
  fontSize: number,
  { color = Colors.black, fontFamily = 'Manrope', fontWeight = 400, isTextWhite = false }: TextStyleOptions = {},
): AppTextStyle {
  return {
    ...fontFace(fontFamily, fontWeight),
    fontSize,
    color,
    ...(isTextWhite ? darkShadow : noShadow),
  };
}

type Spec = [size: number, options: TextStyleOptions];

const bold: TextStyleOptions = { fontWeight: 700 };
const boldQuartz: TextStyleOptions = { fontWeight: 700, color: Colors.quartz };
const boldWhite: TextStyleOptions = { fontWeight: 700, color: Colors.white, isTextWhite: true };

/**
 * `satisfies` checks each entry but keeps the literal keys, from which `TextStyleName` is derived;
 * an entry added here becomes a getter with no further change.
 */
const specs = {
  manropeBoldHeadline5: [24, bold],
  manropeBoldHeadline6: [20, bold],
  manropeBoldHeadline6Quartz: [20, boldQuartz],
  manropeBoldSubtitle1: [16, bold],
  manropeBoldSubtitle1Quartz: [16, boldQuartz],
  manropeBoldSubtitle1White: [16, boldWhite],
  manropeBoldSubtitle2: [14, bold],
  manropeBoldSubtitle2White: [14, boldWhite],
  manropeRegularSubtitle1: [16, {}],
  manropeRegularSubtitle2: [14, {}],
  manropeRegularCaption: [12, {}],
  manropeRegularCaptionQuartz: [12, { color: Colors.quartz }],
  manropeRegularCaptionWhite: [12, { color: Colors.white, isTextWhite: true }],
  manropeBoldOverlineQuartz: [10, boldQuartz],
  // White without the dark shadow, unlike the other white styles.
  manropeBoldOverlineWhite: [10, { fontWeight: 700, color: Colors.white }],
  notoSansMonoRegular: [14, { fontFamily: 'NotoSansMono', color: Colors.quartz }],
} satisfies Record<string, Spec>;

export type TextStyleName = keyof typeof specs;

/** The Markdown style sheet of rendered page text. */
export interface MarkdownStyle {
  heading1: TextStyle;
  heading2: TextStyle;
  heading3: TextStyle;
  paragraph: TextStyle;
}

export type Typography = Readonly<Record<TextStyleName, AppTextStyle>> & { readonly style: MarkdownStyle };

/**
 * Every named style is built on its first use with the text factor of that moment and
 * kept afterwards.
 */
export function createTypography(): Typography {
  const cache = new Map<string, unknown>();
  // Asks `has` rather than testing the value, so `make` runs once per key whatever it returns.
  const memo = <V>(key: string, make: () => V): V => {
    if (!cache.has(key)) cache.set(key, make());
    return cache.get(key) as V;
  };
  const out = {} as Record<string, unknown>;
  for (const [name, [size, options]] of Object.entries(specs) as [TextStyleName, Spec][]) {
    // Enumerable getters mean that spreading the whole object reads each one and fixes every style
    // at the factor of that moment.
    Object.defineProperty(out, name, {
      enumerable: true,
      // With a text factor of 0.96, a size of 24 becomes 23.04. The freeze is shallow: the shadow
      // offset object inside is shared between styles.
      get: () => memo(name, () => Object.freeze(createTextStyle(size * currentScale().T, options))),
    });
  }
  Object.defineProperty(out, 'style', {
    enumerable: true,
    // Reading `notoSansMonoRegular` goes through its own getter, so the paragraph is the very
    // object that name returns, built now if it was not yet.
    get: () =>
      memo('style', () => {
        const heading = (fontSize: number): TextStyle => ({ fontSize, fontWeight: '700', color: Colors.quartz });
        return Object.freeze({
          heading1: heading(24),
          heading2: heading(22),
          heading3: heading(20),
          paragraph: (out as Typography).notoSansMonoRegular,
        });
      }),
  });
  return out as Typography;
}

/**
 * Creating this builds no style, so importing the module before the first layout does not fix any
 * size.
 */
export const typography: Typography = createTypography();
