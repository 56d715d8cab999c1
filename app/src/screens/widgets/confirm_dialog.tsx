import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { DialogButton, DialogFrame, DialogText } from './dialog_frame';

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
  return (
    <DialogFrame label={title} onEscape={busy ? () => undefined : onCancel} testID={testID}>
      <DialogText title={title} content={content} />
      {children ? <View style={styles.extra}>{children}</View> : null}
      <View style={styles.actions}>
        <DialogButton
          label="Cancel"
          testID={`${testID}_cancel`}
          disabled={busy}
          onPress={onCancel}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={typography.manropeRegularCaptionQuartz}>Cancel</Text>
        </DialogButton>
        <DialogButton
          label={confirmText}
          busy={busy}
          testID={`${testID}_confirm`}
          onPress={busy ? undefined : onConfirm}
          style={({ pressed }) => [styles.action, destructive ? styles.danger : styles.plain, pressed && styles.pressed]}
        >
          {busy ? <ActivityIndicator size="small" color={Colors.white} testID={`${testID}_busy`} /> : null}
          <Text style={[typography.manropeRegularCaption, styles.dangerText]}>{confirmText}</Text>
        </DialogButton>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  extra: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { flexDirection: 'row', gap: 6, alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  danger: { backgroundColor: Colors.error },
  plain: { backgroundColor: Colors.quartz },
  dangerText: { color: Colors.white },
  pressed: { opacity: 0.8 },
});
