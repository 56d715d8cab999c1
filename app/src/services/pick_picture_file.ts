/*
 * Reduces the image picker's first asset to a `PickedFile`, so callers get one shape whether or
 * not the asset carries a `file`.
 */
import * as ImagePicker from 'expo-image-picker';

import { lastSegment, type PickedFile } from './picked_file';

/** Opens the phone's photo library; null when the member cancels. */
export async function pickPictureFile(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    exif: true,
    allowsEditing: false,
    allowsMultipleSelection: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const size = asset.fileSize ?? asset.file?.size;
  return asset.file
    ? { uri: asset.uri, name: asset.file.name || asset.fileName || 'photo', type: asset.mimeType, size, file: asset.file }
    : { uri: asset.uri, name: lastSegment(asset.uri), type: asset.mimeType, size };
}
