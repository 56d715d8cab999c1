/*
 * Draws a button that opens a bottom sheet of actions supplied by the caller. The `items` array
 * decides both whether the button exists and what the sheet lists, while one `open` flag, private
 * to each mounted menu, decides whether the sheet is up. Pressing an item, Cancel or the backdrop
 * clears that flag, as does the system's close request; an item then runs its own `onPress` as
 * well.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

export interface MoreMenuItem {
  label: string;
  onPress: () => void;
  /**
   * Doubles as the React key in the sheet, so it has to be unique within one `items` array.
   */
  testID: string;
  /** Drawn in the error colour (blocking, deleting). */
  destructive?: boolean;
}

/**
 * The "⋯" button of a scenario, a comment or a profile, and the menu it opens. Each place
 * hands it the items that apply there (Report, Block, Share ...); with none it draws nothing.
 */
export function MoreMenu({
  items,
  testID,
  accessibilityLabel = 'More actions',
  color = '#B0B0B0',
}: {
  items: MoreMenuItem[];
  /**
   * Also the stem of the sheet's own ids: `post` gives `post_close`, `post_menu` and
   * `post_cancel`.
   */
  testID: string;
  accessibilityLabel?: string;
  color?: string;
}) {
  const [open, setOpen] = useState(false);
  // Stays below `useState`, since hooks must run in the same order on every render and `items` may
  // go from empty to filled while mounted.
  if (items.length === 0) return null;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ expanded: open }}
        testID={testID}
        hitSlop={8}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="more-horiz" size={24} color={color} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} accessibilityLabel="Close menu" testID={`${testID}_close`} onPress={() => setOpen(false)}>
          <View style={styles.sheet} role="menu" testID={`${testID}_menu`}>
            {items.map((item) => (
              <Pressable
                key={item.testID}
                role="menuitem"
                accessibilityRole="button"
                accessibilityLabel={item.label}
                testID={item.testID}
                onPress={() => {
                  // Cleared before the action runs, so the menu still closes if the action throws.
                  setOpen(false);
                  item.onPress();
                }}
                style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              >
                <Text style={[typography.manropeBoldSubtitle1, item.destructive && styles.destructive]}>{item.label}</Text>
              </Pressable>
            ))}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              testID={`${testID}_cancel`}
              onPress={() => setOpen(false)}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            >
              <Text style={typography.manropeRegularSubtitle2}>Cancel</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * `scrim` pushes the sheet to the bottom edge, hence rounded top corners only; on screens wider
 * than 560 the sheet stops growing and is centred.
 */
const styles = StyleSheet.create({
  button: { padding: 4, borderRadius: 16 },
  pressed: { opacity: 0.7 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { backgroundColor: Colors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingVertical: 8, width: '100%', maxWidth: 560 },
  item: { paddingVertical: 14, paddingHorizontal: 24 },
  destructive: { color: Colors.error },
});
