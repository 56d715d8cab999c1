import { StyleSheet, Text, View } from 'react-native';

import { typography } from '../../theme/typography';
import { DialogButton, DialogFrame, DialogText } from './dialog_frame';

export interface CustomDialogProps {
  title: string;
  content: string;
  /** Runs on "OK"; the dialog never closes itself, the caller hides it. */
  onPressed: () => void;
  testID?: string;
}

/** An alert over its parent's whole area: a scrim and a white box with one "OK" action. */
export function CustomDialog({ title, content, onPressed, testID }: CustomDialogProps) {
  return (
    <DialogFrame label={title} onEscape={onPressed} testID={testID}>
      <DialogText title={title} content={content} />
      <View style={styles.actions}>
        <DialogButton
          label="OK"
          testID={testID ? `${testID}_ok` : 'dialog_ok'}
          onPress={onPressed}
          style={({ pressed }) => [styles.ok, pressed && styles.okPressed]}
        >
          <Text style={typography.manropeRegularCaptionQuartz}>OK</Text>
        </DialogButton>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  ok: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  okPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
});
