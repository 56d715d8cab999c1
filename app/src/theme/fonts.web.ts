import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { NotoSansMono_400Regular } from '@expo-google-fonts/noto-sans-mono/400Regular';
import { Asset } from 'expo-asset';
import type { TextStyle } from 'react-native';

export type FontFamily = 'Manrope' | 'NotoSansMono';
export type FontWeight = 400 | 700;

// Browsers choose a face by family and weight, so both Manrope files share one family.
const faces: { family: FontFamily; weight: FontWeight; asset: number }[] = [
  { family: 'Manrope', weight: 400, asset: Manrope_400Regular },
  { family: 'Manrope', weight: 700, asset: Manrope_700Bold },
  { family: 'NotoSansMono', weight: 400, asset: NotoSansMono_400Regular },
];

export function fontFace(family: FontFamily, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: family, fontWeight: weight >= 700 ? '700' : '400' };
}

let loading: Promise<void> | undefined;

export function loadFonts(): Promise<void> {
  loading ??= Promise.all(
    faces.map(async ({ family, weight, asset }) => {
      const face = new FontFace(family, `url(${Asset.fromModule(asset).uri})`, {
        weight: String(weight),
        display: 'swap',
      });
      document.fonts.add(face);
      // A face that fails to load falls back to the system font; the app still starts.
      await face.load().catch(() => undefined);
    }),
  ).then(() => undefined);
  return loading;
}
