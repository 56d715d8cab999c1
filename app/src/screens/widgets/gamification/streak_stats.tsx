/*
 * Puts the live progress row in a scaled, rounded frame and passes both props on unchanged; the
 * listening and the on-open steps happen inside that row.
 */
import { View } from 'react-native';

import { useScale } from '../../../theme/scaling';
import { DIVIDER_COLOR, ProgressStreak, type ProgressStreakProps } from './progress_streak';

export type StreakStatsProps = ProgressStreakProps;

/** The framed box with a member's read count and streak. */
export function StreakStats({ uid, runOnOpenSteps }: StreakStatsProps) {
  const s = useScale();
  // The row inside uses flex: 1, so it fills the height set here.
  return (
    <View
      style={{
        height: s.h(60),
        width: s.w(291),
        borderWidth: 1,
        borderColor: DIVIDER_COLOR,
        borderRadius: s.sp(10),
      }}
      testID="streak_stats"
    >
      <ProgressStreak uid={uid} runOnOpenSteps={runOnOpenSteps} />
    </View>
  );
}
