/*
 * Lists a member's activity, marks it as seen and opens what each row is about. Rows come from a
 * paged query whose pages are flattened into one list, with more pages fetched as the end comes
 * near. An effect reports the newest row as seen, once for each new top row. A tap goes through
 * open, which leads to the actor's profile for a follow and to the scenario's reader or comments
 * for the other kinds.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { activityMessage, type ActivityKind } from '@zephra/contract/client';

import type { ActivityItem } from '../rest/conversation';
import { exceptionText } from './error_text';
import { useOpenConversation } from '../navigation/open_scenario';
import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead } from '../registry';
import { sizedImageUrl } from '../services/image_sizes';
import { defaultAvatarUrl } from '../settings';
import { useActivity, useMarkSeen } from '../state/queries/activity';
import { fetchMemberRecord, memberKey } from '../state/queries/members';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { BackButton, buildAppBar } from './widgets/app_bar';
import { copyAuthor } from './widgets/user_card_widget';

enum ActivityType {
  upvoted = 'upvoted',
  commented = 'commented',
  loved = 'loved',
  isCurious = 'isCurious',
  isInsightful = 'isInsightful',
  followed = 'followed',
}

const activityTypes: readonly ActivityType[] = [
  ActivityType.upvoted,
  ActivityType.commented,
  ActivityType.loved,
  ActivityType.isCurious,
  ActivityType.isInsightful,
  ActivityType.followed,
];

/** What one activity says, with the member's name and the scenario's title in place. */
function getActivityMessage(type: ActivityType | ActivityKind, name: string, title: string): string {
  // The cast is needed because TypeScript doesn't accept a string enum member where a union of
  // string literals is expected. It changes nothing at run time: the same string reaches
  // activityMessage.
  return activityMessage(type as ActivityKind, name, title);
}

/** The actor's name as the row shows it; a member who left no name shows as "Someone". */
const actorName = (item: ActivityItem): string => `${item.actor.firstName} ${item.actor.lastName}`.trim() || 'Someone';

/**
 * Used both for the image size requested and for the drawn size, so the two stay in step. Half of
 * it, 20, is the corner radius that makes the picture a circle.
 */
const AVATAR = 40;
type Navigation = NativeStackNavigationProp<RootStackParamList>;

function NotificationItem({ item, index, onOpen }: { item: ActivityItem; index: number; onOpen: () => void }) {
  const s = useScale();
  // Prefers the title stored on the activity itself, then that of the attached scenario. Only null
  // or undefined falls through, so an empty stored title is kept. An activity with neither, which
  // a follow may be, passes an empty title.
  const message = getActivityMessage(item.kind, actorName(item), item.scenarioTitle ?? item.scenario?.title ?? '');
  // An actor without a picture has an empty string here, not null, hence the comparison instead of
  // ??.
  const picture = item.actor.profilePicture !== '' ? item.actor.profilePicture : defaultAvatarUrl;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.unread ? `New: ${message}` : message}
      testID={`notification_item_${index}`}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, { paddingVertical: s.sp(8) }, item.unread && styles.unread, pressed && styles.pressed]}
    >
      <Image source={{ uri: sizedImageUrl(picture, AVATAR) }} style={styles.avatar} contentFit="cover" alt="" testID={`notification_avatar_${index}`} />
      <Text style={[typography.manropeRegularCaption, styles.message]} testID={`notification_text_${index}`}>
        {message}
      </Text>
    </Pressable>
  );
}

/** What happened to the member's scenarios, comments and profile, newest first, opened from the home bell. */
export function NotificationScreen() {
  const navigation = useNavigation<Navigation>();
  const client = useQueryClient();
  const myUser = useRead(Models.MyUser);
  // Falls back to an empty uid when nobody is signed in, so the hooks below still run in the same
  // order at each render.
  const me = useRead(Models.AuthService).currentUser?.uid ?? '';
  const activity = useActivity(me);
  const seen = useMarkSeen(me);
  const openConversation = useOpenConversation();
  // Id of the last row reported as seen, null before the first. It is a ref because changing it
  // must not cause another render.
  const marked = useRef<string | null>(null);
  // Relies on the newest activity being the first item of the first page. It is undefined while
  // loading and for an empty list.
  const newest = activity.data?.pages[0]?.items[0];

  // Opening the list clears the bell: everything up to the newest row shown is seen.
  useEffect(() => {
    // The effect runs again whenever the query data or the mutation object changes, far more often
    // than a new row arrives. Comparing ids limits it to one pass for each top row: with n7 on top
    // it reports n7 once, and again only when, say, n8 takes its place.
    if (!newest || marked.current === newest.id) return;
    // Recorded before the mutation starts, since the mutation's own state changes render the page
    // again and would otherwise send the same id repeatedly.
    marked.current = newest.id;
    // When the first page says nothing is unread, no request is sent, though the id still counts
    // as handled.
    if (activity.data?.pages[0]?.unread !== 0) seen.mutate(newest.id);
  }, [newest, activity.data, seen]);

  const open = async (item: ActivityItem) => {
    if (item.kind === 'followed') {
      // Goes through the query client, so the record is stored under the member's key for other
      // readers of that key. A failed fetch becomes undefined, and the tap then does nothing.
      const record = await client.fetchQuery({ queryKey: memberKey(item.actor.uid), queryFn: () => fetchMemberRecord(item.actor.uid) }).catch(() => undefined);
      if (!record) return;
      // Runs before the push, so the store is filled by the time the profile page first renders.
      copyAuthor(myUser, record, item.actor.profilePicture !== '' ? item.actor.profilePicture : defaultAvatarUrl, item.actor.uid);
      navigation.push('ProfileViewScreen', { uid: item.actor.uid });
      return;
    }
    // An activity with no scenario attached has nowhere to lead, so its row can be read but a tap
    // does nothing.
    if (!item.scenario) return;
    // An upvote concerns the story itself and opens the reader. The remaining kinds, such as a
    // comment, open the comments.
    openConversation(item.scenario, item.kind === 'upvoted' ? 'StoryReaderScreen' : 'CommentsScreen');
  };

  let body;
  // The order of the tests matters to the types as well: once pending and error are ruled out,
  // activity.data is known to be defined in the last branch.
  if (activity.isPending) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading notifications" testID="notification_loading" />
      </View>
    );
  } else if (activity.isError) {
    body = (
      <View style={styles.center}>
        <Text testID="notification_error">Error: {exceptionText(activity.error)}</Text>
      </View>
    );
  } else {
    // Pages are joined in the order they were fetched, which keeps the list's order. Row indexes
    // count across pages: with 20 items on the first page, the second page's first row is
    // notification_item_20.
    const items = activity.data.pages.flatMap((p) => p.items);
    body = (
      <FlatList
        testID="notification_list"
        data={items}
        keyExtractor={(item) => item.id}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // The list can report its end several times during one scroll. The check skips the call
          // while a page is already on its way or when none is left.
          if (activity.hasNextPage && !activity.isFetchingNextPage) void activity.fetchNextPage();
        }}
        ListFooterComponent={activity.isFetchingNextPage ? <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading more notifications" /> : null}
        ListEmptyComponent={
          <Text style={styles.empty} testID="notification_empty">
            Nothing yet. When members like, comment on or react to what you write, it shows here.
          </Text>
        }
        renderItem={({ item, index }) => <NotificationItem item={item} index={index} onOpen={() => void open(item)} />}
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} testID="notification_screen">
      {buildAppBar({
        title: 'Notifications',
        hasDivider: true,
        leading: <BackButton testID="notification_screen_back" onPressed={() => navigation.goBack()} />,
      })}
      <Text accessibilityRole="header" style={styles.hidden}>
        Notifications
      </Text>
      <View style={styles.page}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * The hidden style shrinks the extra heading to a transparent 1 by 1 box. It stays in the tree
 * with its header role but takes no room, being positioned absolutely.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  unread: { backgroundColor: 'rgba(196, 255, 97, 0.18)' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: Colors.lightGrey },
  message: { flex: 1, marginLeft: 16 },
  empty: { textAlign: 'center', padding: 32, color: Colors.quartz },
});
