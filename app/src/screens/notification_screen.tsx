import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sizedImageUrl } from '../services/image_sizes';
import { notificationAvatarUrl } from '../settings';
import { Constants } from '../theme/constants';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { BackButton, buildAppBar } from './widgets/app_bar';

export enum ActivityType {
  upvoted = 'upvoted',
  commented = 'commented',
  loved = 'loved',
  isCurious = 'isCurious',
  isInsightful = 'isInsightful',
}

export const activityTypes: readonly ActivityType[] = [
  ActivityType.upvoted,
  ActivityType.commented,
  ActivityType.loved,
  ActivityType.isCurious,
  ActivityType.isInsightful,
];

const STORY = 'STORY TITLE';

/** What one sample activity says; the scenario's title is a stand-in. */
export function getActivityMessage(type: ActivityType, name: string): string {
  switch (type) {
    case ActivityType.upvoted:
      return `${name} upvoted your story on ${STORY}.`;
    case ActivityType.commented:
      return `${name} commented on your story ${STORY}.`;
    case ActivityType.loved:
      return `${name} loved your comment on ${STORY}.`;
    case ActivityType.isCurious:
      return `${name} is curious about your comment on ${STORY}.`;
    case ActivityType.isInsightful:
      return `${name} found your comment on ${STORY} insightful.`;
  }
}

/** The five sample messages, in list order. */
export const activityMessages = (): string[] => activityTypes.map((t, i) => getActivityMessage(t, Constants.fakeUsers[i]));

const AVATAR = 40;

function NotificationItem({ message, index }: { message: string; index: number }) {
  const s = useScale();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={message}
      testID={`notification_item_${index}`}
      style={({ pressed }) => [styles.row, { paddingVertical: s.sp(8) }, pressed && styles.pressed]}
    >
      <Image source={{ uri: sizedImageUrl(notificationAvatarUrl, AVATAR) }} style={styles.avatar} contentFit="cover" alt="" />
      <Text style={[typography.manropeRegularCaption, styles.message]} testID={`notification_text_${index}`}>
        {message}
      </Text>
    </Pressable>
  );
}

/** The activity page, opened from the home screen's bell: fixed sample messages. */
export function NotificationScreen() {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page} testID="notification_screen">
      {buildAppBar({
        title: 'Notifications',
        hasDivider: true,
        leading: (
          <BackButton testID="notification_screen_back" onPressed={() => navigation.goBack()} />
        ),
      })}
      <Text accessibilityRole="header" style={styles.hidden}>
        Notifications
      </Text>
      <FlatList
        testID="notification_list"
        data={activityMessages()}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => <NotificationItem message={item} index={index} />}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: Colors.lightGrey },
  message: { flex: 1, marginLeft: 16 },
});
