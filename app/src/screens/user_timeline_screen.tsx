/*
 * Shows one author's scenarios as a scrolling list under an app bar. Two uids run through it: the
 * route's uid chooses whose scenarios and name are asked for, while the signed-in uid goes to the
 * liked query and to each feed item. Only the scenarios query decides between progress, error and
 * list; the liked flags and the owner's name fill in when they arrive and never hold the list
 * back.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { exceptionText } from './error_text';
import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead } from '../registry';
import { useLikedAmong } from '../state/queries/likes';
import { displayName, useMemberRecord } from '../state/queries/members';
import { useUserScenarios } from '../state/queries/scenarios';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { buildAppBar } from './widgets/app_bar';
import { FeedItem } from './community_screen';

/**
 * One author's scenarios, in the server's order. Reads, likes and comments are the signed-in
 * member's, never the author's.
 */
export function UserTimelineScreen() {
  const s = useScale();
  const { uid: owner } = useRoute<RouteProp<RootStackParamList, 'UserTimelineScreen'>>().params;
  const auth = useRead(Models.AuthService);
  // An empty string stands for nobody signed in; the liked query below tests for it.
  const me = auth.currentUser?.uid ?? '';
  const scenarios = useUserScenarios(owner);
  // The list is undefined when nobody is signed in, and also until the scenarios have loaded,
  // since the flags are asked for the scenarios in it.
  const liked = useLikedAmong(me, me === '' ? undefined : scenarios.data?.scenarios);
  // The later of the two load times, handed to each item with its like state. A query without data
  // reports 0, so scenarios loaded at 1000 and no flags yet give 1000; flags arriving at 1500 give
  // 1500.
  const loadedAt = Math.max(scenarios.dataUpdatedAt, liked.dataUpdatedAt);
  // Whose timeline this is: the items' author lines ask for the same record, so it is asked once.
  const ownerRecord = useMemberRecord(owner);
  // A missing name gives undefined and a blank one trims to an empty string; both are falsy, so
  // the title falls back to "Scenarios".
  const ownerName = ownerRecord.data ? displayName(ownerRecord.data)?.trim() : undefined;
  const title = owner === me ? 'My scenarios' : ownerName ? `${ownerName}\u2019s scenarios` : 'Scenarios';

  let body;
  // Pending and error are ruled out first, which is what lets the last branch read the data as
  // defined.
  if (scenarios.isPending) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading scenarios" testID="timeline_loading" />
      </View>
    );
  } else if (scenarios.isError) {
    body = (
      <View style={styles.centre}>
        <Text testID="timeline_error">Error: {exceptionText(scenarios.error)}</Text>
      </View>
    );
  } else {
    const list = scenarios.data;
    body = (
      <FlatList
        testID="timeline_list"
        data={list.scenarios}
        keyExtractor={(item) => item.id}
        ItemSeparatorComponent={() => <View style={{ height: s.h(8) }} />}
        ListEmptyComponent={
          <Text style={styles.empty} testID="timeline_empty">
            No scenarios yet.
          </Text>
        }
        renderItem={({ item, index }) => (
          <FeedItem
            uid={me}
            index={index}
            scenario={item}
            list={list}
            commentEvent="timeline_comments"
            base={{ liked: liked.data?.has(item.id) ?? false, likes: item.likes, at: loadedAt }}
          />
        )}
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} testID="timeline_screen">
      {buildAppBar({ leadingWidth: 100, hasDivider: true, title })}
      <View style={styles.page}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', padding: 32, color: Colors.quartz },
});
