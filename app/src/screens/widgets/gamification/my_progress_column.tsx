/*
 * Stacks a bold label over an already formatted value, with a small scaled gap between them.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../../theme/scaling';
import { typography } from '../../../theme/typography';

export interface MyProgressColumnProps {
  label: string;
  value: string;
  testID?: string;
}

/** One labelled counter, taking an equal share of its row. */
export function MyProgressColumn({ label, value, testID }: MyProgressColumnProps) {
  const s = useScale();
  // Marking the outer view accessible groups both texts into one stop, so a screen reader says
  // "Streak: 10" at once instead of two separate pieces.
  return (
    <View accessible accessibilityLabel={`${label}: ${value}`} style={styles.column} testID={testID}>
      <Text style={typography.manropeBoldSubtitle2}>{label}</Text>
      <View style={{ height: s.sp(2) }} />
      <Text style={typography.manropeRegularSubtitle1}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
