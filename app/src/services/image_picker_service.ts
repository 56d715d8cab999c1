import * as ImagePicker from 'expo-image-picker';

import { ImageUploadException } from './exceptions';
import { lastSegment, type PickedFile } from './picked_file';
import { pickPictureFile } from './pick_picture_file';

export type { PickedFile } from './picked_file';

// What was picked, by address, so that a later upload of that address sends the very file.
const picked = new Map<string, PickedFile>();

export class ImagePickerService {
  /** Opens the gallery (on the web, the browser's file chooser); null when the member cancels. */
  static async pickImage(): Promise<PickedFile | null> {
    try {
      const file = await pickPictureFile();
      if (!file) return null;
      picked.set(file.uri, file);
      return file;
    } catch {
      throw new ImageUploadException();
    }
  }

  /** True exactly when the photo-library permission is granted; never opens the settings. */
  static async requestPhotoLibraryPermission(): Promise<boolean> {
    try {
      const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
      return answer.granted === true;
    } catch {
      return false;
    }
  }

  /** The picked file behind a local address, or a file for that address. */
  static fileAt(uri: string): PickedFile {
    return picked.get(uri) ?? { uri, name: lastSegment(uri) };
  }
}
