/*
 * Renders a fixed-size round add button that holds no state and passes presses to the caller. Its
 * style sets no position, so a caller that doesn't place it gets it in the normal layout flow.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { Colors } from '../../theme/theme';

export interface FloatingAddButtonProps {
  accessibilityLabel: string;
  testID: string;
  onPress: () => void;
}

/** The round black "+" button that floats over a screen's bottom-right corner; the caller places it. */
export function FloatingAddButton({ accessibilityLabel, testID, onPress }: FloatingAddButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
    >
      <MaterialIcons name="add" size={24} color={Colors.white} />
    </Pressable>
  );
}

/**
 * The radius is half the 56 side, which makes the circle. Android draws the shadow from elevation,
 * iOS from the shadow properties, so a change of depth needs both.
 */
const styles = StyleSheet.create({
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Colors.black,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
});
