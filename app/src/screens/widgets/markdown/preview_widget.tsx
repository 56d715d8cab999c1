import type { TextStyle } from 'react-native';

import { currentScale, useScale } from '../../../theme/scaling';
import { typography } from '../../../theme/typography';
import { MarkdownView } from '../markdown_view';
import { monoTextHeight } from './mono_layout';

/**
 * The height of a page's preview: its text as one plain run in `textStyle` wrapped at
 * `width`, rounded up, plus 30 (height-scaled), and never more than `maxHeight`.
 */
export function calculateCardHeight(text: string, maxHeight: number, textStyle: TextStyle, width: number): number {
  const measured = Math.ceil(monoTextHeight(text, textStyle, width)) + currentScale().h(30);
  return Math.min(measured, maxHeight);
}

/** A page's Markdown as the reader will show it, in a scrolling box sized by its text. */
export function PreviewWidget({ markdown, maxHeight = Infinity }: { markdown: string; maxHeight?: number }) {
  const s = useScale();
  const height = calculateCardHeight(markdown, maxHeight, typography.notoSansMonoRegular, s.w(260));
  return (
<MarkdownView text={markdown} height={height} />
  );
}
