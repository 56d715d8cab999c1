/*
 * Decides from a member's agreement record whether to cover the app with a modal dialog, and draws
 * that dialog. The record, the saving of an agreement and a local "later" flag together give one
 * boolean, which controls both the dialog and the request for the site info. Agreeing runs the
 * mutation, whose pending, error and success states drive the button, the error line and the
 * closing. Putting it off only sets the local flag and saves nothing.
 */
import { useState } from 'react';
import { ActivityIndicator, Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAgreeToTerms, useSiteInfo, useTermsAgreement } from '../../state/queries/safety';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

/**
 * Asks a signed-in member who has not agreed to the terms of use (an account from before
 * they existed, or whose agreement did not reach the server) to agree: once per start.
 */
export function TermsPrompt({ uid }: { uid: string }) {
  const agreedAt = useTermsAgreement(uid);
  const agree = useAgreeToTerms(uid);
  // Held in component state alone, so a fresh mount starts at false and can ask again. "Not now"
  // and the modal's own close request, such as Android's back button, both set it.
  const [later, setLater] = useState(false);
  // Only an exact null asks; undefined, as when no answer is there yet, keeps the prompt hidden. A
  // successful save hides it even while agreedAt still reads null, whereas a failed one leaves it
  // open for another try.
  const shown = !later && agreedAt === null && !agree.isSuccess;
  // The terms' address is asked only for a member who is actually asked to agree.
  const site = useSiteInfo({ enabled: shown });
  // Has to stay below the hooks, since React needs the same hooks called in the same order on
  // every render.
  if (!shown) return null;
  // Being mounted is what shows the modal, so visible is constant. The link does nothing until
  // site.data has arrived.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => setLater(true)}>
      <View style={styles.scrim}>
        <View style={styles.box} role="dialog" aria-modal aria-label="Terms of use" testID="terms_prompt">
          <Text style={[typography.manropeBoldSubtitle1, styles.title]}>Terms of use</Text>
          <Text style={[typography.manropeRegularCaption, styles.text]}>
            To keep Zephra a respectful place, please read and agree to our Terms of use. They forbid objectionable content and abusive behaviour.
          </Text>
          <Pressable accessibilityRole="link" accessibilityLabel="Read the Terms of use" testID="terms_prompt_link" onPress={() => site.data && void Linking.openURL(site.data.termsUrl)}>
            <Text style={[typography.manropeRegularCaption, styles.link]}>Read the Terms of use</Text>
          </Pressable>
          {agree.isError ? (
            <Text style={styles.error} role="alert">
              Your agreement could not be saved. Try again.
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Not now" testID="terms_prompt_later" onPress={() => setLater(true)} style={styles.action}>
              <Text style={typography.manropeRegularCaptionQuartz}>Not now</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="I agree"
              accessibilityState={{ busy: agree.isPending }}
              testID="terms_prompt_agree"
              disabled={agree.isPending}
              onPress={() => agree.mutate()}
              style={[styles.action, styles.primary]}
            >
              {agree.isPending ? <ActivityIndicator size="small" color={Colors.white} /> : null}
              <Text style={[typography.manropeRegularCaption, styles.primaryText]}>I agree</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills the width inside the scrim's padding up to 480: a 360-wide screen gives 360 - 2 *
 * 24 = 312.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: Colors.white, borderRadius: 20, padding: 24, width: '100%', maxWidth: 480 },
  title: { textAlign: 'center', marginBottom: 12 },
  text: { marginBottom: 8 },
  link: { color: Colors.quartz, textDecorationLine: 'underline' },
  error: { color: Colors.error, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: { flexDirection: 'row', gap: 6, alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20 },
  primary: { backgroundColor: Colors.quartz },
  primaryText: { color: Colors.white },
});
