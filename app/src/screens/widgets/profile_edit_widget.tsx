import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Models, useRead } from '../../registry';
import { ImagePickerService, type PickedFile } from '../../services/image_picker_service';
import { sizedImageUrl } from '../../services/image_sizes';
import { pictureProblem } from '../../services/picture_rules';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { showSnackBar } from './snack_bar_widget';

export interface ProfileEditWidgetProps {
  /** The stored photo; a newer address (after a save) replaces it unless one was picked here. */
  photoUrl: string;
  editable: boolean;
  /** A photo the member picked and the rules accept; the editor uploads it on Save. */
  onPicked?: (file: PickedFile) => void;
  testID?: string;
}

const BADGE_RING = '#C4FF61';
const BADGE_FILL = '#E7E7E7';

/**
 * The round profile photo. In the editor a tap picks a new one, which is shown at once and
 * handed to the editor, which uploads it when the profile is saved.
 */
export function ProfileEditWidget({ photoUrl, editable, onPicked, testID = 'profile_photo' }: ProfileEditWidgetProps) {
  const s = useScale();
  const myUser = useRead(Models.MyUser);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const size = s.sp(128);

  const pick = async () => {
    let file: PickedFile | null;
    try {
      file = await ImagePickerService.pickImage();
    } catch {
      return;
    }
    if (!file) return;
    // Refused here, while another can be picked, rather than when Save uploads it.
    const problem = pictureProblem(file);
    if (problem !== undefined) {
      showSnackBar(problem);
      return;
    }
    setPicked(file);
    if (file.uri !== '') myUser.updateProfilePictureUrl(file.uri);
    onPicked?.(file);
  };

  const uri = picked ? picked.uri : sizedImageUrl(photoUrl, size);
  return (
    <View style={styles.centre}>
      <Pressable
        accessibilityRole={editable ? 'button' : 'image'}
        accessibilityLabel={editable ? 'Profile photo. Choose a new photo' : 'Profile photo'}
        testID={testID}
        disabled={!editable}
        onPress={editable ? () => void pick() : undefined}
        style={({ pressed }) => [{ width: size, height: size, borderRadius: size / 2 }, styles.clip, pressed && styles.pressed]}
      >
        <Image source={{ uri }} style={{ width: size, height: size }} contentFit="cover" alt="" testID={`${testID}_image`} />
      </Pressable>
      {editable ? (
        <View pointerEvents="none" style={[styles.badge, { right: 2, bottom: 0 }]} testID={`${testID}_badge`}>
          <View style={styles.badgeFill}>
            <MaterialIcons name="edit" size={s.sp(24)} color={Colors.black} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignSelf: 'center' },
  clip: { overflow: 'hidden', backgroundColor: Colors.lightGrey },
  pressed: { opacity: 0.85 },
  badge: { position: 'absolute', borderWidth: 2, borderColor: BADGE_RING, borderRadius: 100 },
  badgeFill: { backgroundColor: BADGE_FILL, borderRadius: 100, padding: 8 },
});
