import { lazyView } from './lazy_view';
import type { MarkdownViewProps } from './markdown_view';

/**
 * The Markdown renderer, loaded when page text first shows. The reader and the builder both
 * use it: loaded this way it is a code chunk of its own, rather than code the web bundler
 * would move into the chunk every page loads at start.
 */
export const MarkdownView = lazyView<MarkdownViewProps>(
  () => import('./markdown_view').then((m) => m.MarkdownView),
  'Loading the text',
);
