/*
 * Draws a text button that hands each press to its caller and knows nothing of navigation; the
 * photo step, for one, gives it a push to the next page.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { typography } from '../../theme/typography';

/** The borderless "Skip" of the onboarding app bars. */
export function SkipButton({ onPressed, testID }: { onPressed: () => void; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Skip" testID={testID} onPress={onPressed} style={styles.button}>
      <Text style={typography.manropeBoldSubtitle1Quartz}>Skip</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
});
