import type { PickedFile } from './picked_file';
import { fitWithin, jpegName } from './picked_file';

/** A picture as the picker gave it. */
export interface PickedPicture {
  uri: string;
  name: string;
  /** 0 when the picker does not say. */
  width: number;
  height: number;
}

export interface ReencodeOptions {
  /** Screenshots keep every pixel: their small print is the evidence. */
  keepSize: boolean;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/**
 * The picture drawn anew and saved as a JPEG, scaled down to the longest side allowed unless asked
 * to keep its size. A fresh encoding carries none of the original's metadata: no EXIF, and with it
 * no GPS position of the reporter, leaves the device inside a photo. `sizeOf` reads the new file's
 * length where the platform keeps it.
 *
 * The manipulator is loaded here, at the first pick, not with the form.
 */
export async function reencodePicture(
  picture: PickedPicture,
  { keepSize, quality }: ReencodeOptions,
  sizeOf: (uri: string) => Promise<number | null>,
): Promise<PickedFile | null> {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const context = ImageManipulator.manipulate(picture.uri);
  let width = picture.width;
  let height = picture.height;
  if (!keepSize && !(width > 0 && height > 0)) {
    // The picker did not say how large the picture is: draw it once to find out.
    const probe = await context.renderAsync();
    width = probe.width;
    height = probe.height;
    context.reset();
  }
  const target = keepSize ? null : fitWithin(width, height);
  if (target) context.resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  const sizeBytes = await sizeOf(saved.uri);
  if (sizeBytes === null) return null;
  return { path: saved.uri, name: jpegName(picture.name), sizeBytes, mimeType: 'image/jpeg' };
}
