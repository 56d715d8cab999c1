import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { setUpNotifications } from '../services/home_notifications';
import { useMemberRecord } from '../state/queries/members';
import { useUnreadCount } from '../state/queries/activity';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { formatHomeDate } from '../utils/dates';
import { afterDelayWhenIdle } from '../utils/idle';
import type { TabProps } from './navigation_screen';
import { useCarouselDataEarly } from './widgets/carousel_data';
import { CarouselFirstSlide } from './widgets/carousel_first_slide';
import { CircularIconButton } from './widgets/circular_icon_button';
import { StreakStats } from './widgets/gamification/streak_stats';

// The carousel brings the animation and gesture libraries; on the web they load after the
// first screen, which draws the first slide without them in the same place.
const CarouselWithIndicator = lazy(() => import('./widgets/carousel_slider_widget').then((m) => ({ default: m.CarouselWithIndicator })));

/** "Hello, " + first name + "! ": the name is empty while the record loads or when it failed. */
function greeting(record: Record<string, unknown> | undefined): string {
  const first = record && typeof record.firstName === 'string' ? record.firstName : '';
  return `Hello, ${first}! `;
}

// The carousel's code waits at most this long for the first cover after the feed arrived.
const COVER_WAIT_MS = 3000;

/**
 * The "For you" block: its heading and the carousel. The first slide is drawn without the
 * carousel's code; that code loads once the first cover is on screen (its evaluation would
 * otherwise hold up the picture) and Home is the tab shown.
 */
function ForYou({ uid, shown }: { uid: string; shown: boolean }) {
  const s = useScale();
  const { feed } = useCarouselDataEarly(uid);
  const [settled, setSettled] = useState(false);
  const [animated, setAnimated] = useState(false);
  const onSettled = useCallback(() => setSettled(true), []);
  const feedLoaded = !feed.isPending;
  useEffect(() => {
    if (settled || !feedLoaded) return;
    const timer = setTimeout(onSettled, COVER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [settled, feedLoaded, onSettled]);
  useEffect(() => {
    if (animated || !settled || !shown) return;
    return afterDelayWhenIdle(0, () => setAnimated(true));
  }, [animated, settled, shown]);
  return (
    <View>
      <View style={styles.row}>
        <Text style={typography.manropeBoldHeadline6}>
          For you
        </Text>
      </View>
      <View style={{ height: s.h(20) }} />
      {animated ? (
        <Suspense fallback={<CarouselFirstSlide uid={uid} />}>
          <CarouselWithIndicator uid={uid} />
        </Suspense>
      ) : (
        <CarouselFirstSlide uid={uid} onSettled={onSettled} />
      )}
    </View>
  );
}

/** The first tab: greeting, date, the streak box and the member's carousel. */
export function HomeScreen({ uid, shown = true }: TabProps) {
  const s = useScale();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const member = useMemberRecord(uid);
  const unread = useUnreadCount(uid).data ?? 0;

  // Permission, device token and the daily reminder: once per opening of the tabs, never waited for.
  useEffect(() => setUpNotifications(uid), [uid]);

  const buildGreeting = () => (
    <View style={styles.greeting}>
      <View style={styles.greetingText}>
        <Text style={typography.manropeBoldHeadline5} testID="home_greeting" accessibilityRole="header">
          {greeting(member.data)}
        </Text>
        <Text style={typography.manropeRegularSubtitle2} testID="home_date">
          {formatHomeDate(new Date())}
        </Text>
      </View>
      <View>
        <CircularIconButton
          icon="notifications-none"
          size={56}
          iconSize={24}
          borderColor="transparent"
          accessibilityLabel={unread > 0 ? `Notifications, ${unread} new` : 'Notifications'}
          testID="home_bell"
          onPressed={() => navigation.push('NotificationScreen')}
        />
        {unread > 0 ? (
          <View style={styles.badge} pointerEvents="none" testID="home_bell_badge">
            <Text style={styles.badgeText} testID="home_bell_count">
              {unread > 99 ? '99+' : String(unread)}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );

  const inset = s.spMax(16);
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="home_screen">
      <ScrollView contentContainerStyle={{ padding: inset }}>
        {buildGreeting()}
        <View style={{ height: s.h(20) }} />
        <StreakStats uid={uid} runOnOpenSteps />
        <View style={{ height: s.h(25) }} />
        <ForYou uid={uid} shown={shown} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: Colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 11, fontWeight: '700' },
  page: { flex: 1 },
  row: { flexDirection: 'row' },
  greeting: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  greetingText: { alignItems: 'flex-start', flexShrink: 1 },
});
