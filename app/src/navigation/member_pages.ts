// The pages a signed-in member opens from the shell: one chunk on the web, loaded with the
// first of them that opens.
export { CommentsScreen } from '../screens/comments_screen';
export { NotificationScreen } from '../screens/notification_screen';
export { PersonalEditScreen } from '../screens/personal_edit_screen';
export { ProfileViewScreen } from '../screens/profile_view_page';
export { UserTimelineScreen } from '../screens/user_timeline_screen';
