import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useColorScheme, View } from 'react-native';

import type { Scenario } from '../../model/scenario';
import { useOpenScenario } from '../../navigation/open_scenario';
import { AnalyticsService } from '../../services/analytics_service';
import { defaultAvatarUrl } from '../../settings';
import { displayName, type MemberRecord } from '../../state/queries/members';
import { Constants } from '../../theme/constants';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { formatCreatedAt } from '../../utils/dates';
import { slideAuthorQuery, useCarouselFeed } from './carousel_data';
import { ScenarioCard } from './scenario_card_widget';
import { useSwipeSafePress } from './swipe_safe_press';
import { UserCard } from './user_card_widget';

// The carousel's first slide drawn without the carousel's code (the animation and gesture
// libraries): Home shows it, in the same place and size, while that code loads, so the
// first picture of the feed is asked for as soon as the feed has arrived.

/** The author line a slide shows. */
export interface SlideAuthor {
  name: string;
  picture: string;
  date: string;
}

export interface Slide extends SlideAuthor {
  scenario: Scenario;
}

function pictureOf(record: MemberRecord): string {
  const p = record.profilePicture;
  return typeof p === 'string' && p !== '' ? p : defaultAvatarUrl;
}

/** The author line of `scenario` from its author's record; null when the record has no name. */
export function slideAuthorOf(scenario: Scenario, record: MemberRecord): SlideAuthor | null {
  const name = displayName(record);
  return name === null ? null : { name, picture: pictureOf(record), date: formatCreatedAt(scenario) };
}

interface SlideCardProps {
  scenario: Scenario;
  /** Left out while the author's record loads. */
  author?: SlideAuthor;
  uid: string;
  liked: boolean;
  isScrolling?: () => boolean;
  testID: string;
  onCoverSettled?: () => void;
}

/** One slide: the scenario's card, opening the reader on a tap. */
export function SlideCard({ scenario, author, uid, liked, isScrolling, testID, onCoverSettled }: SlideCardProps) {
  const s = useScale();
  const openScenario = useOpenScenario();
  const press = useSwipeSafePress(() => {
    void new AnalyticsService().logClick('foryou_scenario');
    openScenario(uid, scenario, liked);
  }, isScrolling);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Read ${scenario.title}`} testID={testID} style={slideStyles.slide} {...press}>
      <ScenarioCard
        width={s.w(300)}
        height={s.h(360)}
        radius={s.sp(50)}
        imageUrl={scenario.coverUrl}
        withAuthorLine
        // The carousel is the top of Home and holds only the head of the feed.
        onFirstScreen
        title={scenario.title}
        topics={scenario.category}
        onCoverSettled={onCoverSettled}
        authorLine={
          author ? <UserCard name={author.name} picture={author.picture} date={author.date} darkText={false} author={scenario.authorId} /> : undefined
        }
      />
    </Pressable>
  );
}

/** The first slide, centred in the carousel's frame, as the carousel shows it before any swipe. */
export function FirstSlideCard({ uid, onCoverSettled }: { uid: string; onCoverSettled?: () => void }) {
  const { head, liked } = useCarouselFeed(uid);
  const first = head[0] as Scenario | undefined;
  const author = useQuery({ ...slideAuthorQuery(first?.authorId ?? ''), enabled: first !== undefined });
  if (!first) return null;
  return (
    <SlideCard
      scenario={first}
      author={author.data ? (slideAuthorOf(first, author.data) ?? undefined) : undefined}
      uid={uid}
      liked={liked.data?.has(first.id) ?? false}
      testID={`foryou_first_slide_${first.id}`}
      onCoverSettled={onCoverSettled}
    />
  );
}

/** A dot of the row under the carousel, marked or not. */
export function dotStyle(s: ReturnType<typeof useScale>, dark: boolean, marked: boolean) {
  return {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginVertical: s.h(8),
    marginHorizontal: s.w(4),
    backgroundColor: dark ? Colors.lightGrey : Colors.quartz,
    opacity: marked ? 0.9 : 0.4,
  };
}

/**
 * What Home shows in the carousel's place while its code loads: the first slide and the row
 * of dots where the carousel puts them, or progress until the feed has arrived. `onSettled`
 * is told once the first cover has loaded or failed, or the feed has nothing to show.
 */
export function CarouselFirstSlide({ uid, onSettled }: { uid: string; onSettled?: () => void }) {
  const s = useScale();
  const dark = useColorScheme() === 'dark';
  const { feed, head } = useCarouselFeed(uid);
  const cardHeight = s.h(360);
  // With no slide to draw (an empty or failed feed) there is no cover to wait for.
  const nothingToDraw = !feed.isPending && head.length === 0;
  useEffect(() => {
    if (nothingToDraw) onSettled?.();
  }, [nothingToDraw, onSettled]);
  if (feed.isPending || head.length === 0) {
    return (
      <View style={[slideStyles.center, { height: cardHeight }]} testID="foryou_loading">
        <ActivityIndicator accessibilityLabel="Loading scenarios" color={Colors.quartz} />
      </View>
    );
  }
  return (
    <View testID="foryou_first">
      <View style={[slideStyles.center, { height: cardHeight }]}>
        <FirstSlideCard uid={uid} onCoverSettled={onSettled} />
      </View>
      <View style={slideStyles.dots} aria-hidden importantForAccessibility="no-hide-descendants">
        {Constants.imgList.map((_, k) => (
          <View key={k} style={dotStyle(s, dark, k === 0)} />
        ))}
      </View>
    </View>
  );
}

/** The slide's frame and the dots row, shared with the carousel so both draw the first slide alike. */
export const slideStyles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
});
