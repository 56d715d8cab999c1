import { useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { agreeToTerms } from '../../rest/safety';
import { useSiteInfo } from '../../state/queries/safety';

import { Models, useRead } from '../../registry';
import type { MyUser } from '../../state/stores/user_provider';
import { AnalyticsService } from '../../services/analytics_service';
import { EmailAlreadyInUseAuthException, InvalidEmailAuthException } from '../../services/exceptions';
import { FirestoreService } from '../../services/firestore_service';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { authErrorText } from '../error_text';
import { AssetPicture, pictures, useAccountNavigation, useMounted } from '../login/account_controls';
import { BottomNextButton } from '../widgets/bottom_next_button';
import { showSnackBar } from '../widgets/snack_bar_widget';
import { useBusyAction } from '../widgets/use_busy_action';
import { accountCreation } from './account_creation';

export const PHOTO_NOT_SAVED = 'Your photo could not be uploaded. You can add one later in your profile.';

/**
 * Writes the member document; when the picked photo is what fails (refused by the server,
 * or its upload broke), the document is written without it so the account is never left
 * without one. Resolves to whether the photo was saved.
 */
async function saveMember(member: MyUser): Promise<boolean> {
  try {
    await FirestoreService.addUserDetails(member);
    return true;
  } catch (error) {
    // A photo still to upload is the likely cause; anything else is a failed write.
    const photoPending = member.profilePictureUrl !== '' && member.profilePicture === null;
    if (!photoPending) throw error;
    if (__DEV__) console.warn('the photo was not saved', error);
    member.updateProfilePictureUrl('');
    await FirestoreService.addUserDetails(member);
    return false;
  }
}

/** The last sign-up page: its "Next" creates the account and the member document. */
export function Onboarding2() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const mounted = useMounted();
  const [analytics] = useState(() => new AnalyticsService());
  const auth = useRead(Models.AuthService);
  const member = useRead(Models.MyUser);
  // The account this page created, so that a retry after a failed save only saves again.
  const created = useRef<string | null>(null);
  const [agreed, setAgreed] = useState(false);
  const site = useSiteInfo();

  useEffect(
    () => () => {
      accountCreation.pending = false;
    },
    [],
  );

  const createAccount = async () => {
    accountCreation.pending = true;
    if (created.current === null || auth.currentUser?.uid !== created.current) {
      try {
        await auth.signUp(member.email, member.password ?? '');
      } catch (error) {
        accountCreation.pending = false;
        const text = authErrorText(error, [EmailAlreadyInUseAuthException, InvalidEmailAuthException]);
        // A registered address opens a new profile form, and the message is about that form.
        const newForm = error instanceof EmailAlreadyInUseAuthException && mounted.current;
        if (text !== undefined) showSnackBar(text, { forNextPage: newForm });
        if (newForm) navigation.push('Signup4');
        return;
      }
      created.current = auth.currentUser?.uid ?? '';
    }
    try {
      member.updateUid(created.current);
      const photoSaved = await saveMember(member);
      // Kept with the account; should it not arrive, the member is asked again on the next start.
      await agreeToTerms().catch((error: unknown) => {
        if (__DEV__) console.warn('the agreement to the terms was not recorded', error);
      });
      // Not needed once the account and its member document exist.
      member.password = undefined;
      void analytics.logEvent('signup', { eventName: 'User signs up' });
      accountCreation.pending = false;
      if (!photoSaved) showSnackBar(PHOTO_NOT_SAVED, { forNextPage: true });
      // With the account ready, the app leaves the sign-up pages by itself (session_navigation).
    } catch (error) {
      // The account exists without its document: the page stays, and "Next" tries the save again.
      if (__DEV__) console.warn('saving the new member failed', error);
    }
  };
  const [submit, busy] = useBusyAction(createAccount);

  return (
    <View style={styles.page} testID="onboarding2">
      <View style={[styles.column, { gap: s.h(32), paddingHorizontal: s.w(24) }]}>
        <Text accessibilityRole="header" testID="onboarding2_greeting" style={[typography.manropeBoldHeadline5, styles.title]}>
          {`Welcome, ${member.firstName}`}
        </Text>
        <AssetPicture source={pictures.welcome} width={s.w(300)} height={s.h(200)} testID="onboarding2_picture" />
        <View style={styles.terms}>
          <Pressable
            role="checkbox"
            accessibilityRole="checkbox"
            accessibilityLabel="I agree to the Terms of use"
            accessibilityState={{ checked: agreed }}
            aria-checked={agreed}
            testID="onboarding2_terms"
            hitSlop={8}
            onPress={() => setAgreed((v) => !v)}
          >
            <MaterialIcons name={agreed ? 'check-box' : 'check-box-outline-blank'} size={24} color={Colors.quartz} />
          </Pressable>
          <Text style={typography.manropeRegularSubtitle2}>I agree to the </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Terms of use"
            testID="onboarding2_terms_link"
            onPress={() => site.data && void Linking.openURL(site.data.termsUrl)}
          >
            <Text style={[typography.manropeRegularSubtitle2, styles.link]}>Terms of use</Text>
          </Pressable>
        </View>
      </View>
      <BottomNextButton testID="onboarding2_next" onPressed={submit} busy={busy} disabled={!agreed} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center' },
  terms: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  link: { textDecorationLine: 'underline' },
});
