import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { useDialogFocus } from './dialog_focus';

export interface CustomDialogProps {
  title: string;
  content: string;
  /** Runs on "OK"; the dialog never closes itself, the caller hides it. */
  onPressed: () => void;
  testID?: string;
}

/** An alert over its parent's whole area: a scrim and a white box with one "OK" action. */
export function CustomDialog({ title, content, onPressed, testID }: CustomDialogProps) {
  const box = useRef<View>(null);
  useDialogFocus(box, onPressed);
  return (
    <View style={styles.scrim} testID={testID}>
      <View
        ref={box}
        role="alertdialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
        tabIndex={-1}
        style={styles.box}
      >
        <Text style={[typography.manropeBoldSubtitle1, styles.title]}>{title}</Text>
        <Text style={[typography.manropeRegularCaption, styles.content]}>{content}</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="OK"
            testID={testID ? `${testID}_ok` : 'dialog_ok'}
            onPress={onPressed}
            style={({ pressed }) => [styles.ok, pressed && styles.okPressed]}
          >
            <Text style={typography.manropeRegularCaptionQuartz}>OK</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    zIndex: 10,
  },
  box: {
    backgroundColor: Colors.white,
    borderRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    minWidth: 280,
    maxWidth: 560,
  },
  title: { textAlign: 'center', marginBottom: 16 },
  content: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  ok: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  okPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
});
