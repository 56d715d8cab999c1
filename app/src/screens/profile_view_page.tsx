import { Text, View } from 'react-native';

import { Models, useWatch } from '../registry';
import { typography } from '../theme/typography';
import { PlaceholderPage } from './placeholder_page';

/** Another member's profile, opened from an author line; shows the shared working record. */
export function ProfileViewScreen() {
  const user = useWatch(Models.MyUser);
  return (
    <View style={{ flex: 1 }}>
      <PlaceholderPage title="Profile" testID="profile_view_screen" />
      <View style={{ position: 'absolute', top: 72, left: 16 }}>
        <Text style={typography.manropeBoldHeadline6} testID="profile_view_name">
          {`${user.firstName} ${user.lastName}`}
        </Text>
      </View>
    </View>
  );
}
