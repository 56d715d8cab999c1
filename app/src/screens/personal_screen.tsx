import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Models, useRead } from '../registry';
import { useAccountNavigation, useMounted } from './login/account_controls';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import type { TabProps } from './navigation_screen';
import { buildAppBar } from './widgets/app_bar';
import { CustomTextButton } from './widgets/custom_text_button';
import { MemberHeading } from './widgets/member_heading';

/** The third tab. Reloads the member's record after every tap on the bar. */
export function PersonalScreen({ uid, refreshKey }: TabProps) {
  const auth = useRead(Models.AuthService);
  const navigation = useAccountNavigation();
  const mounted = useMounted();
  const logout = (
    <CustomTextButton
      text="Logout"
      textStyle={typography.manropeBoldSubtitle1Quartz}
      textColor={Colors.quartz}
      backgroundColor="transparent"
      borderRadius={0}
      borderColor="transparent"
      insets={{ left: 8, right: 8, top: 8, bottom: 8 }}
      onPressed={() => {
        auth.logOut().then(
          () => {
            if (mounted.current) navigation.push('Login1');
          },
          (err: unknown) => console.warn('sign-out failed', err),
        );
      }}
      testID="personal_logout"
    />
  );
  return (
    <SafeAreaView edges={['top']} style={{ flex: 1 }} testID="personal_screen">
      {buildAppBar({ leading: null, actions: [logout] })}
      <View>
        <MemberHeading title="Personal" uid={uid} reloadKey={refreshKey} />
      </View>
    </SafeAreaView>
  );
}
