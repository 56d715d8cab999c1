/*
 * Shows a fixed confirmation with a picture and one button back to the login page. It makes no
 * request of its own: Login2 pushes it after the reset request has succeeded.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { AssetPicture, pictures, PrimaryButton, useAccountNavigation } from './account_controls';

/** Tells the member that the reset e-mail is on its way. */
export function Login5() {
  const navigation = useAccountNavigation();
  const s = useScale();
  // "Back to login" pushes a new Login1 instead of popping to the earlier one, so its fields start
  // empty.
  return (
    <View style={[styles.page, { paddingHorizontal: s.w(24), gap: s.h(24) }]} testID="login5">
      <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.centred]}>
        Recovery email is sent
      </Text>
      <AssetPicture source={pictures.mailSent} width={s.w(300)} height={s.h(200)} testID="login5_picture" />
      <Text style={[typography.manropeRegularSubtitle2, styles.centred]}>Please reset your password  🔐</Text>
      <View style={styles.button}>
        <PrimaryButton text="Back to login" onPressed={() => navigation.push('Login1')} testID="login5_back_to_login" />
      </View>
    </View>
  );
}

/**
 * The page centres its children, which would shrink the button to its text. The stretched wrapper
 * gives it the full width inside the padding: on a 360-wide window with 24 on each side, that is
 * 312.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
