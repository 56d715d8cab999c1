import { useQueries } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { cancelAnimation, Easing, useAnimatedReaction, useSharedValue, withTiming } from 'react-native-reanimated';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';
import { scheduleOnRN } from 'react-native-worklets';

import { AppError } from '../../backend';
import { exceptionText } from '../error_text';
import type { Scenario } from '../../model/scenario';
import type { MemberRecord } from '../../state/queries/members';
import { Constants } from '../../theme/constants';
import { useScale } from '../../theme/scaling';
import { slideAuthorQuery, useCarouselFeed } from './carousel_data';
import { CarouselGestureRoot } from './carousel_gesture_root';
import { CarouselFirstSlide, dotStyle, FirstSlideCard, SlideCard, slideAuthorOf, slideStyles, type Slide } from './carousel_first_slide';

/** Which dot is marked: the position of the slide in the centre. */
const markedDot = (dot: number, current: number): boolean => dot === current;

/** A drag shorter than this fraction of a card, released slowly, springs back. */
const SWIPE_FRACTION = 0.2;
/** Or this far, released moving the same way at `FLICK_SPEED` px/s or more, is a flick. */
const FLICK_SLOP = 10;
const FLICK_SPEED = 200;

/**
 * The carousel's swipe, kept to one card: the cards follow the finger for up to one card, and
 * the release moves to the neighbour in the swipe's direction or back, whatever its speed.
 * (Aiming by release velocity sent a quick flick several cards on; and the release velocity the
 * web gesture layer reports can be zero or even point backwards, so direction comes from the
 * distance dragged and speed only helps a short flick count.)
 */
function useOneCardSwipe(
  itemSize: number,
  slides: number,
  onStart: () => void,
  onSettle: () => void,
  onCentre: (index: number) => void,
) {
  const offset = useSharedValue(0);
  const start = useSharedValue(0);
  // Where the pointer went down. The gesture layer counts its translation from where the pan
  // starts, after the slop: when the moves come coalesced (a busy page, a phone's few touch
  // samples on a quick flick) most of a swipe can lie before that, so the drag is measured here
  // from the press instead.
  const down = useSharedValue(0);
  // The slide in the centre, from where the cards are: whatever moved them (a swipe, a dot, the
  // carousel keeping its place when the slides are rebuilt), the marked dot follows.
  useAnimatedReaction(
    () => (itemSize > 0 && slides > 0 ? (((Math.round(-offset.value / itemSize) % slides) + slides) % slides) : 0),
    (index, previous) => {
      if (index !== previous) scheduleOnRN(onCentre, index);
    },
    [itemSize, slides],
  );
  const pan = useMemo(
    () =>
      Gesture.Pan()
        // Sideways only: a vertical drag still scrolls Home.
        .activeOffsetX([-FLICK_SLOP, FLICK_SLOP])
        .failOffsetY([-15, 15])
        .onBegin((e) => {
          'worklet';
          down.value = e.absoluteX;
        })
        .onStart((e) => {
          'worklet';
          cancelAnimation(offset);
          start.value = offset.value;
          offset.value = start.value + Math.min(itemSize, Math.max(-itemSize, e.absoluteX - down.value));
          scheduleOnRN(onStart);
        })
        .onUpdate((e) => {
          'worklet';
          offset.value = start.value + Math.min(itemSize, Math.max(-itemSize, e.absoluteX - down.value));
        })
        .onEnd((e) => {
          'worklet';
          if (itemSize <= 0 || slides === 0) return;
          const dragged = Math.min(itemSize, Math.max(-itemSize, e.absoluteX - down.value));
          const direction = Math.sign(dragged);
          const flicked = Math.abs(dragged) >= FLICK_SLOP && Math.sign(e.velocityX) === direction && Math.abs(e.velocityX) >= FLICK_SPEED;
          const step = Math.abs(dragged) >= itemSize * SWIPE_FRACTION || flicked ? -direction : 0;
          // From the card the swipe began on, even if that swipe caught a card still settling.
          const page = Math.round(-start.value / itemSize) + step;
          offset.value = withTiming(-page * itemSize, { duration: 350, easing: Easing.out(Easing.cubic) }, (finished) => {
            if (finished) scheduleOnRN(onSettle);
          });
        }),
    [itemSize, slides, offset, start, down, onStart, onSettle],
  );
  return { offset, pan };
}

/** The slide that tapping dot `k` moves to: counted around the slides there are. */
export const slideForDot = (k: number, slides: number): number => (slides === 0 ? 0 : k % slides);

type Prepared = { state: 'failed'; message: string } | { state: 'loading' } | { state: 'ready'; slides: Slide[] };

/** Slides of the head of the feed, ready once every author's record has arrived. */
function useSlides(scenarios: readonly Scenario[]): Prepared {
  // Made again only when a record or the list changes: the carousel starts over when its data does.
  const combine = useCallback(
    (authors: { data?: MemberRecord; error: Error | null }[]): Prepared => {
      const failed = authors.find((a) => a.error);
      if (failed) return { state: 'failed', message: exceptionText(failed.error) };
      if (authors.some((a) => !a.data)) return { state: 'loading' };
      const slides: Slide[] = [];
      for (const [i, s] of scenarios.entries()) {
        const author = slideAuthorOf(s, authors[i].data!);
        // The slide shows the author's full name: without one it cannot be drawn.
        if (author === null) return { state: 'failed', message: exceptionText(new AppError('load-user-failed', `${s.authorId} has no name`)) };
        slides.push({ scenario: s, ...author });
      }
      return { state: 'ready', slides };
    },
    [scenarios],
  );
  return useQueries({ queries: scenarios.map((s) => slideAuthorQuery(s.authorId)), combine });
}

/** The "For you" carousel: the head of the feed as cards, with a row of dots under it. */
export function CarouselWithIndicator({ uid }: { uid: string }) {
  const s = useScale();
  const dark = useColorScheme() === 'dark';
  const { feed, head: personalizedScenarioList, liked } = useCarouselFeed(uid);
  const prepared = useSlides(personalizedScenarioList);
  const [current, setCurrent] = useState(0);
  const [width, setWidth] = useState(0);
  const carousel = useRef<CarouselRef>(null);
  const scrolling = useRef(false);
  const cardHeight = s.h(360);
  const slideCount = prepared.state === 'ready' ? prepared.slides.length : 0;
  const onSwipeStart = useCallback(() => {
    scrolling.current = true;
  }, []);
  const onSwipeSettle = useCallback(() => {
    // The release that ended the swipe arrives after the snap; let it pass first.
    setTimeout(() => {
      scrolling.current = false;
    }, 50);
  }, []);
  const swipe = useOneCardSwipe(width * 0.8, slideCount, onSwipeStart, onSwipeSettle, setCurrent);

  if (prepared.state === 'failed') {
    return (
      <Text testID="foryou_error" style={styles.error}>
        {prepared.message}
      </Text>
    );
  }
  // Until the slides can be drawn, the first one stands in their place as Home showed it.
  if (prepared.state === 'loading' || feed.isPending) return <CarouselFirstSlide uid={uid} />;
  const slides = prepared.slides;
  return (
    <View testID="foryou_carousel">
      <View
        style={{ height: cardHeight }}
        testID="foryou_frame"
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      >
        {width > 0 && slides.length > 0 ? (
          <CarouselGestureRoot>
            <GestureDetector gesture={swipe.pan}>
              <View>
                <Carousel
                  ref={carousel}
                  data={slides}
                  loop
                  style={{ width, height: cardHeight }}
                  itemSize={width * 0.8}
                  contentContainerStyle={{ paddingHorizontal: width * 0.1 }}
                  layout={{ type: 'parallax', scale: 1, adjacentScale: 0.7, offset: 0 }}
                  // The swipe is ours (above); the carousel only lays out and animates dot moves.
                  scrollEnabled={false}
                  scrollOffsetValue={swipe.offset}
                  autoplay={false}
                  onSnapToItem={setCurrent}
                  keyExtractor={(slide: Slide) => slide.scenario.id}
                  renderItem={({ item }: { item: Slide }) => (
                    <SlideCard
                      scenario={item.scenario}
                      author={item}
                      uid={uid}
                      liked={liked.data?.has(item.scenario.id) ?? false}
                      isScrolling={() => scrolling.current}
                      testID={`foryou_slide_${item.scenario.id}`}
                    />
                  )}
                />
              </View>
            </GestureDetector>
          </CarouselGestureRoot>
        ) : (
          // Until the frame has measured its width, the first slide stays where it was drawn.
          <View style={[styles.center, { height: cardHeight }]}>
            <FirstSlideCard uid={uid} />
          </View>
        )}
      </View>
      <View style={styles.dots} accessibilityRole="tablist" testID="foryou_dots">
        {Constants.imgList.map((_, k) => {
          const marked = markedDot(k, current);
          return (
            <Pressable
              key={k}
              accessibilityRole="tab"
              accessibilityLabel={`Slide ${k + 1}`}
              accessibilityState={{ selected: marked }}
              aria-selected={marked}
              testID={`foryou_dot_${k}`}
              onPress={() => {
                if (slides.length === 0) return;
                carousel.current?.scrollTo({ index: slideForDot(k, slides.length), animated: true });
              }}
              style={dotStyle(s, dark, marked)}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = { ...slideStyles, ...StyleSheet.create({ error: { textAlign: 'center' } }) };
