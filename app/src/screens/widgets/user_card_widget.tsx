import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { exceptionText } from '../error_text';
import type { RootStackParamList } from '../../navigation/routes';
import type { MyUser } from '../../state/stores/user_provider';
import { Models, useRead } from '../../registry';
import { AnalyticsService } from '../../services/analytics_service';
import { sizedImageUrl } from '../../services/image_sizes';
import { useMemberRecord, type MemberRecord } from '../../state/queries/members';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

export interface UserCardProps {
  /** The author's name as the caller built it. */
  name: string;
  /** Avatar address; the caller has already put the default one in for a missing picture. */
  picture: string;
  /** Second line: the scenario's creation time, formatted. */
  date: string;
  /** true on a light background, false on a photograph. */
  darkText: boolean;
  /** The author's uid. */
  author: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Copies the author into the shared working member record that the profile page shows. */
export function copyAuthor(user: MyUser, record: MemberRecord, picture: string, author: string): void {
  const first = text(record.firstName);
  const last = text(record.lastName);
  user.updateFirstName(first);
  user.updateLastName(last);
  user.updateUserName(text(record.userName) || `${first}${last}`);
  user.updateBio(text(record.bio));
  user.updateProfilePictureUrl(picture);
  user.updateUid(author);
}

const AVATAR = 36;

/**
 * An author line: avatar, name and date. Tapping it opens the author's profile. The record
 * comes from the shared cache, so a list of many cards by a few authors asks once per author.
 */
export function UserCard({ name, picture, date, darkText, author }: UserCardProps) {
  const s = useScale();
  const myUser = useRead(Models.MyUser);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const record = useMemberRecord(author);
  const box = { width: s.w(200), height: s.h(50) };

  if (record.isPending) {
    return (
      <View style={[box, styles.center]} testID="user_card_loading">
        <ActivityIndicator size="small" color={darkText ? Colors.quartz : Colors.white} accessibilityLabel="Loading author" />
      </View>
    );
  }
  if (record.isError) {
    return (
      <View style={box} testID="user_card_error">
        <Text style={darkText ? typography.manropeRegularCaption : typography.manropeRegularCaptionWhite}>
          {exceptionText(record.error)}
        </Text>
      </View>
    );
  }
  const nameStyle = darkText ? typography.manropeBoldSubtitle2 : typography.manropeBoldSubtitle2White;
  const dateStyle = darkText ? typography.manropeRegularCaption : typography.manropeRegularCaptionWhite;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${date}. Open profile`}
      testID="user_card"
      style={[box, styles.row]}
      onPress={() => {
        copyAuthor(myUser, record.data, picture, author);
        navigation.push('ProfileViewScreen', { uid: author });
        void new AnalyticsService().logClick('scenario_author_profile');
      }}
    >
      <View pointerEvents="none">
        <Image
          source={{ uri: sizedImageUrl(picture, AVATAR) }}
          style={styles.avatar}
          contentFit="cover"
          alt=""
          testID="user_card_avatar"
        />
      </View>
      <View style={styles.names}>
        <Text style={nameStyle} numberOfLines={1} testID="user_card_name">
          {name}
        </Text>
        <Text style={dateStyle} numberOfLines={1} testID="user_card_date">
          {date}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { justifyContent: 'center', alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: Colors.lightGrey },
  names: { marginLeft: 8, flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
});
