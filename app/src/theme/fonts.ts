import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { NotoSansMono_400Regular } from '@expo-google-fonts/noto-sans-mono/400Regular';
import * as Font from 'expo-font';
import type { TextStyle } from 'react-native';

export type FontFamily = 'Manrope' | 'NotoSansMono';
export type FontWeight = 400 | 700;

// Native platforms pick a custom face by its registered name, not by weight, so each
// file gets a name of its own and no fontWeight is set (Android would embolden it again).
const faces: Record<string, number> = {
  Manrope: Manrope_400Regular,
  'Manrope-Bold': Manrope_700Bold,
  NotoSansMono: NotoSansMono_400Regular,
};

export function fontFace(family: FontFamily, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  if (family === 'Manrope' && weight >= 700) return { fontFamily: 'Manrope-Bold' };
  return { fontFamily: family };
}

/** Phones load every face before the first screen, so text never changes face once shown. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync(faces);
}

/**
 * For pages that show the monospaced face (Markdown text, the authoring screens): true once the
 * face is ready. Start-up loads it on phones, so this is true at once.
 */
export function useMonoFont(): boolean {
  return true;
}
