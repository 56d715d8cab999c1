import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useRef, type RefObject } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { PillButton, type PillLook } from '../widgets/custom_text_button';

/** The black back arrow that leads the account pages' app bars. */
export function BackArrowButton({ onPressed, testID }: { onPressed: () => void; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID={testID}
      onPress={onPressed}
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons name="arrow-back" size={24} color={Colors.black} />
    </Pressable>
  );
}

// Made at each drawing: the text styles follow the window's scale.
const primaryLook = (): PillLook => ({
  textStyle: typography.manropeBoldSubtitle1White,
  textColor: Colors.white,
  backgroundColor: Colors.quartz,
  borderColor: Colors.quartz,
});

/** The dark, fully rounded button of the login pages ("Log in", "Send", "Back to login"). */
export function PrimaryButton({
  text,
  onPressed,
  busy,
  testID,
}: {
  text: string;
  onPressed: () => void;
  busy?: boolean;
  testID?: string;
}) {
  const s = useScale();
  return (
    <PillButton
      text={text}
      look={primaryLook()}
      insets={{ left: s.w(16), right: s.w(16), top: s.h(16), bottom: s.h(16) }}
      onPressed={onPressed}
      busy={busy}
      testID={testID}
    />
  );
}

export const pictures = {
  buildACommunity: require('../../../assets/images/buildACommunity.svg'),
  mailSent: require('../../../assets/images/mailSent.svg'),
  welcome: require('../../../assets/images/welcome.svg'),
  addPhoto: require('../../../assets/images/addPhoto.png'),
} as const;

/** A decorative vector picture of the app's own assets. */
export function AssetPicture({
  source,
  width,
  height,
  testID,
}: {
  source: (typeof pictures)[keyof typeof pictures];
  width: number;
  height: number;
  testID?: string;
}) {
  return (
    <Image
      source={source}
      style={{ width, height }}
      contentFit="contain"
      accessible={false}
      accessibilityLabel=""
      testID={testID}
    />
  );
}

/** False once the page has gone away, so a late answer pushes nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const styles = StyleSheet.create({
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

export type AccountNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAccountNavigation(): AccountNavigation {
  return useNavigation<AccountNavigation>();
}
