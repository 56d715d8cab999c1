/*
 * Collects a reason and optional text for one reported item and sends them through a mutation,
 * whose status drives what is drawn. The form shows until the mutation succeeds, then a thank-you
 * with an OK button takes its place. While a send is pending both form buttons are disabled, and
 * after a failure the same form returns with an error line. The dialog has no visibility flag of
 * its own: it is open for as long as the parent renders it, and `onClose` is how it asks the
 * parent to stop.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useReportMutation } from '../../state/queries/safety';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { REPORT_DETAILS_MAX, REPORT_REASON_LABELS, reportTitle, type ReportKind, type ReportReason } from './safety_texts';

/**
 * Asks why an item is reported, sends the report, and thanks the member. A failure is said
 * in the dialog, with the choice kept so that "Report" can be pressed again.
 */
export function ReportDialog({ kind, id, onClose, testID = 'report_dialog' }: { kind: ReportKind; id: string; onClose: () => void; testID?: string }) {
  // Undefined until a reason is tapped, and no reason is preselected, so "Report" starts disabled
  // and faded. Tapping another reason replaces the first, which keeps the choice single; there is
  // no way back to none short of closing the dialog.
  const [reason, setReason] = useState<ReportReason | undefined>();
  // Held here rather than in the text box, which exists only while "other" is chosen. Text typed
  // under "other" therefore survives a switch to "spam" and back, but it is sent only with
  // "other": typing "abc", then picking "spam" and pressing "Report" sends an empty `details`.
  const [details, setDetails] = useState('');
  // The hook belongs to this mounted dialog, while `kind` and `id` go in with each `mutate` call.
  // `reason` and `details` are separate state that a failed send doesn't touch, so a retry sends
  // the same choice again.
  const report = useReportMutation();
  // Once true, the form with its "Report" button is gone, so the same opened dialog can't send the
  // report twice after a success.
  const done = report.isSuccess;
  // The backdrop is a plain View, so a tap outside the box doesn't discard a half-filled form. The
  // `reason &&` test in the send handler also narrows the type: `mutate` gets a real reason, never
  // undefined. "Report" fades only when no reason is chosen; during a send it keeps its full
  // colour and shows a spinner instead.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={styles.box} role="dialog" aria-modal aria-label={reportTitle(kind)} testID={testID}>
          {done ? (
            <>
              <Text style={[typography.manropeBoldSubtitle1, styles.title]} testID={`${testID}_thanks`}>
                Thanks. We'll review this.
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel="OK" testID={`${testID}_ok`} onPress={onClose} style={[styles.action, styles.primary]}>
                <Text style={[typography.manropeRegularCaption, styles.primaryText]}>OK</Text>
              </Pressable>
            </>
          ) : (
            <ScrollView>
              <Text style={[typography.manropeBoldSubtitle1, styles.title]}>{reportTitle(kind)}</Text>
              <Text style={[typography.manropeRegularCaption, styles.lead]}>Why are you reporting this?</Text>
              <View role="radiogroup">
                {REPORT_REASON_LABELS.map(([code, label]) => (
                  <Pressable
                    key={code}
                    role="radio"
                    accessibilityRole="radio"
                    accessibilityLabel={label}
                    accessibilityState={{ checked: reason === code }}
                    aria-checked={reason === code}
                    testID={`${testID}_reason_${code}`}
                    onPress={() => setReason(code)}
                    style={[styles.reason, reason === code && styles.chosen]}
                  >
                    <Text style={typography.manropeRegularSubtitle2}>{label}</Text>
                  </Pressable>
                ))}
              </View>
              {reason === 'other' ? (
                <TextInput
                  accessibilityLabel="Tell us more (optional)"
                  placeholder="Tell us more (optional)"
                  testID={`${testID}_details`}
                  value={details}
                  onChangeText={setDetails}
                  maxLength={REPORT_DETAILS_MAX}
                  multiline
                  style={styles.details}
                />
              ) : null}
              {report.isError ? (
                <Text style={styles.error} role="alert" testID={`${testID}_error`}>
                  The report could not be sent. Try again.
                </Text>
              ) : null}
              <View style={styles.actions}>
                <Pressable accessibilityRole="button" accessibilityLabel="Cancel" testID={`${testID}_cancel`} disabled={report.isPending} onPress={onClose} style={styles.action}>
                  <Text style={typography.manropeRegularCaptionQuartz}>Cancel</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Report"
                  accessibilityState={{ disabled: reason === undefined, busy: report.isPending }}
                  testID={`${testID}_send`}
                  disabled={reason === undefined || report.isPending}
                  onPress={() => reason && report.mutate({ kind, id, reason, details: reason === 'other' ? details : '' })}
                  style={[styles.action, styles.primary, reason === undefined && styles.disabled]}
                >
                  {report.isPending ? <ActivityIndicator size="small" color={Colors.white} /> : null}
                  <Text style={[typography.manropeRegularCaption, styles.primaryText]}>Report</Text>
                </Pressable>
              </View>
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `maxHeight` on `box` works with the ScrollView: on a short screen, or with the text box open,
 * the form scrolls inside the box and its buttons can still be reached. `chosen` has to follow
 * `reason` in the style array, because it overrides that style's border colour.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: Colors.white, borderRadius: 20, padding: 24, width: '100%', maxWidth: 480, maxHeight: '90%' },
  title: { textAlign: 'center', marginBottom: 12 },
  lead: { marginBottom: 8 },
  reason: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1, borderColor: Colors.lightGrey, marginBottom: 6 },
  chosen: { backgroundColor: Colors.lime, borderColor: Colors.lime },
  details: { borderWidth: 1, borderColor: Colors.lightGrey, borderRadius: 12, padding: 10, minHeight: 72, marginTop: 4, textAlignVertical: 'top' },
  error: { color: Colors.error, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: { flexDirection: 'row', gap: 6, alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20, alignSelf: 'flex-end' },
  primary: { backgroundColor: Colors.quartz },
  primaryText: { color: Colors.white },
  disabled: { opacity: 0.4 },
});
