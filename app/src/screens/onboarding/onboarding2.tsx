import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Models, useRead } from '../../registry';
import { AnalyticsService } from '../../services/analytics_service';
import { EmailAlreadyInUseAuthException, InvalidEmailAuthException } from '../../services/exceptions';
import { FirestoreService } from '../../services/firestore_service';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { authErrorText } from '../login/auth_error_text';
import { AssetPicture, pictures, useAccountNavigation, useMounted } from '../login/account_controls';
import { BottomNextButton } from '../widgets/bottom_next_button';
import { showSnackBar } from '../widgets/snack_bar_widget';

/** The last sign-up page: its "Next" creates the account and the member document. */
export function Onboarding2() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const mounted = useMounted();
  const [analytics] = useState(() => new AnalyticsService());
  const auth = useRead(Models.AuthService);
  const member = useRead(Models.MyUser);

  const createAccount = async () => {
    try {
      await auth.signUp(member.email, member.password ?? '');
    } catch (error) {
      const text = authErrorText(error, [EmailAlreadyInUseAuthException, InvalidEmailAuthException]);
      if (text !== undefined) showSnackBar(text);
      if (error instanceof EmailAlreadyInUseAuthException && mounted.current) navigation.push('Signup4');
      return;
    }
    try {
      member.updateUid(auth.currentUser?.uid ?? '');
      await FirestoreService.addUserDetails(member);
      // The password is not needed once the account and its member document exist. Kept until
      // then, a second press after a failed save reaches "This email has already been registered."
      member.password = undefined;
      void analytics.logEvent('signup', { eventName: 'User signs up' });
      if (mounted.current) navigation.push('NavigationScreen', { uid: auth.currentUser?.uid ?? '' });
    } catch (error) {
      if (__DEV__) console.warn('saving the new member failed', error);
    }
  };

  return (
    <View style={styles.page} testID="onboarding2">
      <View style={[styles.column, { gap: s.h(32), paddingHorizontal: s.w(24) }]}>
        <Text accessibilityRole="header" testID="onboarding2_greeting" style={[typography.manropeBoldHeadline5, styles.title]}>
          {`Welcome, ${member.firstName}`}
        </Text>
        <AssetPicture source={pictures.welcome} width={s.w(300)} height={s.h(200)} testID="onboarding2_picture" />
      </View>
      <BottomNextButton testID="onboarding2_next" onPressed={() => void createAccount()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center' },
});
