import type { TextStyle } from 'react-native';

import { currentScale } from '../../../theme/scaling';
import { monoTextHeight } from './mono_layout';

/**
 * The height of a page's preview: its text as one plain run in `textStyle` wrapped at
 * `width`, rounded up, plus 30 (height-scaled), and never more than `maxHeight`.
 */
export function calculateCardHeight(text: string, maxHeight: number, textStyle: TextStyle, width: number): number {
  const measured = Math.ceil(monoTextHeight(text, textStyle, width)) + currentScale().h(30);
  return Math.min(measured, maxHeight);
}
