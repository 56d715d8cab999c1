/*
 * Signs a member in with e-mail and password. The two controllers hold what is typed, and logIn
 * reads them only when submitted, from either the keyboard or the button. It checks for empty
 * fields, calls the auth service, and then either logs an analytics event or turns the failure
 * into a snack bar. Success triggers no navigation here, because leaving the page depends on the
 * signed-in state. The other ways out are the back arrow to Signup1 and the link to Login2, where
 * a password reset starts.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Models, useRead } from '../../registry';
import {
  InvalidEmailAuthException,
  UserNotFoundAuthException,
  WrongPasswordAuthException,
  SuspendedAuthException,
} from '../../services/exceptions';
import { AnalyticsService } from '../../services/analytics_service';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { buildAppBar } from '../widgets/app_bar';
import { showSnackBar } from '../widgets/snack_bar_widget';
import { CredentialFields, TextEditingController } from '../widgets/textfield_widget';
import { useBusyAction } from '../widgets/use_busy_action';
import { authErrorText } from '../error_text';
import { useDestinationParam } from '../../navigation/destination';
import { BackArrowButton, PrimaryButton, useAccountNavigation } from './account_controls';

/** The login page: e-mail and password, and the way to a password reset. */
export function Login1() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const auth = useRead(Models.AuthService);
  useDestinationParam();
  // The initializer function runs on the first render only, so the same controller serves the page
  // for its whole life. Built directly in the body, a new one would replace it at each render and
  // the typed text would be lost.
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());

  const logIn = async () => {
    // Stops before any request when either field is empty. One message covers both cases, so it
    // doesn't say which field is missing.
    if (email.text === '' || password.text === '') {
      showSnackBar('Please fill out both your email address and password.');
      return;
    }
    try {
      await auth.logIn(email.text.trim(), password.text.trim());
      // Reached only when logIn resolved, so a refused login logs no event. The event isn't
      // awaited: a slow or rejected analytics call neither holds up the login nor lands in the
      // catch below.
      void new AnalyticsService().logEvent('login', { eventName: 'User logs in' });
      // Signed in, the app leaves the account pages by itself (session_navigation).
    } catch (error) {
      const text = authErrorText(error, [
        InvalidEmailAuthException,
        UserNotFoundAuthException,
        WrongPasswordAuthException,
  SuspendedAuthException,
        SuspendedAuthException,
      ]);
      // A failure without a text of its own, such as one outside the listed types, shows nothing.
      // The page simply stays as it was, with the typed text still in the fields.
      if (text !== undefined) showSnackBar(text);
    }
  };
  // The same wrapped action goes to the fields' submit and to the button, so both routes share one
  // busy state.
  const [submit, busy] = useBusyAction(logIn);

  // With "handled", a tap on a button while the keyboard is open reaches that button instead of
  // only closing the keyboard. The back arrow pushes Signup1 rather than popping, so this page
  // stays in the stack beneath it.
  return (
    <View style={styles.page} testID="login1">
      {buildAppBar({ leading: <BackArrowButton testID="login1_back" onPressed={() => navigation.push('Signup1')} /> })}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.column, { paddingHorizontal: s.w(24), gap: s.h(16) }]}
      >
        <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.title, { marginBottom: s.h(16) }]}>
          Login
        </Text>
        <CredentialFields
          email={email}
          password={password}
          passwordAutofill="current-password"
          onSubmitted={submit}
          testIDs={{ email: 'email', password: 'password' }}
        />
        <PrimaryButton text="Log in" onPressed={submit} busy={busy} testID="login" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Forgot password?"
          testID="login1_forgot_password"
          onPress={() => navigation.push('Login2')}
          style={styles.link}
        >
          <Text style={typography.manropeRegularSubtitle1}>Forgot password?</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Holds only fixed values, since it is built once when the module loads. Sizes that follow the
 * window come from the useScale hook and are merged in at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  column: { paddingBottom: 32 },
  title: { textAlign: 'center' },
  link: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 8 },
});
