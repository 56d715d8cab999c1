/*
 * Draws the member's feed as a scrolling list of scenario items, each with an author line, a cover
 * card, a comment button and a like button. CommunityScreen loads the feed and, separately, which
 * of its scenarios the member has liked, then joins the two into a starting like state for each
 * row. FeedItem takes that state and looks up the author record, comment count and current like by
 * itself, so rows fill in independently of each other. Taps log an analytics event and then
 * navigate, except a like, which logs after its toggle has answered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type ScenarioList } from '../rest/calls';
import { exceptionText } from './error_text';
import type { Scenario } from '../model/scenario';
import { useOpenConversation, useOpenScenario } from '../navigation/open_scenario';
import type { RootStackParamList } from '../navigation/routes';
import { AnalyticsService } from '../services/analytics_service';
import { defaultAvatarUrl } from '../settings';
import { shownTitle, useFeed } from '../state/queries/feed';
import { useCommentCount } from '../state/queries/comments';
import { useLikedAmong, useScenarioLike, type LikeBase } from '../state/queries/likes';
import { displayName, useMemberRecord } from '../state/queries/members';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { formatCreatedAt } from '../utils/dates';
import type { TabProps } from './navigation_screen';
import { buildAppBar } from './widgets/app_bar';
import { FloatingAddButton } from './widgets/floating_add_button';
import { ScenarioCard } from './widgets/scenario_card_widget';
import { SafetyMenu } from './widgets/safety_menu';
import { shareItem, useShareScenario } from './widgets/share_scenario';
import { UserCard } from './widgets/user_card_widget';

const GREY = '#B0B0B0';
/**
 * Colour is the only visible mark of a like: the icon name stays the same and the count stays
 * grey. The accessibility label and selected state carry the same fact for screen readers.
 */
const LIKED_BLUE = '#2196F3';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The like button and count of one item: the server's answer after each toggle. */
function LikeButton({ uid, scenario, base }: { uid: string; scenario: Scenario; base: LikeBase }) {
  // FeedItem calls this hook with the same three arguments to learn whether the scenario is liked
  // when its card is tapped. Change the arguments in both places together.
  const like = useScenarioLike(uid, scenario.id, base);
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={like.liked ? 'Unlike' : 'Like'}
        accessibilityState={{ selected: like.liked, busy: like.pending }}
        testID={`community_like_${scenario.id}`}
        hitSlop={8}
        onPress={() => {
          // The event waits for the toggle's answer, so it reports the outcome rather than the
          // state before the tap.
          void like.toggle().then((answer) => {
            // A toggle that yields no answer ends here and logs nothing.
            if (!answer) return;
            void new AnalyticsService().logEvent('toggle_like', {
              scenario_id: scenario.id,
              author_id: scenario.authorId,
              topics: scenario.category,
              is_liked: String(answer.likes),
              eventName: 'User likes a scenario on CommunityScreen',
            });
          });
        }}
      >
        <MaterialIcons name="thumb-up-off-alt" size={24} color={like.liked ? LIKED_BLUE : GREY} />
      </Pressable>
      <Text style={[styles.count, { marginLeft: 8 }]} testID={`community_likes_${scenario.id}`}>
        {like.likes}
      </Text>
    </View>
  );
}

/** The items a phone shows as the list opens. */
const FIRST_SCREEN_ITEMS = 2;

/** One item of a scenario list; `uid` is the member reading, liking and commenting. */
export function FeedItem({
  uid,
  index,
  scenario,
  list,
  base,
  commentEvent = 'community_comments',
}: {
  uid: string;
  /**
   * Zero-based place in the list. It names some test IDs and decides whether the cover counts as
   * on the first screen: with FIRST_SCREEN_ITEMS at 2, indexes 0 and 1 do and index 2 does not.
   */
  index: number;
  scenario: Scenario;
  /**
   * The whole loaded list, needed because the shown title is worked out from the list and the
   * scenario together.
   */
  list: ScenarioList;
  /**
   * Like state and count as loaded, with the load time in `at`. That time also dates the comment
   * count below.
   */
  base: LikeBase;
  /**
   * Changes only the analytics name logged by the comment button; the button opens the same screen
   * either way.
   */
  commentEvent?: 'community_comments' | 'timeline_comments';
}) {
  const s = useScale();
  const navigation = useNavigation<Navigation>();
  const openScenario = useOpenScenario();
  const openConversation = useOpenConversation();
  // The count that came with the scenario is handed over with its load time; the number drawn is
  // whatever the hook returns.
  const comments = useCommentCount(scenario.id, { count: scenario.comments, at: base.at });
  const { share } = useShareScenario();
  const author = useMemberRecord(scenario.authorId);
  const like = useScenarioLike(uid, scenario.id, base);

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render. A failed author lookup replaces the whole item, card and buttons
  // included.
  if (author.isError) {
    return (
      <Text style={styles.itemError} testID="community_item_error">
        {exceptionText(author.error)}
      </Text>
    );
  }
  const title = shownTitle(list, scenario);
  // While the author loads, the item is laid out as it will be (the author line keeps its
  // place), so the items below do not jump when the name arrives.
  const record = author.data;
  let authorLine;
  if (record === undefined) {
    authorLine = (
      <View style={[styles.authorLoading, { width: s.w(200), height: s.h(50) }]} testID="community_item_loading">
        <ActivityIndicator size="small" color={Colors.quartz} accessibilityLabel="Loading scenario" />
      </View>
    );
  } else {
    // Record fields are checked at run time: a missing, non-string or empty picture gives the
    // default avatar.
    const picture = typeof record.profilePicture === 'string' && record.profilePicture !== '' ? record.profilePicture : defaultAvatarUrl;
    // The joined name is used only when displayName gives null or undefined. Non-string parts are
    // dropped first, so a firstName of "Ana" with no lastName gives "Ana", and neither gives an
    // empty name.
    const name = displayName(record) ?? [record.firstName, record.lastName].filter((v) => typeof v === 'string').join(' ');
    authorLine = (
      <>
        <UserCard name={name} picture={picture} date={formatCreatedAt(scenario)} darkText author={scenario.authorId} />
        <SafetyMenu
          viewer={uid}
          kind="scenario"
          id={scenario.id}
          owner={scenario.authorId}
          ownerName={name}
          extra={[shareItem(() => void share(scenario), `scenario_more_${scenario.id}_share`)]}
          testID={`scenario_more_${scenario.id}`}
        />
      </>
    );
  }
  return (
    <View style={styles.item} testID={`community_item_${index}`}>
      <View style={[styles.authorRow, { paddingHorizontal: s.w(16) }]}>{authorLine}</View>
      {scenario.underReview ? <UnderReview /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Read ${title}`}
        testID={`community_card_${scenario.id}`}
        style={styles.cardBox}
        onPress={() => {
          void new AnalyticsService().logClick('community_scenarios');
          // Passes the like state as it stands at the tap, not the one the list was loaded with.
          openScenario(uid, scenario, like.liked);
        }}
      >
        <ScenarioCard
          width={s.w(260)}
          height={s.h(300)}
          radius={s.sp(20)}
          imageUrl={scenario.coverUrl}
          onFirstScreen={index < FIRST_SCREEN_ITEMS}
          withAuthorLine={false}
          title={title}
          topics={scenario.category}
        />
      </Pressable>
      <View style={{ height: s.h(8) }} />
      <View style={styles.actions}>
        <View style={styles.group}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Comments, ${comments}`}
            testID={`community_comments_${index}`}
            hitSlop={8}
            onPress={() => {
              void new AnalyticsService().logClick(commentEvent);
              openConversation(scenario, 'CommentsScreen');
            }}
          >
            <MaterialIcons name="chat-bubble-outline" size={24} color={GREY} />
          </Pressable>
          <Text style={[styles.count, { marginLeft: s.w(4) }]} testID={`community_comment_number_${index}`}>
            {comments}
          </Text>
        </View>
        <LikeButton uid={uid} scenario={scenario} base={base} />
      </View>
      <View style={[styles.divider, { marginVertical: s.h(16) / 2 }]} />
    </View>
  );
}

/** The mark on one's own scenario while it is held for review. */
function UnderReview() {
  return (
    <View style={styles.review} testID="under_review">
      <Text style={[typography.manropeRegularCaption, styles.reviewText]}>Under review</Text>
    </View>
  );
}

/** The second tab: the member's feed, in the server's order. */
export function CommunityScreen({ uid }: TabProps) {
  const s = useScale();
  const navigation = useNavigation<Navigation>();
  const feed = useFeed(uid);
  // Called on every render, as hooks must be, so it receives undefined until the feed has data.
  const liked = useLikedAmong(uid, feed.data?.scenarios);
  // The later of the two load times stamps every row: a feed loaded at 1000 and likes at 1400 give
  // 1400. A reload of either can move it forward.
  const loadedAt = Math.max(feed.dataUpdatedAt, liked.dataUpdatedAt);

  let body;
  if (feed.isPending) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading scenarios" testID="community_loading" />
      </View>
    );
  } else if (feed.isError) {
    // exceptionText adds its own prefix, so a failure coded fetch-scenarios-failed reads "Error:
    // Exception: Failed to fetch scenarios".
    body = (
      <View style={styles.center}>
        <Text testID="community_error">Error: {exceptionText(feed.error)}</Text>
      </View>
    );
  } else {
    // Past the pending and error branches, the feed's data is present.
    const list = feed.data;
    // The list does not wait for the likes: while they have no data, each row starts as not liked,
    // and its base changes once they arrive. The bottom padding lets the last item scroll up from
    // under the floating button.
    body = (
      <FlatList
        testID="community_list"
        data={list.scenarios}
        keyExtractor={(item) => item.id}
        ItemSeparatorComponent={() => <View style={{ height: s.h(8) }} />}
        contentContainerStyle={{ paddingBottom: 88 }}
        ListEmptyComponent={
          <Text style={styles.empty} testID="community_empty">
            Nothing here yet. Tap + to write the first scenario for your topics.
          </Text>
        }
        renderItem={({ item, index }) => (
          <FeedItem
            uid={uid}
            index={index}
            scenario={item}
            list={list}
            base={{ liked: liked.data?.has(item.id) ?? false, likes: item.likes, at: loadedAt }}
          />
        )}
      />
    );
  }

  // The add button's box comes after the list and is positioned absolutely, so it floats over the
  // items instead of taking space from them.
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="community_screen">
      {buildAppBar({
        leading: (
          <Text style={typography.manropeBoldHeadline6} accessibilityRole="header">
            New
          </Text>
        ),
        leadingWidth: 100,
        hasDivider: true,
      })}
      <View style={styles.page}>{body}</View>
      <View style={styles.fabBox}>
        <FloatingAddButton
          accessibilityLabel="Write a scenario"
          testID="community_add"
          onPress={() => {
            void new AnalyticsService().logClick('create_scenario');
            // push puts a new builder screen on the stack, so going back returns to this list.
            navigation.push('ScenarioBuilderScreen', { uid });
          }}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { alignItems: 'flex-start' },
  authorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  review: { alignSelf: 'center', backgroundColor: '#FFF3CD', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginBottom: 4 },
  reviewText: { color: '#6B4E00' },
  authorLoading: { alignItems: 'center', justifyContent: 'center' },
  itemError: { padding: 16 },
  cardBox: { alignSelf: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  group: { flexDirection: 'row', alignItems: 'center' },
  count: { color: GREY },
  divider: { height: 1, backgroundColor: Colors.lightGrey, alignSelf: 'stretch' },
  empty: { textAlign: 'center', padding: 32, color: Colors.quartz },
  fabBox: { position: 'absolute', right: 16, bottom: 16 },
});
