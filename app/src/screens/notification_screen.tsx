import { PlaceholderPage } from './placeholder_page';

/** The activity page, opened from the home screen's bell. */
export function NotificationScreen() {
  return <PlaceholderPage title="Notifications" testID="notification_screen" />;
}
