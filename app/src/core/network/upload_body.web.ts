import { wireFilename, type MultipartBody } from './multipart_body';

/**
 * A browser's FormData with the picked file: its blob: (or data:) URL is read back to the Blob the
 * browser already holds, which the request then sends without copying it into a string.
 */
export async function formDataOf(body: MultipartBody): Promise<FormData> {
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) {
      form.append(part.name, part.value);
    } else {
      const blob = await (await fetch(part.file.uri)).blob();
      // A blob made by a canvas or a picker may carry no type; the part then says what the picker said.
      const typed = blob.type ? blob : blob.slice(0, blob.size, part.file.type);
      form.append(part.name, typed, wireFilename(part.file.name));
    }
  }
  return form;
}
