/*
 * Lets a member compose a scenario from categories and an ordered list of page cards, then starts
 * publishing and leaves without waiting for the result. The card editors write straight into each
 * card's page object, and publishing reads those same objects. One formatting bar below the scroll
 * area serves whichever card last reported its text holder; `holders` remembers the owner, so that
 * removing a card can also retire the bar. A draft kept by a failed publish comes back either
 * through a dialog or through the `restore` route parameter, and `draftAnswered` stops it from
 * being applied twice.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SCENARIO_CATEGORIES } from '@zephra/contract/client';

import { ScenarioPageDto } from '../model/page_dto';
import type { RootStackParamList } from '../navigation/routes';
import { AnalyticsService } from '../services/analytics_service';
import { discardDraft, ScenarioPublisher, usePublishScenario, useScenarioDraft, type ScenarioDraft } from '../state/queries/publishing';
import { useScale } from '../theme/scaling';
import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { buildAppBar } from './widgets/app_bar';
import { CloseButton } from './widgets/circular_icon_button';
import { DialogButton, DialogFrame } from './widgets/dialog_frame';
import { FloatingAddButton } from './widgets/floating_add_button';
import { showSnackBar } from './widgets/snack_bar_widget';
import { ImageScenarioBuilderV2 } from './widgets/image_scenario_builder_v2';
import { keepFieldFocus } from './widgets/markdown/keep_field_focus';
import { MarkdownEditor } from './widgets/markdown/markdown_editor';
import { TextHolder } from './widgets/markdown/text_holder';

/** The chips, in the order the builder shows them: the categories the server takes. */
const CATEGORIES: readonly string[] = SCENARIO_CATEGORIES;

/**
 * Also fills the Publish button while it is pressed.
 */
const SELECTED = '#C4FF61';
const UNSELECTED = 'rgba(229, 229, 229, 0.5)';

/** Removes a selected category, or appends it at the end. */
const toggledCategory = (selected: readonly string[], category: string): string[] =>
  selected.includes(category) ? selected.filter((c) => c !== category) : [...selected, category];

interface Card {
  /**
   * Taken from a counter, not from the position, so React keeps each editor with its own card.
   * With keys 0, 1 and 2, removing 1 leaves 0 and 2, and the third card's editor keeps its state.
   */
  key: number;
  /**
   * Changed in place as the member types, so it holds the current text, unlike `initial`.
   */
  page: ScenarioPageDto;
  /**
   * What the editor starts with; absent for a blank card and not updated by later edits.
   */
  initial?: { title: string; content: string; imageUrl: string };
}

/** Offers back what a failed publish kept; Escape leaves it for the next opening. */
function RestoreDraftDialog({ onRestore, onDiscard, onLater }: { onRestore: () => void; onDiscard: () => void; onLater: () => void }) {
  // The dialog holds no state of its own: the screen closes it by marking the draft answered in
  // each of the three handlers.
  return (
    <DialogFrame label="Restore the last scenario" onEscape={onLater} boxStyle={styles.dialog} testID="builder_restore">
      <Text style={[typography.manropeBoldSubtitle1, styles.dialogText]}>Your last scenario wasn't published. Restore it?</Text>
      <View style={styles.dialogActions}>
        <DialogButton label="Discard" testID="builder_restore_discard" style={styles.dialogButton} onPress={onDiscard}>
          <Text style={typography.manropeRegularCaptionQuartz}>Discard</Text>
        </DialogButton>
        <DialogButton label="Restore" testID="builder_restore_yes" style={styles.dialogButton} onPress={onRestore}>
          <Text style={typography.manropeBoldSubtitle2}>Restore</Text>
        </DialogButton>
      </View>
    </DialogFrame>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'ScenarioBuilderScreen'>;

/** Where a member writes a new scenario, opened from the community feed's "+". */
export function ScenarioBuilderScreen({ navigation, route }: Props) {
  const authorId = route.params.uid;
  const s = useScale();
  const client = useQueryClient();
  const [selectedCategories, setSelected] = useState<string[]>([]);
  const nextKey = useRef(0);
  const makeCard = (initial?: Card['initial']): Card => {
    const page = ScenarioPageDto.empty();
    // Copies the draft's fields onto the card's own page, so typing changes that page and leaves
    // the draft's object as it was.
    if (initial) Object.assign(page, initial);
    return { key: nextKey.current++, page, initial };
  };
  // One list: each card is bound to its page record, so the two can never drift apart.
  // It opens with one empty page, ready to write, rather than a blank screen and a "+" to find.
  const [cards, setCards] = useState<Card[]>(() => [makeCard()]);
  // Starts as a holder that belongs to no card, so the bar has a valid controller before an editor
  // reports its own.
  const [activeController, setActiveController] = useState(() => new TextHolder());
  const [isEditorVisible, setEditorVisible] = useState(false);
  // True once the draft has been restored, discarded or put off, or when a direct restore found
  // none. It lasts only as long as this screen.
  const [draftAnswered, setDraftAnswered] = useState(false);
  // The state initializer keeps one publisher across renders. The hook and `onPublish` must share
  // it, because the error paths reset a flag on this same object.
  const [publisher] = useState(() => new ScenarioPublisher(authorId));
  const [analytics] = useState(() => new AnalyticsService());
  const publish = usePublishScenario(publisher);
  const draft = useScenarioDraft(authorId);

  // Rebuilt on each render in card order, but holding the same page objects, so text typed since
  // the last render is still included when publishing.
  const pages = cards.map((c) => c.page);

  const addCard = () => setCards((list) => [...list, makeCard()]);

  // Which holder belongs to which card, to know when the bar's card goes.
  const holders = useRef(new Map<number, TextHolder>());

  const removeCard = (key: number) => {
    setCards((list) => list.filter((c) => c.key !== key));
    // Looked up before the entry is deleted, since afterwards nothing would tell whether the bar
    // was editing this card. Removing any other card leaves the bar as it is.
    const gone = holders.current.get(key);
    holders.current.delete(key);
    // The bar never edits a holder whose card is gone.
    if (gone && gone === activeController) {
      setEditorVisible(false);
      setActiveController(new TextHolder());
    }
  };

  const restore = (d: ScenarioDraft) => {
    // A kept category that is not among the chips is dropped, because the member would have no
    // chip with which to unselect it.
    setSelected(d.categories.filter((c) => CATEGORIES.includes(c)));
    // Replaces the whole list, including the blank opening card. The new keys make new editors
    // mount and read `initial`; reused keys would keep the old editors and their text.
    setCards(d.pages.map((p) => makeCard(p)));
    // Closes the dialog, and on the direct route keeps the effect below from restoring again over
    // later edits.
    setDraftAnswered(true);
  };

  // Opened from the failed publish's "Restore": the kept pages come back without asking.
  const restoreAtOnce = route.params.restore === true;
  useEffect(() => {
    // Waits until the draft lookup has finished. Once answered it returns early, so a later change
    // in the draft query cannot overwrite what the member has typed. If no draft is found, the
    // blank card simply stays.
    if (!restoreAtOnce || draftAnswered || draft.isPending) return;
    if (draft.data) restore(draft.data);
    else setDraftAnswered(true);
  }, [restoreAtOnce, draftAnswered, draft.isPending, draft.data]);

  // Publishing is started first, then the screen closes, then the press is logged; none of these
  // steps waits for the outcome.
  const onPublish = () => {
    try {
      // The member is already back on the page below when the answer comes: it is said there.
      void publish(pages, selectedCategories).then((outcome) => {
        if (outcome !== 'failed') return;
        // `pages` is the list as it stood at the press. With no cards there is nothing to bring
        // back, so this message has no Restore action.
        if (pages.length === 0) {
          showSnackBar('Your scenario wasn\u2019t published: it has no pages.');
          return;
        }
        // `restore: true` sends the new builder through the effect above, so the member is not
        // asked a second time.
        showSnackBar('Your scenario wasn\u2019t published. Your draft is kept.', {
          action: { label: 'Restore', onPress: () => navigation.push('ScenarioBuilderScreen', { uid: authorId, restore: true }) },
        });
      });
    } catch {
      // Reached when the call itself throws; clearing the flag keeps the publisher from still
      // being marked as busy.
      publisher.isPublishing = false;
    }
    try {
      // Has its own try block, so the screen is closed even when starting the publish threw.
      navigation.goBack();
    } catch {
      publisher.isPublishing = false;
    }
    void analytics.logEvent('publish_scenario', { author_id: authorId, eventName: 'User publishes a scenario' });
  };

  // Stays undefined until the lookup finds a draft. On the direct route the effect takes the draft
  // instead, so the dialog and the effect never both act on it.
  const offered = !draftAnswered && !restoreAtOnce && draft.data ? draft.data : undefined;

  // Labels and test ids use the card's position and renumber after a removal, while the React key
  // does not. `keyboardShouldPersistTaps` lets a chip or button react to the first tap while the
  // keyboard is open.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="scenario_builder_screen">
      {buildAppBar({
        leading: (
          <CloseButton accessibilityLabel="Close without publishing" testID="builder_close" onPressed={() => navigation.goBack()} />
        ),
        actions: [
          <Pressable
            key="publish"
            accessibilityRole="button"
            accessibilityLabel="Publish"
            testID="builder_publish"
            onPress={onPublish}
            style={({ pressed }) => [
              styles.publish,
              {
                marginRight: s.sp(16),
                borderWidth: s.sp(1),
                paddingHorizontal: s.sp(16),
                backgroundColor: pressed ? SELECTED : 'transparent',
              },
            ]}
          >
            <Text style={typography.manropeBoldSubtitle2}>Publish</Text>
          </Pressable>,
        ],
      })}
      <Text accessibilityRole="header" style={styles.hidden}>
        New scenario
      </Text>
      <ScrollView
        style={styles.page}
        contentContainerStyle={{ padding: s.sp(16) }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.chips, { gap: s.sp(8) }]} accessibilityRole="list" accessibilityLabel="Categories">
          {CATEGORIES.map((category) => {
            const selected = selectedCategories.includes(category);
            return (
              <Pressable
                key={category}
                accessibilityRole="checkbox"
                accessibilityLabel={category}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                testID={`builder_category_${category}`}
                onPress={() => setSelected((list) => toggledCategory(list, category))}
                style={[styles.chip, { backgroundColor: selected ? SELECTED : UNSELECTED }]}
              >
                <Text style={typography.manropeBoldOverlineQuartz}>{category}</Text>
              </Pressable>
            );
          })}
        </View>
        {cards.map((card, index) => (
          <View key={card.key} style={styles.cardBox} testID={`builder_card_${index}`}>
            <View style={styles.removeRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove page ${index + 1}`}
                testID={`builder_remove_${index}`}
                hitSlop={8}
                onPress={() => removeCard(card.key)}
                style={styles.remove}
              >
                <MaterialIcons name="cancel" size={24} color={Colors.black} />
              </Pressable>
            </View>
            <ImageScenarioBuilderV2
              testID={`page_editor_${index}`}
              initial={card.initial}
              onFocusChanged={(hasFocus) => setEditorVisible(hasFocus)}
              onControllerChanged={(holder) => {
                // Stored under the card's key, so `removeCard` can match the holder even after
                // other cards have moved.
                holders.current.set(card.key, holder);
                setActiveController(holder);
              }}
              onFieldsChanged={(imageUrl, title, content) => {
                // The arguments come as image, title, content; all are plain text fields, so a
                // swapped order would be easy to miss. No state is set here, so this callback does
                // not redraw the screen on each edit.
                card.page.imageUrl = imageUrl;
                card.page.title = title;
                card.page.content = content;
              }}
            />
          </View>
        ))}
        {/* After the last card rather than floating over it, where it covered the card's counter.
            A press that took the focus away would hide the bar mid-click, so it keeps the focus. */}
        <View style={styles.addRow} {...keepFieldFocus}>
          <FloatingAddButton accessibilityLabel="Add a page" testID="builder_add" onPress={addCard} />
        </View>
      </ScrollView>
      {isEditorVisible && !activeController.isDisposed ? <MarkdownEditor controller={activeController} /> : null}
      {offered ? (
        <RestoreDraftDialog
          onRestore={() => restore(offered)}
          onLater={() => setDraftAnswered(true)}
          onDiscard={() => {
            // Set first, so the dialog closes at once and does not wait for the discard to finish.
            setDraftAnswered(true);
            void discardDraft(client, authorId);
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * `hidden` keeps the "New scenario" heading mounted without taking any room: it is absolutely
 * positioned, one unit square and transparent.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  publish: { borderColor: '#D9D9D9', borderRadius: 100, paddingVertical: 6, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginBottom: 16 },
  chip: { borderRadius: 100, paddingHorizontal: 12, paddingVertical: 8 },
  cardBox: { alignItems: 'flex-start', alignSelf: 'stretch', marginBottom: 16 },
  removeRow: { flexDirection: 'row', alignSelf: 'stretch' },
  remove: { padding: 4 },
  addRow: { alignSelf: 'flex-end' },
  dialog: { paddingBottom: 24 },
  dialogText: { marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
});
