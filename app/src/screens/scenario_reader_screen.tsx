import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { exceptionText } from '../api/rest';
import type { ScenarioPage } from '../model/page';
import { Scenario } from '../model/scenario';
import type { RootStackParamList } from '../navigation/routes';
import { AnalyticsService } from '../services/analytics_service';
import { StreakTracker } from '../services/gamification_service';
import { sizedImageUrl } from '../services/image_sizes';
import { useCommentCount } from '../state/queries/comments';
import { useScenarioLike } from '../state/queries/likes';
import { useScenarioPages } from '../state/queries/pages';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { usePagerInput } from './reader_paging';
import { buildAppBar } from './widgets/app_bar';
import { CloseButton } from './widgets/circular_icon_button';
import { MarkdownView } from './widgets/lazy_markdown_view';
import { TopicChip } from './widgets/topic_chip';

/** Page text longer than this is collapsed behind "SHOW MORE" (UTF-16 code units). */
export const SPLIT_LENGTH = 400;

/** The collapsed part and the rest: the cut falls at exactly `SPLIT_LENGTH` code units. */
export function splitContent(content: string, at = SPLIT_LENGTH): { firstHalf: string; secondHalf: string } {
  if (content.length <= at) return { firstHalf: content, secondHalf: '' };
  return { firstHalf: content.slice(0, at), secondHalf: content.slice(at) };
}


const GREY = '#B0B0B0';
const TOGGLE_GREY = '#7D7D7D';
const LIKED_BLUE = '#2196F3';

export function PageIndicator({ marked }: { marked: boolean }) {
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

export function getTopicChipList(names: readonly string[]) {
  return names.map((name, i) => <TopicChip key={`${i}-${name}`} label={name} darkLabel color={0xffe5e5e5} />);
}

/** One page: its picture, title and text, collapsed to the first 400 code units when longer. */
export function Reader({ imageUrl, title, content, width, height }: ScenarioPage & { width: number; height: number }) {
  const s = useScale();
  const [{ firstHalf, secondHalf }] = useState(() => splitContent(content));
  const [collapsed, setCollapsed] = useState(true);
  const [imageFailed, setImageFailed] = useState(false);
  const buildMarkdownWidget = (text: string, boxHeight: number) => <MarkdownView text={text} height={boxHeight} />;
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
        <View style={{ paddingHorizontal: 16 }}>
          {secondHalf === '' ? (
            buildMarkdownWidget(content, s.h(250))
          ) : (
            <>
              {buildMarkdownWidget(collapsed ? firstHalf : content, s.h(200))}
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

/** One scenario, page by page; reaching its last page counts it as read for the member. */
export function StoryReaderScreen({ route, navigation }: Props) {
  const s = useScale();
  const { uid } = route.params;
  const scenario = useMemo(() => Scenario.fromParams(route.params.scenario), [route.params.scenario]);
  const [openedAt] = useState(() => Date.now());
  const like = useScenarioLike(uid, scenario.id, { liked: route.params.liked, likes: scenario.likes, at: openedAt });
  // Any count the cache holds came from the server after the opener's list was loaded.
  const comments = useCommentCount(scenario.id, { count: scenario.comments, at: 0 });
  const pages = useScenarioPages(scenario);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const scroll = useRef<ScrollView>(null);
  const focused = useIsFocused();
  const pageWidth = s.w(350);
  const pageHeight = s.h(500);
  const loaded = pages.data;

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
      // Arriving on the last page counts the scenario as read; the page shown on opening is no arrival.
      if (p === loaded.length - 1) {
        StreakTracker.incrementReadCount(uid, scenario.id).catch(() => undefined);
      }
    },
    [loaded, uid, scenario.id],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The page changes as soon as a swipe passes halfway.
    turnTo(Math.round(e.nativeEvent.contentOffset.x / pageWidth));
  };
  const goTo = useCallback((p: number) => scroll.current?.scrollTo({ x: p * pageWidth, animated: true }), [pageWidth]);
  const currentPage = useCallback(() => currentRef.current, []);
  usePagerInput({ scroll, pageCount: loaded?.length ?? 0, current: currentPage, goTo, active: focused });

  const appBar = buildAppBar({
    leading: (
      <CloseButton accessibilityLabel="Close" testID="reader_close" onPressed={() => navigation.goBack()} />
    ),
    actions: [
      <View key="actions" style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Comments, ${comments}`}
          testID="reader_comments"
          hitSlop={8}
          style={styles.commentButton}
          onPress={() => navigation.push('CommentsScreen', { scenario: scenario.toParams() })}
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
          style={{ paddingBottom: s.sp(8) }}
          onPress={() => void like.toggle()}
        >
          <MaterialIcons name={like.liked ? 'thumb-up' : 'thumb-up-off-alt'} size={24} color={like.liked ? LIKED_BLUE : GREY} />
        </Pressable>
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

export default StoryReaderScreen;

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
