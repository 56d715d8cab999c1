/*
 * Shows the comment thread of one scenario, with an input to add to it, reaction buttons and a
 * delete dialog. The thread, the scenario and the authors' records come from query hooks; the
 * screen itself holds only the typed text, the input's height and the comment waiting for
 * confirmation of its deletion. Rows draw from their props and report presses upwards, and the
 * screen passes these to the mutations. Results are not copied into local state, so what the list
 * shows follows the query data. Failed posts and deletions appear in a snack bar, while a failed
 * load takes the place of the list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { format } from 'date-fns';
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { checkCommentText, type ReactionKind } from '@zephra/contract/client';

import type { Comment } from '../rest/conversation';
import { errorText, exceptionText } from './error_text';
import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead } from '../registry';
import { defaultAvatarUrl } from '../settings';
import { flatComments, useComments, useDeleteComment, useLiveThread, usePostComment, useReaction } from '../state/queries/comments';
import { displayName, useMemberRecord } from '../state/queries/members';
import { useScenario } from '../state/queries/scenarios';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { BackButton, buildAppBar } from './widgets/app_bar';
import { ConfirmDialog } from './widgets/confirm_dialog';
import { showSnackBar } from './widgets/snack_bar_widget';
import { UserCard } from './widgets/user_card_widget';

/**
 * The array's order is the order of the buttons. `as const` keeps each `kind` a literal, so it can
 * index `comment.reactions`, while `satisfies` still checks it against `ReactionKind`. The
 * lower-cased labels also end up in the test ids, so rewording a label changes those.
 */
const REACTIONS = [
  { kind: 'loved', emoji: '\u2764\uFE0F', label: 'Like' },
  { kind: 'isCurious', emoji: '\u{1F914}', label: 'Curious' },
  { kind: 'isInsightful', emoji: '\u{1F4A1}', label: 'Insightful' },
] as const satisfies ReadonlyArray<{ kind: ReactionKind; emoji: string; label: string }>;

const GREY = '#B0B0B0';
/** The input grows with its text up to about four lines, then scrolls. */
const INPUT_MIN = 48;
const INPUT_MAX = 104;

/** A comment's time in local time, as scenario times are shown. */
const commentDate = (c: Comment): string => format(new Date(c.createdAt.seconds * 1000 + Math.floor(c.createdAt.nanos / 1e6)), 'M/d/y h:mm a');

/**
 * Keeps no state of its own: a press only calls `onPress`, and the count and highlight change when
 * new props arrive. The selected state is given both as `accessibilityState` and as
 * `aria-pressed`.
 */
function ReactionButton({
  emoji,
  label,
  count,
  mine,
  onPress,
  testID,
}: {
  emoji: string;
  label: string;
  count: number;
  mine: boolean;
  onPress: () => void;
  /**
   * The text with the count gets the same id with `_count` added.
   */
  testID: string;
}) {
  const s = useScale();
  return (
    <View style={styles.reaction}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}, ${count}`}
        accessibilityState={{ selected: mine }}
        aria-pressed={mine}
        testID={testID}
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [styles.reactionButton, mine && styles.mine, pressed && styles.pressed]}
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

/**
 * Looks up its author's record by itself, so a row can be drawn before that record is there: until
 * then it has an empty name and the default picture. The text, date and reactions come from the
 * comment and do not wait for it.
 */
function CommentItem({
  comment,
  index,
  canDelete,
  onReact,
  onDelete,
}: {
  comment: Comment;
  /**
   * Used only to build test ids; the list identifies rows by comment id, so this may shift when
   * comments come or go.
   */
  index: number;
  /**
   * Decided by the screen, because it depends on the signed-in member and the scenario's author,
   * neither of which the row knows.
   */
  canDelete: boolean;
  /**
   * `on` is the state wanted after the press, not the present one.
   */
  onReact: (kind: ReactionKind, on: boolean) => void;
  onDelete: () => void;
}) {
  const s = useScale();
  const author = useMemberRecord(comment.authorId);
  const record = author.data;
  const name = record ? (displayName(record) ?? '') : '';
  // The fields of a member record are unchecked, so the type is tested before use. An empty string
  // also falls back to the default picture.
  const picture = record && typeof record.profilePicture === 'string' && record.profilePicture !== '' ? record.profilePicture : defaultAvatarUrl;
  return (
    <View testID={`comment_${index}`}>
      <View style={[styles.comment, { paddingHorizontal: s.w(16) }]}>
        <View style={styles.authorRow}>
          <UserCard name={name} picture={picture} date={commentDate(comment)} darkText author={comment.authorId} />
          {canDelete ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete comment"
              testID={`comment_${index}_delete`}
              hitSlop={8}
              onPress={onDelete}
              style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
            >
              <MaterialIcons name="delete-outline" size={22} color={GREY} />
            </Pressable>
          ) : null}
        </View>
        <View style={{ height: s.h(8) }} />
        <Text style={[typography.manropeRegularCaption, styles.text]} testID={`comment_${index}_text`}>
          {comment.text}
        </Text>
        <View style={{ height: s.h(8) }} />
        <View style={styles.reactions}>
          {REACTIONS.map((r) => {
            // A press asks for the opposite of this: if `mine` holds 'loved', pressing Like calls
            // `onReact('loved', false)`.
            const mine = comment.mine.includes(r.kind);
            return (
              <ReactionButton
                key={r.kind}
                emoji={r.emoji}
                label={r.label}
                count={comment.reactions[r.kind]}
                mine={mine}
                onPress={() => onReact(r.kind, !mine)}
                testID={`comment_${index}_${r.label.toLowerCase()}`}
              />
            );
          })}
        </View>
      </View>
      <View style={{ height: s.h(16), justifyContent: 'center' }}>
        <View style={styles.divider} />
      </View>
    </View>
  );
}

/** The conversation about one scenario: its comments, oldest first, and the member's own. */
export function CommentsScreen() {
  const s = useScale();
  const navigation = useNavigation();
  // Without route params the id is an empty string, so the hooks below still run in the same order
  // on each render, as React requires.
  const scenarioId = useRoute<RouteProp<RootStackParamList, 'CommentsScreen'>>().params?.scenarioId ?? '';
  // Empty when nobody is signed in; the delete check in the list tests for that first. `useRead`
  // does not subscribe, so a change of account does not by itself redraw the screen.
  const me = useRead(Models.AuthService).currentUser?.uid ?? '';
  // The opener left the record in the cache; an address opened afresh asks for it.
  const scenarioAuthor = useScenario(scenarioId).data?.authorId;
  const thread = useComments(scenarioId);
  // Called for its effect alone; the comments shown still come from `thread`.
  useLiveThread(scenarioId);
  const post = usePostComment(scenarioId);
  const remove = useDeleteComment(scenarioId);
  const react = useReaction(scenarioId);
  const [text, setText] = useState('');
  // Follows the content's height, rounded up plus 4 and kept between 48 and 104: 20 gives 48, 60.2
  // gives 65 and 150 gives 104.
  const [inputHeight, setInputHeight] = useState(INPUT_MIN);
  // Doubles as the dialog's visibility: the dialog is open exactly while this is not null.
  const [deleting, setDeleting] = useState<Comment | null>(null);
  const list = useRef<FlatList<Comment>>(null);
  const comments = flatComments(thread.data);

  const send = () => {
    // Once a pending post has been rendered, further presses do nothing, so the same text is not
    // sent again while waiting.
    if (post.isPending) return;
    const checked = checkCommentText(text);
    // The check gives either an error to show or the text to send. What is posted is
    // `checked.text`, not the raw input.
    if ('error' in checked) {
      showSnackBar(checked.error);
      return;
    }
    // The input is cleared only on success, so after a failure the text is still there to send
    // again. Scrolling waits 50 ms to give the list time to take in the new row, and the ref is
    // read only then, since the list may be gone by that time.
    post.mutate(checked.text, {
      onSuccess: () => {
        setText('');
        setInputHeight(INPUT_MIN);
        // The new comment is the last of the thread: show it.
        setTimeout(() => list.current?.scrollToEnd({ animated: true }), 50);
      },
      onError: (e) => showSnackBar(errorText(e)),
    });
  };

  const confirmDelete = () => {
    // Taking the comment into a constant narrows it to non-null for the call below. The dialog
    // stays open and busy until the deletion settles; success and failure both close it, and
    // failure also shows a message.
    const c = deleting;
    if (!c) return;
    remove.mutate(c.id, {
      onSuccess: () => setDeleting(null),
      onError: (e) => {
        setDeleting(null);
        showSnackBar(errorText(e));
      },
    });
  };

  // Waiting and failure are dealt with first, so the "No comments yet" text can appear only for a
  // thread that has loaded empty.
  let body;
  if (thread.isPending) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading comments" testID="comments_loading" />
      </View>
    );
  } else if (thread.isError) {
    body = (
      <View style={styles.center}>
        <Text testID="comments_error">Error: {exceptionText(thread.error)}</Text>
      </View>
    );
  } else {
    // The delete button is offered to the comment's author and to the scenario's author.
    // `scenarioAuthor` is undefined until the scenario is loaded, so its author sees the button on
    // other members' comments only from then on.
    body = (
      <FlatList
        ref={list}
        style={styles.page}
        testID="comments_list"
        data={comments}
        keyExtractor={(c) => c.id}
        ItemSeparatorComponent={() => <View style={{ height: s.h(8) }} />}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // The list can report its end again while a page is still loading; the second condition
          // keeps that from starting another fetch.
          if (thread.hasNextPage && !thread.isFetchingNextPage) void thread.fetchNextPage();
        }}
        ListFooterComponent={thread.isFetchingNextPage ? <ActivityIndicator color={Colors.quartz} accessibilityLabel="Loading more comments" /> : null}
        ListEmptyComponent={
          <Text style={styles.empty} testID="comments_empty">
            No comments yet. Be the first to say what you think.
          </Text>
        }
        renderItem={({ item, index }) => (
          <CommentItem
            comment={item}
            index={index}
            canDelete={me !== '' && (item.authorId === me || scenarioAuthor === me)}
            onReact={(kind, on) => void react(item.id, kind, on)}
            onDelete={() => setDeleting(item)}
          />
        )}
      />
    );
  }

  // Text of nothing but spaces or line breaks counts as empty and leaves the button disabled.
  const empty = text.trim() === '';
  const sendDisabled = empty || post.isPending;
  // The "Comments" text with the `hidden` style gives screen readers a heading. `onRequestClose`,
  // which the Android back button triggers, is ignored while a deletion is running, so the dialog
  // remains until the result is known.
  return (
    <SafeAreaView style={styles.page} testID="comments_screen">
      {buildAppBar({
        title: 'Comments',
        leading: <BackButton testID="comments_screen_back" onPressed={() => navigation.goBack()} />,
      })}
      <Text accessibilityRole="header" style={styles.hidden}>
        Comments
      </Text>
      <View style={styles.page}>{body}</View>
      <View style={[styles.inputBox, { marginHorizontal: s.sp(16), marginBottom: s.sp(32), paddingLeft: s.sp(16), paddingRight: s.sp(4) }]}>
        <TextInput
          placeholder="Write a comment..."
          accessibilityLabel="Write a comment"
          placeholderTextColor="rgba(0, 0, 0, 0.6)"
          cursorColor={Colors.lime}
          selectionColor={Colors.lime}
          multiline
          value={text}
          onChangeText={setText}
          onContentSizeChange={(e) => setInputHeight(Math.min(INPUT_MAX, Math.max(INPUT_MIN, Math.ceil(e.nativeEvent.contentSize.height) + 4)))}
          style={[typography.manropeRegularCaption, styles.input, { height: inputHeight }]}
          testID="comments_input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send comment"
          accessibilityState={{ disabled: sendDisabled, busy: post.isPending }}
          disabled={sendDisabled}
          testID="comments_send"
          hitSlop={8}
          onPress={send}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        >
          {post.isPending ? (
            <ActivityIndicator size="small" color={Colors.quartz} />
          ) : (
            <MaterialIcons name="send" size={24} color={sendDisabled ? Colors.lightGrey : Colors.quartz} />
          )}
        </Pressable>
      </View>
      <Modal transparent visible={deleting !== null} animationType="fade" onRequestClose={() => !remove.isPending && setDeleting(null)}>
        <ConfirmDialog
          title="Delete this comment?"
          content="The comment and its reactions are removed for everyone."
          confirmText="Delete"
          busy={remove.isPending}
          onConfirm={confirmDelete}
          onCancel={() => setDeleting(null)}
          testID="comment_delete_dialog"
        />
      </Modal>
    </SafeAreaView>
  );
}

/**
 * `hidden` shrinks its text to one transparent pixel instead of using `display: 'none'`, which
 * would also take it from screen readers. In `input`, `outlineStyle` is a web property that
 * removes the browser's focus outline, and the cast to `object` loosens the type check for that
 * entry.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  comment: { alignItems: 'flex-start' },
  authorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  deleteButton: { padding: 6, borderRadius: 20 },
  text: { textAlign: 'center', alignSelf: 'stretch' },
  reactions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  reaction: { flexDirection: 'row', alignItems: 'center' },
  reactionButton: { padding: 4, borderRadius: 20 },
  mine: { backgroundColor: 'rgba(196, 255, 97, 0.45)' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  divider: { height: 1, backgroundColor: Colors.lightGrey },
  empty: { textAlign: 'center', padding: 32, color: Colors.quartz },
  inputBox: { borderWidth: 1, borderColor: Colors.lightGrey, borderRadius: 10, flexDirection: 'row', alignItems: 'flex-end' },
  input: { flex: 1, borderWidth: 0, paddingVertical: 14, textAlignVertical: 'top', outlineStyle: 'none' } as object,
  send: { padding: 12, borderRadius: 24 },
});
