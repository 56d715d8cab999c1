import { useScale } from '../../../theme/scaling';
import { typography } from '../../../theme/typography';
import { MarkdownView } from '../lazy_markdown_view';
import { calculateCardHeight } from './card_height';


/** A page's Markdown as the reader will show it, in a scrolling box sized by its text. */
export function PreviewWidget({ markdown, maxHeight = Infinity }: { markdown: string; maxHeight?: number }) {
  const s = useScale();
  const height = calculateCardHeight(markdown, maxHeight, typography.notoSansMonoRegular, s.w(260));
  return <MarkdownView text={markdown} height={height} />;
}
