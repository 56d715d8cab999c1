/*
 * Requests a password-reset e-mail and moves on to the confirmation page. The address lives in one
 * controller that send reads on submit. When the request succeeds and the page is still there,
 * Login5 is pushed. A known failure becomes a snack bar and leaves the member here to correct the
 * address.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Models, useRead } from '../../registry';
import { InvalidEmailAuthException, UserNotFoundAuthException } from '../../services/exceptions';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { buildAppBar } from '../widgets/app_bar';
import { showSnackBar } from '../widgets/snack_bar_widget';
import { EmailField, TextEditingController } from '../widgets/textfield_widget';
import { useBusyAction } from '../widgets/use_busy_action';
import { authErrorText } from '../error_text';
import { BackArrowButton, PrimaryButton, useAccountNavigation, useMounted } from './account_controls';


/** Asks for the e-mail that carries a password-reset link. */
export function Login2() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const auth = useRead(Models.AuthService);
  // A ref rather than state: send reads its current value after the await, where a value captured
  // at render time would be out of date.
  const mounted = useMounted();
  const [email] = useState(() => new TextEditingController());

  const send = async () => {
    if (email.text === '') {
      showSnackBar('Please enter your email address.');
      return;
    }
    try {
      // Spaces around the address are cut off before it is sent, so one left by autofill or
      // pasting does no harm.
      await auth.sendPasswordReset(email.text.trim());
      // The member may press back while the request runs. Without this check, the late answer
      // would push Login5 over whatever page they had gone to.
      if (mounted.current) navigation.push('Login5');
    } catch (error) {
      // Only the two failures that concern the address are listed; a reset involves no password,
      // so there is no wrong-password case here.
      const text = authErrorText(error, [InvalidEmailAuthException, UserNotFoundAuthException]);
      if (text !== undefined) showSnackBar(text);
    }
  };
  const [submit, busy] = useBusyAction(send);

  // Back pops this page, which returns to the Login1 that pushed it with its typed text still in
  // place.
  return (
    <View style={styles.page} testID="login2">
      {buildAppBar({ leading: <BackArrowButton testID="login2_back" onPressed={() => navigation.pop()} /> })}
      <View style={[styles.column, { paddingHorizontal: s.w(24), gap: s.h(16) }]}>
        <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.title, { marginBottom: s.h(16) }]}>
          Forgot password?
        </Text>
        <EmailField controller={email} autofill="email" submitAction="send" onSubmitted={submit} testID="login2_email" />
        <PrimaryButton text="Send" onPressed={submit} busy={busy} testID="login2_send" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  column: { paddingBottom: 32 },
  title: { textAlign: 'center' },
});
