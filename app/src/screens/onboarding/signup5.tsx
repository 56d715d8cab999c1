/*
 * Lets a new member pick a profile photo, previews it and notes its address in the shared member
 * model. A picked file first passes the picture rules; a refusal puts a message under the photo,
 * an accepted file becomes the preview. Next asks for a photo or a deliberate skip, while Skip
 * goes straight on, and both lead to the same following page.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Models, useRead } from '../../registry';
import { ImagePickerService } from '../../services/image_picker_service';
import { sizedImageUrl } from '../../services/image_sizes';
import { pictureProblem } from '../../services/picture_rules';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { BackArrowButton, pictures, useAccountNavigation, useMounted } from '../login/account_controls';
import { buildAppBar } from '../widgets/app_bar';
import { BottomNextButton } from '../widgets/bottom_next_button';
import { CustomDialog } from '../widgets/custom_dialog';
import { SkipButton } from './skip_button';

/** The photo step of sign-up: the photo is only picked here, and uploaded at the end. */
export function Signup5() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const mounted = useMounted();
  const member = useRead(Models.MyUser);
  // Undefined until a file is accepted. Next tests this value: undefined opens the dialog,
  // anything else moves on.
  const [photo, setPhoto] = useState<string | undefined>(undefined);
  // Set when the preview fails to load, which brings the placeholder back without forgetting the
  // picked address.
  const [photoMissing, setPhotoMissing] = useState(false);
  const [showDialog, setShowDialog] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  // The picker can stay open for long, so the page may be gone when it answers; page state is set
  // behind the mounted check. The press handler discards the promise, so failures have to be
  // caught in here.
  const pick = async () => {
    try {
      const file = await ImagePickerService.pickImage();
      // Without a file the page stays as it was, including an earlier photo or message.
      if (!file) return;
      // Refused here, while another can still be picked, rather than at the end of sign-up.
      // Said under the photo, where a message bar would cover the "Next" button.
      const refused = pictureProblem(file);
      // Set for accepted files too: undefined then clears the message left by an earlier refusal.
      if (mounted.current) setProblem(refused);
      // A refused file stops here, so a photo accepted before it stays both in the preview and in
      // the member model.
      if (refused !== undefined) return;
      if (mounted.current) {
        setPhoto(file.uri);
        // A new photo gets a fresh try at loading, even if the one before it failed to show.
        setPhotoMissing(false);
      }
      // The model is not page state, so this write needs no mounted check.
      member.updateProfilePictureUrl(file.uri);
    } catch (error) {
      if (__DEV__) console.warn('picking a photo failed', error);
    }
  };

  // One number sets the requested image size, the drawn width and height, and the corner radius:
  // at 200 the radius is 100, which makes a circle. The placeholder takes the same size, so the
  // layout does not jump when a photo replaces it.
  const size = s.spMax(200);
  const showPhoto = photo !== undefined && !photoMissing;

  return (
    <View style={styles.page} testID="signup5">
      {buildAppBar({
        leading: <BackArrowButton testID="signup5_back" onPressed={() => navigation.pop()} />,
        actions: [<SkipButton key="skip" testID="signup5_skip" onPressed={() => navigation.push('Onboarding1')} />],
      })}
      <View style={[styles.column, { gap: s.h(32) }]}>
        <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.title]}>
          Add a photo?
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={showPhoto ? 'Change photo' : 'Add a photo'}
          testID="signup5_photo"
          onPress={() => void pick()}
        >
          {showPhoto ? (
            <Image
              source={{ uri: sizedImageUrl(photo, size) }}
              style={{ width: size, height: size, borderRadius: size / 2 }}
              contentFit="cover"
              onError={() => setPhotoMissing(true)}
              accessibilityLabel="Your photo"
              testID="signup5_picked_photo"
            />
          ) : (
            <Image
              source={pictures.addPhoto}
              style={{ width: size, height: size }}
              contentFit="fill"
              accessible={false}
              accessibilityLabel=""
              testID="signup5_placeholder"
            />
          )}
        </Pressable>
        {problem !== undefined ? (
          <Text accessibilityRole="alert" role="alert" style={[typography.manropeRegularSubtitle2, styles.problem]} testID="signup5_photo_problem">
            {problem}
          </Text>
        ) : null}
      </View>
      <BottomNextButton
        testID="signup5_next"
        onPressed={() => (photo === undefined ? setShowDialog(true) : navigation.push('Onboarding1'))}
      />
      {showDialog ? (
        <CustomDialog
          title="Your photo is missing"
          content="Please upload a photo or skip it."
          onPressed={() => setShowDialog(false)}
          testID="signup5_missing_photo_alert"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center' },
  problem: { color: Colors.error, textAlign: 'center', paddingHorizontal: 16 },
});
