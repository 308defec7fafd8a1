import type { MultipartBody } from './multipart_body';

/** The file part as React Native's FormData takes it: the native side reads the file from its path. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/**
 * React Native's FormData. Given `{ uri, name, type }`, the platform streams the file into the
 * request from its path, so a 50 MiB video never passes through JavaScript memory. It encodes the
 * filename itself (see `wireFilename`), so the name goes in as it is.
 */
export function formDataOf(body: MultipartBody): Promise<FormData> {
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) {
      form.append(part.name, part.value);
    } else {
      const file: NativeFilePart = { uri: part.file.uri, name: part.file.name, type: part.file.type };
      // React Native's FormData accepts this shape where the DOM's types expect a Blob.
      form.append(part.name, file as unknown as Blob);
    }
  }
  return Promise.resolve(form);
}
