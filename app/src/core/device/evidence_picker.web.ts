import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { reencodePicture } from './evidence_picker_reencode';
import { fileNameFromPath, type PickedFile } from './picked_file';

/**
 * The browser's file chooser behind the same interface as the phone's pickers. A picked file lives
 * at a blob: URL that carries no name and has no file system behind it, so name and size come from
 * the chosen `File` itself.
 */
async function pickAsset(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerAsset | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
  } catch {
    // The web picker rejects a chosen file that is neither an image nor a video.
    return null;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  return asset?.uri ? asset : null;
}

/** The length of what a blob: URL holds; the browser has it in memory already. */
async function blobLength(uri: string): Promise<number | null> {
  try {
    return (await (await fetch(uri)).blob()).size;
  } catch {
    return null;
  }
}

/** Drawn anew on a canvas and saved as JPEG: the browser keeps none of the file's metadata. */
async function pickPicture(keepSize: boolean, quality: number): Promise<PickedFile | null> {
  const asset = await pickAsset({ mediaTypes: ['images'], quality: 1 });
  if (!asset) return null;
  return reencodePicture(
    {
      uri: asset.uri,
      name: fileNameFromPath(asset.uri, asset.fileName ?? asset.file?.name),
      width: asset.width,
      height: asset.height,
    },
    { keepSize, quality },
    blobLength,
  );
}

export const EvidencePicker = {
  pickImage(): Promise<PickedFile | null> {
    return pickPicture(false, 0.8);
  },

  pickScreenshot(): Promise<PickedFile | null> {
    return pickPicture(true, 1);
  },

  async pickVideo(): Promise<PickedFile | null> {
    const asset = await pickAsset({ mediaTypes: ['videos'] });
    if (!asset) return null;
    const sizeBytes = asset.fileSize ?? asset.file?.size;
    if (sizeBytes === undefined) return null;
    return {
      path: asset.uri,
      name: fileNameFromPath(asset.uri, asset.fileName ?? asset.file?.name),
      sizeBytes,
      mimeType: asset.mimeType ?? asset.file?.type ?? undefined,
    };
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
    return {
      path: asset.uri,
      name: asset.name || fileNameFromPath(asset.uri),
      sizeBytes,
      mimeType: asset.mimeType ?? 'application/pdf',
    };
  },
};
