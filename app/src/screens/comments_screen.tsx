import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { commentAvatarBaseUrl } from '../settings';
import { Constants } from '../theme/constants';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { BackButton, buildAppBar } from './widgets/app_bar';
import { UserCard } from './widgets/user_card_widget';

export const SAMPLE_COMMENT =
  'Uh, I first thought: \u201Cthat is quite brisk!\u201D, but then I realized that this structured approach gives 1) all the context and 2) a clear structure on how to reply (the observation, acknowledging the feelings, confirming the request).';

/** The avatar of sample comment `index` (from 0). */
export const commentAvatarUrl = (index: number): string => `${commentAvatarBaseUrl}${index + 1}`;

export const REACTIONS = [
  { emoji: '\u2764\uFE0F', label: 'Like' },
  { emoji: '\u{1F914}', label: 'Curious' },
  { emoji: '\u{1F4A1}', label: 'Insightful' },
] as const;

const GREY = '#B0B0B0';

function ReactionButton({ emoji, label, count, testID }: { emoji: string; label: string; count: number; testID: string }) {
  const s = useScale();
  return (
    <View style={styles.reaction}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}, ${count}`}
        testID={testID}
        hitSlop={8}
        style={({ pressed }) => [styles.reactionButton, pressed && styles.pressed]}
      >
        <Text style={{ fontSize: 24 }}>{emoji}</Text>
      </Pressable>
      <View style={{ width: s.w(4) }} />
      <Text style={{ color: GREY }} testID={`${testID}_count`}>
        {count}
      </Text>
    </View>
  );
}

function Comment({ index }: { index: number }) {
  const s = useScale();
  return (
    <View testID={`comment_${index}`}>
      <View style={[styles.comment, { paddingHorizontal: s.w(16) }]}>
        <UserCard name={Constants.fakeUsers[index]} picture={commentAvatarUrl(index)} date="1/3/23, March 23" darkText author="placeholder" />
        <View style={{ height: s.h(8) }} />
        <Text style={[typography.manropeRegularCaption, styles.text]}>{SAMPLE_COMMENT}</Text>
        <View style={{ height: s.h(8) }} />
        <View style={styles.reactions}>
          {REACTIONS.map((r) => (
            <ReactionButton key={r.label} emoji={r.emoji} label={r.label} count={index} testID={`comment_${index}_${r.label.toLowerCase()}`} />
          ))}
        </View>
      </View>
      <View style={{ height: s.h(16), justifyContent: 'center' }}>
        <View style={styles.divider} />
      </View>
    </View>
  );
}

/** The comments page, opened from any comment button: the same sample comments for every scenario. */
export function CommentsScreen() {
  const s = useScale();
  const navigation = useNavigation();
  const comments = Constants.imgList.map((_, i) => i);
  return (
    <SafeAreaView style={styles.page} testID="comments_screen">
      {buildAppBar({
        title: 'Comments',
        leading: (
          <BackButton testID="comments_screen_back" onPressed={() => navigation.goBack()} />
        ),
      })}
      <Text accessibilityRole="header" style={styles.hidden}>
        Comments
      </Text>
      <FlatList
        style={styles.page}
        testID="comments_list"
        data={comments}
        keyExtractor={(i) => String(i)}
        ItemSeparatorComponent={() => <View style={{ height: s.h(8) }} />}
        renderItem={({ item }) => <Comment index={item} />}
      />
      <View style={[styles.inputBox, { marginHorizontal: s.sp(16), marginBottom: s.sp(32), paddingHorizontal: s.sp(16) }]}>
        <TextInput
          placeholder="Write a comment..."
          accessibilityLabel="Write a comment"
          placeholderTextColor="rgba(0, 0, 0, 0.6)"
          cursorColor={Colors.lime}
          selectionColor={Colors.lime}
          style={[typography.manropeRegularCaption, styles.input]}
          testID="comments_input"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  comment: { alignItems: 'flex-start' },
  text: { textAlign: 'center', alignSelf: 'stretch' },
  reactions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  reaction: { flexDirection: 'row', alignItems: 'center' },
  reactionButton: { padding: 4, borderRadius: 20 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  divider: { height: 1, backgroundColor: Colors.lightGrey },
  inputBox: { borderWidth: 1, borderColor: Colors.lightGrey, borderRadius: 10 },
  input: { height: 48, borderWidth: 0, outlineStyle: 'none' } as object,
});
