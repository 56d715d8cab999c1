import * as ImagePicker from 'expo-image-picker';

import { ImageUploadException } from './exceptions';

/** A photo the member picked: its local address, the file name to store it under, and, in a browser, the file. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly type?: string;
  readonly file?: Blob;
}

export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

// What was picked, by address, so that a later upload of that address sends the very file.
const picked = new Map<string, PickedFile>();

export class ImagePickerService {
  /** Opens the gallery (on the web, the browser's file chooser); null when the member cancels. */
  static async pickImage(): Promise<PickedFile | null> {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        exif: true,
        allowsEditing: false,
        allowsMultipleSelection: false,
      });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const file: PickedFile = asset.file
        ? { uri: asset.uri, name: asset.file.name || asset.fileName || 'photo', type: asset.mimeType, file: asset.file }
        : { uri: asset.uri, name: lastSegment(asset.uri), type: asset.mimeType };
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
