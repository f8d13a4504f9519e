/*
 * Opens the system photo library for one image and answers its path, or null when the user cancels
 * or no asset comes back.
 */
import * as ImagePicker from 'expo-image-picker';

import { toPath } from './files';
import { AlbumPicker } from './picker';

export class AlbumPickerImpl extends AlbumPicker {
  async pickImage(): Promise<string | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return toPath(result.assets[0].uri);
  }
}
