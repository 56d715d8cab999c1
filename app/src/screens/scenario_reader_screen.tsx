// The scenario reader. Its screen keeps the name StoryReaderScreen, by which navigation and the tests know it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { exceptionText } from './error_text';
import type { ScenarioPage } from '../model/page';
import type { Scenario } from '../model/scenario';
import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead } from '../registry';
import { AnalyticsService } from '../services/analytics_service';
import { StreakTracker } from '../services/gamification_service';
import { sizedImageUrl } from '../services/image_sizes';
import { useCommentCount } from '../state/queries/comments';
import { useLikedAmong, useScenarioLike, type LikeBase } from '../state/queries/likes';
import { displayName, useMemberRecord } from '../state/queries/members';
import { useScenarioPages } from '../state/queries/pages';
import { useScenario } from '../state/queries/scenarios';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { usePagerInput } from './reader_paging';
import { buildAppBar } from './widgets/app_bar';
import { CloseButton } from './widgets/circular_icon_button';
import { MarkdownView } from './widgets/lazy_markdown_view';
import { SafetyMenu } from './widgets/safety_menu';
import { shareItem, useShareScenario } from './widgets/share_scenario';
import { TopicChip } from './widgets/topic_chip';

/** Page text longer than this is collapsed behind "SHOW MORE" (UTF-16 code units). */
const SPLIT_LENGTH = 400;

/** The collapsed part and the rest: the cut falls at exactly `SPLIT_LENGTH` code units. */
export function splitContent(content: string, at = SPLIT_LENGTH): { firstHalf: string; secondHalf: string } {
  if (content.length <= at) return { firstHalf: content, secondHalf: '' };
  return { firstHalf: content.slice(0, at), secondHalf: content.slice(at) };
}


const GREY = '#B0B0B0';
const TOGGLE_GREY = '#7D7D7D';
const LIKED_BLUE = '#2196F3';

function PageIndicator({ marked }: { marked: boolean }) {
  const s = useScale();
  return (
    <View
      testID={marked ? 'page_indicator_marked' : 'page_indicator'}
      style={{
        width: s.w(50),
        height: s.h(5),
        borderRadius: s.sp(10),
        backgroundColor: marked ? '#C4FF61' : Colors.quartz,
      }}
    />
  );
}

function getTopicChipList(names: readonly string[]) {
  return names.map((name, i) => <TopicChip key={`${i}-${name}`} label={name} darkLabel color={0xffe5e5e5} />);
}

/** One page: its picture, title and text, collapsed to the first 400 code units when longer. */
function Reader({ imageUrl, title, content, width, height }: ScenarioPage & { width: number; height: number }) {
  const s = useScale();
  const [{ firstHalf, secondHalf }] = useState(() => splitContent(content));
  const [collapsed, setCollapsed] = useState(true);
  const [imageFailed, setImageFailed] = useState(false);
  const buildMarkdownWidget = (text: string, boxHeight: number) => <MarkdownView text={text} height={boxHeight} />;
  const expanded = secondHalf !== '' && !collapsed;
  return (
    <View style={{ padding: s.sp(8) }} testID="reader_page">
      <View
        style={{
          width: width - 2 * s.sp(8),
          height: height - 2 * s.sp(8),
          borderWidth: 1,
          borderColor: Colors.lightGrey,
          borderRadius: s.sp(20),
          overflow: 'hidden',
        }}
      >
        <View style={{ height: s.h(150), width: '100%', backgroundColor: Colors.white }}>
          {imageFailed ? null : (
            <Image
              source={{ uri: sizedImageUrl(imageUrl, width) }}
              style={{ width: '100%', height: '100%', borderTopLeftRadius: s.sp(20), borderTopRightRadius: s.sp(20) }}
              contentFit="cover"
              alt=""
              onError={() => setImageFailed(true)}
              testID="reader_image"
            />
          )}
        </View>
        <View style={{ height: s.h(8) }} />
        <Text style={[typography.manropeBoldHeadline6Quartz, styles.centred]} testID="reader_title">
          {title}
        </Text>
        <View style={{ height: s.h(8) }} />
        {/* Expanded, the text takes all the room the card has below the title and keeps a
            scrollbar in view, so the member sees that the text grew and how far it goes. */}
        <View style={[{ paddingHorizontal: 16 }, expanded && { flex: 1, paddingBottom: s.sp(12) }]}>
          {secondHalf === '' ? (
            buildMarkdownWidget(content, s.h(250))
          ) : (
            <>
              {expanded ? (
                <MarkdownView text={content} scrollbar />
              ) : (
                buildMarkdownWidget(firstHalf, s.h(200))
              )}
              <View style={{ height: 16 }} />
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded: !collapsed }}
                testID="reader_toggle"
                style={styles.toggle}
                onPress={() => setCollapsed((c) => !c)}
              >
                <Text style={{ color: TOGGLE_GREY }}>{collapsed ? 'SHOW MORE' : 'SHOW LESS'}</Text>
                <MaterialIcons name={collapsed ? 'keyboard-arrow-down' : 'keyboard-arrow-up'} size={20} color={TOGGLE_GREY} />
              </Pressable>
            </>
          )}
        </View>
      </View>
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'StoryReaderScreen'>;

/** The page to open on (from 0), as the address gives it: past the last page is the last one. */
export function openingPage(page: number | undefined, pageCount: number): number {
  if (page === undefined || !Number.isInteger(page) || page < 1 || pageCount === 0) return 0;
  return Math.min(page, pageCount) - 1;
}

/**
 * One scenario, page by page; reaching its last page counts it as read for the member. The
 * address names the scenario and the page shown; the record comes from the cache (a list that
 * opened it left it there) or from the server.
 */
export function StoryReaderScreen({ route, navigation }: Props) {
  const { scenarioId, page } = route.params;
  const auth = useRead(Models.AuthService);
  const uid = auth.currentUser?.uid ?? '';
  const record = useScenario(scenarioId);
  const [openedAt] = useState(() => Date.now());
  // The page it opened on; later turns only update the address.
  const [startPage] = useState(page);
  const liked = useLikedAmong(uid, record.data ? [record.data] : undefined);

  if (record.isPending || (record.data && liked.isPending)) {
    return (
      <SafeAreaView style={styles.page} testID="reader_screen">
        {buildAppBar({ leading: <CloseButton accessibilityLabel="Close" testID="reader_close" onPressed={() => close(navigation)} /> })}
        <View style={styles.center}>
          <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading pages" testID="reader_loading" />
        </View>
      </SafeAreaView>
    );
  }
  if (record.isError) {
    return (
      <SafeAreaView style={styles.page} testID="reader_screen">
        {buildAppBar({ leading: <CloseButton accessibilityLabel="Close" testID="reader_close" onPressed={() => close(navigation)} /> })}
        <View style={styles.center}>
          <Text testID="reader_error">Error: {exceptionText(record.error)}</Text>
        </View>
      </SafeAreaView>
    );
  }
  return (
    <ScenarioReader
      scenario={record.data}
      uid={uid}
      likeBase={{ liked: liked.data?.has(scenarioId) ?? false, likes: record.data.likes, at: openedAt }}
      startPage={startPage}
      navigation={navigation}
    />
  );
}

/** Back to where the member came from; opened from an address, to the shell below it. */
function close(navigation: Props['navigation']) {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.replace('Gate');
}

function ScenarioReader({
  scenario,
  uid,
  likeBase,
  startPage,
  navigation,
}: {
  scenario: Scenario;
  uid: string;
  likeBase: LikeBase;
  startPage: number | undefined;
  navigation: Props['navigation'];
}) {
  const s = useScale();
  const like = useScenarioLike(uid, scenario.id, likeBase);
  // Any count the cache holds came from the server after the record was loaded.
  const comments = useCommentCount(scenario.id, { count: scenario.comments, at: 0 });
  const pages = useScenarioPages(scenario);
  const loaded = pages.data;
  const first = loaded ? openingPage(startPage, loaded.length) : 0;
  const [current, setCurrent] = useState(first);
  const currentRef = useRef(first);
  const scroll = useRef<ScrollView>(null);
  const focused = useIsFocused();
  const pageWidth = s.w(350);
  const pageHeight = s.h(500);

  // The pages arrive after the first render: start on the page the address named.
  const placed = useRef(false);
  useEffect(() => {
    if (!loaded || placed.current) return;
    placed.current = true;
    currentRef.current = first;
    setCurrent(first);
  }, [loaded, first]);

  const turnTo = useCallback(
    (p: number) => {
      if (!loaded || p === currentRef.current || p < 0 || p >= loaded.length) return;
      const page = loaded[p];
      void new AnalyticsService().logEvent('scenario_pages', {
        page_index: p,
        title: page.title,
        content: page.content,
        eventName: 'User reads through scenario pages',
      });
      currentRef.current = p;
      setCurrent(p);
      // The address follows the page, so a reload or a shared link opens this page again.
      navigation.setParams({ page: p === 0 ? undefined : p + 1 });
      // Arriving on the last page counts the scenario as read; the page shown on opening is no arrival.
      if (p === loaded.length - 1) {
        StreakTracker.incrementReadCount(uid, scenario.id).catch(() => undefined);
        void new AnalyticsService().logEvent('scenario_read', { scenario_id: scenario.id, topics: scenario.category });
      }
    },
    [loaded, uid, scenario.id, scenario.category, navigation],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Until the opening page is in place, offsets belong to the layout, not to a swipe.
    if (!placedInView.current) return;
    // The page changes as soon as a swipe passes halfway.
    turnTo(Math.round(e.nativeEvent.contentOffset.x / pageWidth));
  };
  const placedInView = useRef(first === 0);
  const onPagesLayout = () => {
    if (placedInView.current) return;
    scroll.current?.scrollTo({ x: currentRef.current * pageWidth, animated: false });
    // The scroll event of that jump arrives after it; from then on offsets are swipes.
    setTimeout(() => {
      placedInView.current = true;
    }, 50);
  };
  const goTo = useCallback((p: number) => scroll.current?.scrollTo({ x: p * pageWidth, animated: true }), [pageWidth]);
  const currentPage = useCallback(() => currentRef.current, []);
  usePagerInput({ scroll, pageCount: loaded?.length ?? 0, current: currentPage, goTo, active: focused });

  const { share: shareScenario, sharing } = useShareScenario();
  const share = () => shareScenario(scenario);

  // The name the lists already loaded; the reader asks for nothing but its pages.
  const author = useMemberRecord(scenario.authorId, { enabled: false });
  const authorName = (author.data && displayName(author.data)) ?? 'this author';
  const appBar = buildAppBar({
    leading: <CloseButton accessibilityLabel="Close" testID="reader_close" onPressed={() => close(navigation)} />,
    actions: [
      // The two icons share one centre line: a raised like icon read as misplaced.
      <View key="actions" style={styles.actions} testID="reader_actions">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Share"
          accessibilityState={{ busy: sharing }}
          testID="reader_share"
          hitSlop={8}
          onPress={() => void share()}
        >
          <MaterialIcons name="share" size={24} color={GREY} />
        </Pressable>
        <View style={{ width: 16 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Comments, ${comments}`}
          testID="reader_comments"
          hitSlop={8}
          style={styles.commentButton}
          onPress={() => navigation.push('CommentsScreen', { scenarioId: scenario.id })}
        >
          <MaterialIcons name="chat-bubble-outline" size={24} color={GREY} />
          <Text style={styles.commentCount} testID="reader_comment_number">
            {comments}
          </Text>
        </Pressable>
        <View style={{ width: 16 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={like.liked ? 'Unlike' : 'Like'}
          accessibilityState={{ selected: like.liked, busy: like.pending }}
          testID="reader_like"
          hitSlop={8}
          onPress={() => void like.toggle()}
        >
          <MaterialIcons name={like.liked ? 'thumb-up' : 'thumb-up-off-alt'} size={24} color={like.liked ? LIKED_BLUE : GREY} />
        </Pressable>
        <View style={{ width: 12 }} />
        <SafetyMenu
          viewer={uid}
          kind="scenario"
          id={scenario.id}
          owner={scenario.authorId}
          ownerName={authorName}
          testID="reader_more"
          extra={[shareItem(() => void share(), 'reader_more_share')]}
          onBlocked={() => close(navigation)}
        />
      </View>,
    ],
  });

  let body;
  if (pages.isPending) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading pages" testID="reader_loading" />
      </View>
    );
  } else if (pages.isError) {
    body = (
      <View style={styles.center}>
        <Text testID="reader_error">Error: {exceptionText(pages.error)}</Text>
      </View>
    );
  } else {
    const list = pages.data;
    body = (
      <ScrollView contentContainerStyle={styles.column} testID="reader_body">
        <View style={{ height: s.h(32) }} />
        <View style={styles.indicators} accessibilityLabel={`Page ${current + 1} of ${scenario.pageIdList.length}`}>
          {scenario.pageIdList.map((id, i) => (
            <View key={`${i}-${id}`} style={{ marginRight: s.sp(8) }}>
              <PageIndicator marked={i === current} />
            </View>
          ))}
        </View>
        <View style={{ height: s.h(56) }} />
        <ScrollView
          ref={scroll}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onLayout={onPagesLayout}
          style={{ width: pageWidth, height: pageHeight, flexGrow: 0 }}
          testID="reader_pages"
        >
          {list.map((page, i) => (
            <View key={i} style={{ width: pageWidth, height: pageHeight }}>
              {/* Pages away from the one shown are dropped, so a page that comes back starts collapsed. */}
              {Math.abs(i - current) <= 1 ? <Reader {...page} width={pageWidth} height={pageHeight} /> : null}
            </View>
          ))}
        </ScrollView>
        <View style={styles.chips} testID="reader_topics">
          {getTopicChipList(scenario.category)}
        </View>
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} testID="reader_screen">
      {appBar}
      {body}
    </SafeAreaView>
  );
}


const styles = StyleSheet.create({
  commentButton: { flexDirection: 'row', alignItems: 'center' },
  commentCount: { color: GREY, marginLeft: 4 },
  page: { flex: 1, backgroundColor: Colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  indicators: { flexDirection: 'row', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  centred: { textAlign: 'center' },
  toggle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
});
