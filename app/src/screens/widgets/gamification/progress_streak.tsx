import type { MemberField } from '@zephra/contract/client';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { StreakTracker } from '../../../services/gamification_service';
import { useScale } from '../../../theme/scaling';
import { afterDelayWhenIdle } from '../../../utils/idle';
import { Colors } from '../../../theme/theme';
import { MyProgressColumn } from './my_progress_column';

/** Largest first: a streak gets the emoji of the first threshold not above it. */
const STREAK_ICONS: ReadonlyArray<readonly [threshold: number, emoji: string]> = [
  [31, '\u{1F48E}'],
  [28, '\u{1F680}'],
  [25, '\u{1F382}'],
  [22, '\u{1F33B}'],
  [19, '\u{1F36D}'],
  [16, '\u{1F63B}'],
  [13, '\u{1F973}'],
  [10, '\u{1F984}'],
  [7, '\u26A1\uFE0F'],
  [4, '\u{1F369}'],
  [1, '\u{1F44F}'],
];

const READ_ICON = '\u{1F4DA}';
export const DIVIDER_COLOR = '#B0B0B0';

/** The streak's emoji; none below 1 (a streak just reset, or never started). */
export function getIconData(streak: number): string {
  for (const [threshold, emoji] of STREAK_ICONS) if (streak >= threshold) return emoji;
  return '';
}

/** "📚 12", "🦄 10"; a counter without an emoji shows its number alone. */
function progressText(icon: string, n: number): string {
  return icon === '' ? String(n) : `${icon} ${n}`;
}

export interface ProgressStreakProps {
  uid: string;
  /**
   * Whether this box initialises the member's streak fields and runs the daily check when it
   * first appears: true only for the signed-in member's own box, never on someone else's profile.
   */
  runOnOpenSteps: boolean;
}

/** The member's read count and streak, live from their member document. */
export function ProgressStreak({ uid, runOnOpenSteps }: ProgressStreakProps) {
  const s = useScale();
  useOnOpenSteps(uid, runOnOpenSteps);
  return (
    <View style={styles.row} testID="progress_streak">
      <ProgressColumn
        uid={uid}
        field="readCountKey"
        label="Read"
        icon={READ_ICON}
        errorText="Error fetching read count"
        testID="progress_read"
      />
      <View style={[styles.divider, { marginVertical: s.sp(10) }]} testID="progress_divider" />
      <ProgressColumn
        uid={uid}
        field="streakCount"
        label="Streak"
        icon=""
        errorText="Error fetching streak count"
        testID="progress_streak_count"
      />
    </View>
  );
}

// Once per box and member: a rebuild of the screen around it starts nothing again. The steps
// write to the member document, whose every change comes back over the listen socket; they
// wait for the first idle moment, after the page's first screen.
function useOnOpenSteps(uid: string, enabled: boolean) {
  const ranFor = useRef<string | null>(null);
  useEffect(() => {
    if (!enabled || ranFor.current === uid) return;
    return afterDelayWhenIdle(0, () => {
      ranFor.current = uid;
      void StreakTracker.runOpenSteps(uid).catch(() => undefined);
    });
  }, [uid, enabled]);
}

type Counter = { state: 'waiting' } | { state: 'value'; n: number } | { state: 'error' };

interface ProgressColumnProps {
  uid: string;
  field: MemberField;
  label: string;
  icon: string;
  errorText: string;
  testID: string;
}

/** One counter, following the field's listen for as long as the box shows. */
function ProgressColumn({ uid, field, label, icon, errorText, testID }: ProgressColumnProps) {
  const [counter, setCounter] = useState<Counter>({ state: 'waiting' });
  useEffect(() => {
    setCounter({ state: 'waiting' });
    return StreakTracker.getField(uid, field).listen(
      (n) => setCounter({ state: 'value', n }),
      () => setCounter({ state: 'error' }),
    );
  }, [uid, field]);

  if (counter.state === 'waiting') {
    return (
      <View style={styles.centre} testID={`${testID}_loading`}>
        <ActivityIndicator accessibilityLabel={`Loading ${label.toLowerCase()}`} color={Colors.quartz} />
      </View>
    );
  }
  if (counter.state === 'error') {
    return (
      <View style={styles.centre} testID={`${testID}_error`}>
        <Text style={styles.errorText}>{errorText}</Text>
      </View>
    );
  }
  const emoji = label === 'Streak' ? getIconData(counter.n) : icon;
  return <MyProgressColumn label={label} value={progressText(emoji, counter.n)} testID={testID} />;
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'stretch' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: DIVIDER_COLOR, marginHorizontal: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { textAlign: 'center' },
});
