import { useRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { useDialogFocus } from './dialog_focus';

export interface ConfirmDialogProps {
  title: string;
  content: string;
  confirmText: string;
  onConfirm: () => void;
  /** Also what Escape does. */
  onCancel: () => void;
  /** The confirmed action is under way: both answers wait for it. */
  busy?: boolean;
  /** false: the confirm button is the plain dark one, for an answer that destroys nothing. */
  destructive?: boolean;
  /** Shown between the text and the buttons (a field the answer needs). */
  children?: ReactNode;
  testID: string;
}

/** A question over its parent's whole area, with "Cancel" and a destructive confirm. */
export function ConfirmDialog({
  title,
  content,
  confirmText,
  onConfirm,
  onCancel,
  busy = false,
  destructive = true,
  children,
  testID,
}: ConfirmDialogProps) {
  const box = useRef<View>(null);
  useDialogFocus(box, () => {
    if (!busy) onCancel();
  });
  return (
    <View style={styles.scrim} testID={testID}>
      <View ref={box} role="alertdialog" aria-modal aria-label={title} accessibilityViewIsModal tabIndex={-1} style={styles.box}>
        <Text style={[typography.manropeBoldSubtitle1, styles.title]}>{title}</Text>
        <Text style={[typography.manropeRegularCaption, styles.content]}>{content}</Text>
        {children ? <View style={styles.content}>{children}</View> : null}
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            testID={`${testID}_cancel`}
            disabled={busy}
            onPress={onCancel}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={typography.manropeRegularCaptionQuartz}>Cancel</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={confirmText}
            accessibilityState={{ busy }}
            aria-busy={busy}
            testID={`${testID}_confirm`}
            onPress={busy ? undefined : onConfirm}
            style={({ pressed }) => [styles.action, destructive ? styles.danger : styles.plain, pressed && styles.pressed]}
          >
            {busy ? <ActivityIndicator size="small" color={Colors.white} testID={`${testID}_busy`} /> : null}
            <Text style={[typography.manropeRegularCaption, styles.dangerText]}>{confirmText}</Text>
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
  box: { backgroundColor: Colors.white, borderRadius: 20, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16, minWidth: 280, maxWidth: 560 },
  title: { textAlign: 'center', marginBottom: 16 },
  content: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { flexDirection: 'row', gap: 6, alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  danger: { backgroundColor: Colors.error },
  plain: { backgroundColor: Colors.quartz },
  dangerText: { color: Colors.white },
  pressed: { opacity: 0.8 },
});
