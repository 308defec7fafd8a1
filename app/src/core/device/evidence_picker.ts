import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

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

async function pickMedia(options: ImagePicker.ImagePickerOptions): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.uri) return null;
  const sizeBytes = fileLength(asset.uri);
  if (sizeBytes === null) return null;
  return { path: asset.uri, name: fileNameFromPath(asset.uri, asset.fileName), sizeBytes };
}

/**
 * The device's pickers for evidence files. Each pick resolves to the picked file, or to null when
 * the user cancelled or the file cannot be used (no path, unreadable size): the form treats both
 * the same way, silently.
 */
export const EvidencePicker = {
  /** Re-encoded by the picker at 80 % to keep photos small on slow networks. */
  pickImage(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['images'], quality: 0.8 });
  },

  /** Full quality: the small print of a screenshot is the evidence. */
  pickScreenshot(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['images'], quality: 1 });
  },

  pickVideo(): Promise<PickedFile | null> {
    return pickMedia({ mediaTypes: ['videos'] });
  },

  async pickPdf(): Promise<PickedFile | null> {
    // Not copied: the form keeps only the path and never reads the content.
    const result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      multiple: false,
      copyToCacheDirectory: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    const sizeBytes = asset.size ?? fileLength(asset.uri);
    if (sizeBytes === null) return null;
    return { path: asset.uri, name: asset.name || fileNameFromPath(asset.uri), sizeBytes };
  },
};
