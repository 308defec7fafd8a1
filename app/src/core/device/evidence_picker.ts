import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { keepPickedFile } from './evidence_files';
import { reencodePicture } from './evidence_picker_reencode';
import { fileNameFromPath, type PickedFile } from './picked_file';

/** Length in bytes of the file at `uri`, or null when it cannot be read. */
function fileLength(uri: string): number | null {
  try {
    const file = new File(uri);
    return file.exists ? file.size : null;
  } catch {
    return null;
  }
}

async function pickAsset(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerAsset | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset?.uri ? asset : null;
}

/** A picture, re-encoded on the device before it can ever be sent (see `reencodePicture`). */
async function pickPicture(keepSize: boolean, quality: number): Promise<PickedFile | null> {
  // Taken from the picker as it is: the one encoding is ours, so a photo is not compressed twice.
  const asset = await pickAsset({ mediaTypes: ['images'], quality: 1 });
  if (!asset) return null;
  return reencodePicture(
    { uri: asset.uri, name: fileNameFromPath(asset.uri, asset.fileName), width: asset.width, height: asset.height },
    { keepSize, quality },
    (uri) => Promise.resolve(fileLength(uri)),
  );
}

/**
 * The device's pickers for evidence files. Each pick resolves to the picked file, or to null when
 * the user cancelled or the file cannot be used (no path, unreadable size): the form treats both
 * the same way, silently.
 */
export const EvidencePicker = {
  /** At 80 % and at most 2560 pixels on its longest side, to keep photos small on slow networks. */
  pickImage(): Promise<PickedFile | null> {
    return pickPicture(false, 0.8);
  },

  /** Full size and quality: the small print of a screenshot is the evidence. */
  pickScreenshot(): Promise<PickedFile | null> {
    return pickPicture(true, 1);
  },

  async pickVideo(): Promise<PickedFile | null> {
    const asset = await pickAsset({ mediaTypes: ['videos'] });
    if (!asset) return null;
    const name = fileNameFromPath(asset.uri, asset.fileName);
    const path = await keepPickedFile(asset.uri, name);
    if (path === null) return null;
    const sizeBytes = fileLength(path);
    if (sizeBytes === null) return null;
    return {
      path,
      name,
      sizeBytes,
      mimeType: asset.mimeType ?? undefined,
    };
  },

  async pickPdf(): Promise<PickedFile | null> {
    // Not copied into the cache, which the system may empty while a draft waits: a `content://`
    // file is copied into the app's own documents instead (keepPickedFile).
    const result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      multiple: false,
      copyToCacheDirectory: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    const name = asset.name || fileNameFromPath(asset.uri);
    const path = await keepPickedFile(asset.uri, name);
    if (path === null) return null;
    const sizeBytes = asset.size ?? fileLength(path);
    if (sizeBytes === null) return null;
    return {
      path,
      name,
      sizeBytes,
      mimeType: asset.mimeType ?? 'application/pdf',
    };
  },
};
