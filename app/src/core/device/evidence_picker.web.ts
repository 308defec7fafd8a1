import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { fileNameFromPath, type PickedFile } from './picked_file';

/**
 * The browser's file chooser behind the same interface as the phone's pickers. A picked file lives
 * at a blob: URL that carries no name and has no file system behind it, so name and size come from
 * the chosen `File` itself.
 */
async function pickMedia(options: ImagePicker.ImagePickerOptions): Promise<PickedFile | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
  } catch {
    // The web picker rejects a chosen file that is neither an image nor a video.
    return null;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.uri) return null;
  const sizeBytes = asset.fileSize ?? asset.file?.size;
  if (sizeBytes === undefined) return null;
  return { path: asset.uri, name: fileNameFromPath(asset.uri, asset.fileName ?? asset.file?.name), sizeBytes };
}

export const EvidencePicker = {
  pickImage(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['images'], quality: 0.8 });
  },

  pickScreenshot(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['images'], quality: 1 });
  },

  pickVideo(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['videos'] });
  },

  async pickPdf(): Promise<PickedFile | null> {
    // base64 off: the picker would otherwise read the whole file into memory for nothing.
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/pdf', '.pdf'],
      multiple: false,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    const sizeBytes = asset.size ?? asset.file?.size;
    if (sizeBytes === undefined) return null;
    return { path: asset.uri, name: asset.name || fileNameFromPath(asset.uri), sizeBytes };
  },
};
