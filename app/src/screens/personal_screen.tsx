import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Models, useRead } from '../registry';
import { forgetDeviceToken } from '../services/home_notifications';
import { useOwnProfile } from '../state/queries/profile';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { useAccountNavigation } from './login/account_controls';
import type { TabProps } from './navigation_screen';
import { BarButton, buildAppBar } from './widgets/app_bar';
import { BioAndInterests, handleOf, interestLabels, nameLine, photoOf, ProfileHeader, textOf } from './widgets/profile_header';
import { useBusyAction } from './widgets/use_busy_action';

/** The third tab: the member's stored profile, asked again at every tap on the bar. */
export function PersonalScreen({ uid, refreshKey }: TabProps) {
  const s = useScale();
  const auth = useRead(Models.AuthService);
  const myUser = useRead(Models.MyUser);
  const navigation = useAccountNavigation();
  const record = useOwnProfile(uid, refreshKey);

  // Marks the stored interests once per record received, so the editor's chips start from them.
  useEffect(() => {
    if (record) myUser.fromJsonInterests(record);
  }, [record, myUser]);

  const [logOut, signingOut] = useBusyAction(async () => {
    // While still signed in: the document write needs the session.
    await forgetDeviceToken(uid);
    await auth.logOut();
    // The next member on this device starts from their own interests.
    myUser.interestTopics.reset();
    // Signed out, the app shows the login page by itself (session_navigation), from any page.
  });

  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="personal_screen">
      {buildAppBar({
        leadingWidth: 100,
        leading: <BarButton text="Logout" onPressed={logOut} busy={signingOut} testID="personal_logout" />,
        actions: [<BarButton key="edit" text="Edit" onPressed={() => navigation.push('PersonalEditScreen', { uid })} testID="personal_edit" />],
      })}
      {record ? (
        <ScrollView contentContainerStyle={{ padding: s.sp(32) }} testID="personal_profile">
          <View style={{ height: s.h(32) }} />
          <ProfileHeader
            photoUrl={photoOf(record.profilePicture)}
            name={nameLine(record.firstName, record.lastName)}
            handle={handleOf(record.firstName, record.lastName, record.userName)}
            uid={uid}
            runOnOpenSteps
          />
          <View style={{ height: s.h(8) }} />
          {/* The member's own timeline: the scenarios they published, whatever their topics. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="My scenarios"
            testID="personal_timeline"
            onPress={() => navigation.push('UserTimelineScreen', { uid })}
            style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
          >
            <Text style={typography.manropeRegularSubtitle2}>My scenarios</Text>
          </Pressable>
          <View style={{ height: s.h(24) }} />
          <BioAndInterests bio={textOf(record.bio)} chips={interestLabels(record.interests)} />
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          {/* The page keeps its one heading while the profile, which carries it, is not there. */}
          <Text accessibilityRole="header" style={styles.hidden}>
            Personal
          </Text>
          <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading your profile" testID="personal_loading" />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // The look of the Timeline button on another member's profile.
  pill: { alignSelf: 'center', backgroundColor: '#E5E5E5', paddingHorizontal: 16, paddingVertical: 4, borderRadius: 4 },
  pressed: { opacity: 0.8 },
});
