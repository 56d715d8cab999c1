/*
 * Lists the members someone has blocked and lets each be unblocked. One query supplies the rows,
 * and a single mutation shared by the rows carries out the unblocking.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlockMutation, useBlocks } from '../../state/queries/safety';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

/** The members the signed-in member blocked, each with "Unblock"; nothing when there are none. */
export function BlockedMembers({ uid }: { uid: string }) {
  const blocks = useBlocks(uid);
  const unblock = useBlockMutation(uid);
  // Pending is tested before the data is touched, as there is none yet.
  if (blocks.isPending) return <ActivityIndicator size="small" color={Colors.quartz} accessibilityLabel="Loading blocked members" />;
  // A failed load draws nothing, just like an empty list, so the section's heading never stands
  // alone.
  if (blocks.isError || blocks.data.length === 0) return null;
  return (
    <View testID="blocked_members">
      <Text style={[typography.manropeBoldHeadline6, styles.heading]} accessibilityRole="header">
        Blocked members
      </Text>
      {blocks.data.map((m) => {
        // Trimming drops the joining space when one part is empty: "Ann" and "" give "Ann".
        const name = `${m.firstName} ${m.lastName}`.trim();
        // The mutation is shared, so its pending state alone would mark every row; comparing the
        // uid it was called with limits the busy state to the row being unblocked.
        const busy = unblock.isPending && unblock.variables?.other === m.uid;
        return (
          <View key={m.uid} style={styles.row} testID={`blocked_${m.uid}`}>
            <Text style={[typography.manropeRegularSubtitle2, styles.name]}>{name}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Unblock ${name}`}
              accessibilityState={{ busy }}
              testID={`unblock_${m.uid}`}
              disabled={busy}
              onPress={() => unblock.mutate({ other: m.uid, blocking: false })}
              style={({ pressed }) => [styles.unblock, pressed && styles.pressed]}
            >
              <Text style={typography.manropeRegularCaption}>Unblock</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The name takes the spare width, which keeps the buttons lined up at the right edge.
 */
const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  name: { flex: 1 },
  unblock: { backgroundColor: '#E5E5E5', paddingHorizontal: 16, paddingVertical: 4, borderRadius: 4 },
  pressed: { opacity: 0.8 },
});
