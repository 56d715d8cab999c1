/*
 * Edits one scenario page and reports its picture URL, title and content upward together. Text
 * lives in two TextHolder objects and the URL in a ref, so a report reads current values without
 * waiting for a render. A typed change is written to its holder first and reported second. A
 * picture goes through permission, picker, local check and upload, and its URL is stored only once
 * the upload succeeds. Focus on the content field hands its holder to the parent, which lets a
 * formatting bar outside this component rewrite the text. Preview mode swaps the field for a
 * rendered snapshot of that text.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { FirestoreService } from '../../services/firestore_service';
import { ImagePickerService, type PickedFile } from '../../services/image_picker_service';
import { sizedImageUrl } from '../../services/image_sizes';
import { pictureProblem } from '../../services/picture_rules';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { errorText } from '../error_text';
import { CustomDialog } from './custom_dialog';
import { CustomTextButton } from './custom_text_button';
import { MarkdownField } from './markdown/markdown_field';
import { PreviewWidget } from './markdown/preview_widget';
import { FocusHandle, TextHolder } from './markdown/text_holder';

/**
 * Applied twice: as the input's own limit and again when the typed text is cleaned.
 */
const TITLE_MAX = 40;
const LIGHT_GREEN = '#8BC34A';

/**
 * The parent owns saving; this component only reports through these callbacks.
 */
export interface ImageScenarioBuilderV2Props {
  /**
   * May repeat the same value: a tap outside the content reports false through the focus listener
   * and again directly.
   */
  onFocusChanged: (hasFocus: boolean) => void;
  /**
   * Receives the content's holder, not the title's, on both gain and loss of focus.
   */
  onControllerChanged: (holder: TextHolder) => void;
  /**
   * Gets all three values at once, after typing in either field or a finished upload. An empty
   * imageUrl means no picture.
   */
  onFieldsChanged: (imageUrl: string, title: string, content: string) => void;
  /** A restored page's values; a new page starts empty. */
  initial?: { title: string; content: string; imageUrl: string };
  /**
   * Prefix for the ids of the inner controls, such as page_editor_title.
   */
  testID?: string;
}

/** One page of a scenario being written: its picture, title and Markdown content. */
export function ImageScenarioBuilderV2({
  onFocusChanged,
  onControllerChanged,
  onFieldsChanged,
  initial,
  testID = 'page_editor',
}: ImageScenarioBuilderV2Props) {
  const s = useScale();
  const window = useWindowDimensions();
  // Built once per mount from `initial`; a later change of that prop does not reset the text.
  const [titleController] = useState(() => new TextHolder(initial?.title ?? ''));
  const [contentController] = useState(() => new TextHolder(initial?.content ?? ''));
  const [contentFocus] = useState(() => new FocusHandle());
  const [isPreview, setPreview] = useState(false);
  const [imageFile, setImageFile] = useState<PickedFile | undefined>(undefined);
  // Drives the controlled title input. Writing to the holder alone does not render this component.
  const [title, setTitle] = useState(titleController.text);
  // Copy of the content taken when Preview is pressed, not a live view of it.
  const [previewText, setPreviewText] = useState('');
  const [dialog, setDialog] = useState(false);
  const [uploading, setUploading] = useState(false);
  // `retry` is set only when an upload failed; a refused file leaves it out, so no Retry button
  // shows.
  const [problem, setProblem] = useState<{ text: string; retry?: PickedFile } | undefined>(undefined);
  // A ref, because updateFields must see the new URL in the same step that stores it, before any
  // render.
  const imageUrl = useRef(initial?.imageUrl ?? '');
  // Guards the state updates that follow an await, since the page can be removed while a picker or
  // an upload is pending.
  const mounted = useRef(true);
  // Refreshed on each render so that the long-lived focus listener and a slow upload call the
  // parent's latest functions rather than those from an earlier render.
  const callbacks = useRef({ onFocusChanged, onControllerChanged, onFieldsChanged });
  callbacks.current = { onFocusChanged, onControllerChanged, onFieldsChanged };

  // The dependencies are state objects that keep their identity, so the subscription lasts as long
  // as the page.
  useEffect(() => {
    mounted.current = true;
    const stop = contentFocus.addListener((hasFocus) => {
      callbacks.current.onFocusChanged(hasFocus);
      callbacks.current.onControllerChanged(contentController);
    });
    return () => {
      // Once disposed, the holders ignore further edits, so a formatting bar that still has the
      // content's holder changes nothing.
      mounted.current = false;
      stop();
      titleController.dispose();
      contentController.dispose();
      contentFocus.dispose();
    };
  }, [titleController, contentController, contentFocus]);

  const updateFields = () => callbacks.current.onFieldsChanged(imageUrl.current, titleController.text, contentController.text);

  // Without the focus check, a tap on empty space would report a loss of focus that never
  // happened.
  const handleTapOutsideTextField = () => {
    if (!contentFocus.hasFocus) return;
    contentFocus.unfocus();
    onFocusChanged(false);
  };

  // Also the Retry action, which sends the same file again without permission, picker or check.
  const upload = async (file: PickedFile) => {
    setProblem(undefined);
    setUploading(true);
    try {
      const url = await FirestoreService.uploadPicture(file);
      if (!mounted.current) return;
      // The URL must be stored before updateFields, which reads it. The local file is shown
      // afterwards, so a failed upload leaves the former picture and URL in place.
      imageUrl.current = url;
      updateFields();
      setImageFile(file);
    } catch (e) {
      if (mounted.current) setProblem({ text: errorText(e), retry: file });
    } finally {
      // Runs on success, on failure and after the early return above, hence its own mounted check.
      if (mounted.current) setUploading(false);
    }
  };

  // Ends quietly when the picker throws or gives no file; only a refused permission, a refused
  // file or a failed upload tells the member something.
  const pictureFlow = async () => {
    // A press during an upload is ignored, so a second file cannot overtake the one being sent.
    if (uploading) return;
    const granted = await ImagePickerService.requestPhotoLibraryPermission();
    if (!granted) {
      if (mounted.current) setDialog(true);
      return;
    }
    let file: PickedFile | null;
    try {
      file = await ImagePickerService.pickImage();
    } catch {
      return;
    }
    if (!file || !mounted.current) return;
    // Refused before sending: the server would not take it either.
    const refused = pictureProblem(file);
    // Sending the same file again would meet the same refusal, so only the text is kept.
    if (refused !== undefined) {
      setProblem({ text: refused });
      return;
    }
    await upload(file);
  };

  // A quarter of the window height left after two scaled bands of 110. With a height of 800 and a
  // scaled value of 110, (800 - 220) * 0.25 gives 145. A very short window gives 0 rather than a
  // negative height.
  const areaHeight = Math.max(0, (window.height - 2 * s.sp(110)) * 0.25);
  // The picked file wins over the stored URL, so a new picture shows from the device without a
  // download. With neither, the value is undefined and the add-photo icon is drawn.
  const shown = imageFile?.uri ?? (imageUrl.current !== '' ? sizedImageUrl(imageUrl.current, window.width) : undefined);

  return (
    <View testID={testID} style={styles.card}>
      {/* Behind the controls: a tap that no control takes ends the content's editing. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        tabIndex={-1 as 0}
        testID={`${testID}_outside`}
        onPress={handleTapOutsideTextField}
      />
      <View style={styles.topRow} pointerEvents="box-none">
        <CustomTextButton
          text="Preview"
          testID={`${testID}_preview`}
          accessibilityLabel="Preview"
          textStyle={{ ...typography.manropeBoldSubtitle1Quartz, color: isPreview ? LIGHT_GREEN : Colors.quartz }}
          textColor={Colors.quartz}
          backgroundColor="transparent"
          borderColor="transparent"
          borderRadius={s.sp(100)}
          insets={{ left: 16, right: 16, top: 4, bottom: 4 }}
          onPressed={() => {
            // The snapshot is taken before the switch so the preview opens with the current text.
            // Leaving preview mounts a new field, which reads its text back from the holder, so
            // nothing typed is lost.
            setPreviewText(contentController.text);
            setPreview((p) => !p);
            onFocusChanged(false);
          }}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Change the page picture' : 'Add a page picture'}
        accessibilityState={{ busy: uploading }}
        testID={`${testID}_picture`}
        onPress={() => void pictureFlow()}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={({ pressed }) => [styles.picture, { height: areaHeight }, pressed && styles.picturePressed]}
      >
        {shown ? (
          <Image
            source={{ uri: shown }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Page picture"
            testID={`${testID}_image`}
          />
        ) : (
          <MaterialIcons name="add-a-photo" size={s.sp(50)} color="#B2B2B2" />
        )}
        <View pointerEvents="none" style={styles.pictureOutline} />
        {uploading ? <ActivityIndicator color={Colors.quartz} accessibilityLabel="Uploading the picture" style={styles.busy} /> : null}
      </Pressable>
      {problem ? (
        <View style={styles.problem} testID={`${testID}_problem`} accessibilityLiveRegion="polite">
          <Text style={[typography.manropeRegularCaption, styles.problemText]}>{problem.text}</Text>
          {problem.retry ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Retry the upload"
              testID={`${testID}_retry`}
              onPress={() => problem.retry && void upload(problem.retry)}
              style={styles.retry}
            >
              <Text style={typography.manropeBoldSubtitle2}>Retry</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={styles.fields} pointerEvents="box-none">
        <TextInput
          testID={`${testID}_title`}
          accessibilityLabel="Page title"
          placeholder="Title of the Story"
          placeholderTextColor={Colors.quartz + '99'}
          value={title}
          maxLength={TITLE_MAX}
          multiline
          submitBehavior="blurAndSubmit"
          autoCorrect={false}
          spellCheck={false}
          cursorColor={Colors.quartz}
          style={[typography.manropeBoldHeadline6Quartz, styles.title, { maxHeight: 2 * 28 + 8 }]}
          onChangeText={(raw) => {
            // Pasted line breaks become spaces one for one, so "A\nB" turns into "A B" with its
            // length unchanged. The holder is updated before updateFields, which reads the title
            // from it.
            const next = raw.replace(/\n/g, ' ').slice(0, TITLE_MAX);
            setTitle(next);
            titleController.memberEdit(next);
            updateFields();
          }}
        />
        {isPreview ? (
          <PreviewWidget markdown={previewText} />
        ) : (
          <MarkdownField
            maxLines={15}
            maxCharacters={600}
            controller={contentController}
            focus={contentFocus}
            onChanged={() => updateFields()}
            testID={`${testID}_content`}
          />
        )}
      </View>
      {dialog ? (
        <CustomDialog
          title="Permission Denied"
          content="You have denied access to the photo library. Please enable it in the app settings to proceed."
          testID={`${testID}_permission`}
          onPressed={() => setDialog(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * The card clips its children to its rounded corners, and the outline and spinner are positioned
 * absolutely so they don't shift the picture's content.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#F5F5F5',
    borderWidth: 1,
    borderColor: Colors.black,
    borderRadius: 20,
    overflow: 'hidden',
    alignSelf: 'stretch',
  },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  picture: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picturePressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  pictureOutline: { ...StyleSheet.absoluteFill, borderWidth: 1, borderColor: Colors.black },
  busy: { position: 'absolute' },
  problem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  problemText: { flex: 1, color: '#B00020' },
  retry: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, borderWidth: 1, borderColor: '#D9D9D9' },
  fields: { padding: 16 },
  title: { textAlign: 'center', borderWidth: 0, outlineStyle: 'none' } as object,
});
