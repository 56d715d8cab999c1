/*
 * Draws a scrollable page with a title, a picture, two pill buttons and a contact line. Each
 * button pushes its route, so the welcome page stays beneath in the stack and going back returns
 * to it. Sizes come from the scale hook on each render, and the page keeps no state of its own.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { ContactLine } from '../widgets/contact_line';
import { PillButton, type PillLook } from '../widgets/custom_text_button';

// Made at each drawing: the text styles follow the window's scale.
const signUpLook = (): PillLook => ({
  textStyle: typography.manropeBoldSubtitle1,
  textColor: Colors.black,
  backgroundColor: 'transparent',
  borderColor: Colors.lightGrey,
});
/**
 * Spreads the sign-up look and replaces just the border, so a change to the text style or
 * background above reaches both buttons. The white border blends into the white page.
 */
const logInLook = (): PillLook => ({ ...signUpLook(), borderColor: Colors.white });

/** The welcome page a signed-out visitor sees first: on to sign-up or to login. */
export function Signup1() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const s = useScale();
  // One set of paddings goes to both buttons, which keeps them equally tall and wide inside the
  // shared column.
  const insets = { left: s.w(24), right: s.w(24), top: s.h(16), bottom: s.h(16) };
  return (
    <ScrollView contentContainerStyle={styles.column} testID="signup1">
      <Text accessibilityRole="header" testID="signup1_title" style={[typography.manropeBoldHeadline5, styles.title]}>
        Welcome to the Zephra community 👋
      </Text>
      <Image
        source={require('../../../assets/images/buildACommunity.svg')}
        style={{ width: s.w(330), height: s.h(230) }}
        contentFit="contain"
        accessible={false}
        accessibilityLabel=""
        testID="signup1_picture"
      />
      <View style={{ width: s.w(330), gap: s.h(12) }}>
        <PillButton text="Sign up" look={signUpLook()} insets={insets} onPressed={() => navigation.push('Signup4')} testID="signup1_signup" />
        <PillButton text="Log in" look={logInLook()} insets={insets} onPressed={() => navigation.push('Login1')} testID="signup1_login" />
      </View>
      {/* Out of the flow: arriving after the first frame, it moves nothing the first frame drew. */}
      <View style={styles.contact}>
        <ContactLine testID="signup1_contact" />
      </View>
    </ScrollView>
  );
}

/**
 * With flexGrow the content fills the window and sits centred when short, yet can still grow past
 * it and scroll. The contact line is pinned to the bottom of that content.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: Colors.white },
  title: { textAlign: 'center' },
  contact: { position: 'absolute', left: 0, right: 0, bottom: 8 },
});
