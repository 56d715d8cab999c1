/*
 * Shows one member's profile with follow, timeline and safety controls, merging two sources into a
 * single `member` shape that the header and bio draw from. The shared model is used when its uid
 * matches the route, otherwise the stored record, and the interests come from the record either
 * way. The viewer's own id is unset on the first render and filled in by an effect. Until then the
 * follow and block queries stay disabled and a press on Follow does nothing.
 */
import { useNavigation, type RouteProp, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead, useWatch } from '../registry';
import { AnalyticsService } from '../services/analytics_service';
import { useFollowStatus, useFollowToggle } from '../state/queries/follows';
import { useMemberRecord } from '../state/queries/members';
import { useBlocks } from '../state/queries/safety';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { buildAppBar } from './widgets/app_bar';
import { BioAndInterests, handleOf, interestLabels, nameLine, photoOf, ProfileHeader, textOf } from './widgets/profile_header';
import { SafetyMenu } from './widgets/safety_menu';

const GREY = '#E5E5E5';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** A follow/timeline button: a flat label on its own background. */
function PillButton({
  label,
  background,
  onPress,
  busy = false,
  selected,
  testID,
}: {
  label: string;
  background: string;
  onPress: () => void;
  /**
   * While true the press handler is removed, so a second tap cannot start another toggle before
   * the first has settled.
   */
  busy?: boolean;
  /**
   * Left undefined by plain actions such as Timeline, so only a real toggle announces a selected
   * state.
   */
  selected?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, selected }}
      aria-busy={busy}
      testID={testID}
      onPress={busy ? undefined : onPress}
      style={({ pressed }) => [styles.pill, { backgroundColor: background }, pressed && styles.pressed]}
    >
      <Text style={typography.manropeRegularSubtitle2}>{label}</Text>
    </Pressable>
  );
}

/**
 * Another member's profile, opened from an author line. Their names, bio and picture come from
 * the shared working record the line filled in; opened another way, from their stored record.
 */
export function ProfileViewScreen() {
  const s = useScale();
  const navigation = useNavigation<Navigation>();
  const { uid } = useRoute<RouteProp<RootStackParamList, 'ProfileViewScreen'>>().params;
  const auth = useRead(Models.AuthService);
  const shared = useWatch(Models.MyUser);
  // A mismatch, as when the model holds some other member, switches all the fields of `member`
  // below to the stored record.
  const fromCard = shared.uid === uid;
  // Asked from a card too (the card's own answer is usually still held): the interests are
  // the stored record's alone.
  const stored = useMemberRecord(uid);

  // Who is looking is settled once, after the first frame, before anything can be tapped.
  const [ownId, setOwnId] = useState('');
  // With no current user the id keeps its initial value, and everything that depends on it stays
  // off.
  useEffect(() => setOwnId(auth.currentUser?.uid ?? ''), [auth]);

  const status = useFollowStatus(ownId, uid, { enabled: ownId !== '' });
  const toggle = useFollowToggle(ownId, uid);
  // While no answer is held `data` is undefined, which counts as not following, so the button
  // reads "Follow" until a true arrives.
  const following = status.data === true;

  const record = stored.data ?? {};
  const member = fromCard
    ? { first: shared.firstName, last: shared.lastName, handle: `@${shared.userName ?? ''}`, bio: shared.bio, photo: shared.profilePictureUrl }
    : {
        first: textOf(record.firstName),
        last: textOf(record.lastName),
        handle: handleOf(record.firstName, record.lastName, record.userName),
        bio: textOf(record.bio),
        photo: textOf(record.profilePicture),
      };

  const blocks = useBlocks(ownId, { enabled: ownId !== '' });
  // False until the block list arrives, so the notice shows only once the block is confirmed.
  const blocked = blocks.data?.some((b) => b.uid === uid) ?? false;
  const name = nameLine(member.first, member.last);

  // The header's key is the time the stored record last updated, so newly fetched data remounts
  // it. Filled from a card, the key is constant and the header stays mounted.
  return (
    <SafeAreaView style={styles.page} testID="profile_view_screen">
      {buildAppBar({
        actions: [
          <View key="more" style={styles.more}>
            <SafetyMenu viewer={ownId} kind="member" id={uid} owner={uid} ownerName={name} blocked={blocked} testID="profile_more" color={Colors.black} />
          </View>,
        ],
      })}
      {blocked ? (
        <Text style={styles.blocked} testID="profile_blocked">
          You blocked {name}. Their scenarios are hidden from you.
        </Text>
      ) : null}
      <ScrollView contentContainerStyle={{ padding: s.sp(32) }}>
        <ProfileHeader
          key={fromCard ? 'card' : stored.dataUpdatedAt}
          photoUrl={photoOf(member.photo)}
          name={name}
          handle={member.handle}
          uid={uid}
          runOnOpenSteps={false}
        />
        <View style={{ height: s.h(8) }} />
        <View style={styles.buttons}>
          <View style={styles.flex} />
          <PillButton
            label={following ? 'Following' : 'Follow'}
            background={following ? Colors.lime : GREY}
            selected={following}
            busy={toggle.isPending}
            testID="profile_follow"
            onPress={() => {
              if (ownId === '') return;
              // A failure shows no message here; the label follows the status query's data, not
              // the press.
              toggle.mutate(undefined, { onError: () => undefined });
            }}
          />
          <View style={styles.flex} />
          <PillButton
            label="Timeline"
            background={GREY}
            testID="profile_timeline"
            onPress={() => {
              void new AnalyticsService().logClick('profile_view_page');
              // `push` opens a new timeline even when one is already in the stack, perhaps for
              // another member.
              navigation.push('UserTimelineScreen', { uid });
            }}
          />
          <View style={styles.flex} />
        </View>
        <BioAndInterests bio={member.bio} chips={interestLabels(record.interests)} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The three `flex` spacers around the two pills share the leftover width equally, which spaces the
 * buttons evenly.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  buttons: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  flex: { flex: 1 },
  pill: { paddingHorizontal: 16, paddingVertical: 4, borderRadius: 4 },
  pressed: { opacity: 0.8 },
  more: { paddingHorizontal: 16 },
  blocked: { textAlign: 'center', color: Colors.quartz, paddingHorizontal: 32 },
});
