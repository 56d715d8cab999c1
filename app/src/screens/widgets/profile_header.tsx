import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { topicName } from '../../state/stores/selected_topics_provider';
import { defaultAvatarUrl } from '../../settings';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { StreakStats } from './gamification/streak_stats';
import { ProfileEditWidget } from './profile_edit_widget';
import { TopicChip } from './topic_chip';

const CARD = '#E5E5E5';
const CHIP_GREY = 0xffe5e5e5;

/** A stored value as text: anything but a string shows as nothing. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The name line: first and last name with one space between them. */
export const nameLine = (first: unknown, last: unknown): string => `${textOf(first)} ${textOf(last)}`;

/**
 * The handle: "@" and the member's username; for a member without one (and the demo authors),
 * the two names run together.
 */
export const handleOf = (first: unknown, last: unknown, userName?: unknown): string =>
  textOf(userName) !== '' ? `@${textOf(userName)}` : `@${textOf(first)}${textOf(last)}`;

/** The photo to show: the member's own, or the default one when there is none. */
export const photoOf = (picture: unknown): string =>
  typeof picture === 'string' && picture !== '' ? picture : defaultAvatarUrl;

/**
 * Chip labels of stored interest codes, in stored order: the topic's display name, or for a
 * code the catalogue doesn't know, the code with "_" read as a space.
 */
export function interestLabels(interests: unknown): string[] {
  if (!Array.isArray(interests)) return [];
  return interests
    .filter((v): v is string => typeof v === 'string')
    .map((code) => topicName(code) ?? code.replaceAll('_', ' '));
}

export interface ProfileHeaderProps {
  photoUrl: string;
  name: string;
  handle: string;
  /** Whose counters the streak box shows. */
  uid: string;
  runOnOpenSteps: boolean;
  /** Hidden while the record is reloaded after a failure, so the box starts afresh. */
  streak?: boolean;
}

/** The grey card with the photo, names and streak box standing over its top edge. */
export function ProfileHeader({ photoUrl, name, handle, uid, runOnOpenSteps, streak = true }: ProfileHeaderProps) {
  const s = useScale();
  return (
    <View style={[styles.headerBox, { marginTop: s.sp(64) }]}>
      <View style={[styles.card, { height: s.h(200), width: s.w(340) }]} />
      <View style={[styles.overCard, { top: -s.sp(64) }]}>
        <ProfileEditWidget photoUrl={photoUrl} editable={false} />
        <Text accessibilityRole="header" style={typography.manropeBoldHeadline6} testID="profile_name">
          {name}
        </Text>
        <Text style={typography.manropeRegularCaption} testID="profile_handle">
          {handle}
        </Text>
        <View style={{ height: s.h(16) }} />
        {streak ? <StreakStats uid={uid} runOnOpenSteps={runOnOpenSteps} /> : null}
      </View>
    </View>
  );
}

/** "Bio" with its text, then "Interests" with one chip per label. */
export function BioAndInterests({ bio, chips }: { bio: string; chips: string[] }) {
  const s = useScale();
  const gap = <View style={{ height: s.h(8) }} />;
  return (
    <View style={styles.start}>
      <Text accessibilityRole="header" aria-level={2} style={typography.manropeBoldHeadline6}>
        Bio
      </Text>
      {gap}
      <Text style={typography.manropeRegularCaption} testID="profile_bio">
        {bio}
      </Text>
      {gap}
      <View style={styles.divider} />
      {gap}
      <Text accessibilityRole="header" aria-level={2} style={typography.manropeBoldHeadline6}>
        Interests
      </Text>
      <ChipRow>
        {chips.map((label, i) => (
          <TopicChip key={`${i}:${label}`} label={label} darkLabel color={CHIP_GREY} />
        ))}
      </ChipRow>
    </View>
  );
}

export function ChipRow({ children, testID = 'profile_interests' }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.wrap} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  headerBox: { alignItems: 'center' },
  card: { backgroundColor: CARD, borderRadius: 10 },
  overCard: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  start: { alignItems: 'flex-start', alignSelf: 'stretch' },
  divider: { height: 1, backgroundColor: Colors.lightGrey, alignSelf: 'stretch' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
});
