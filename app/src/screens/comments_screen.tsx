import { PlaceholderPage } from './placeholder_page';

/** The comments page, opened from the comment buttons. */
export function CommentsScreen() {
  return <PlaceholderPage title="Comments" testID="comments_screen" />;
}
