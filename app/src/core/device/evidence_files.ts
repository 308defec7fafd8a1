import { Directory, File, Paths } from 'expo-file-system';

import { randomUuid } from './random_uuid';

/** Where the app keeps the picked files it copied: its own documents, which the system never empties. */
const FOLDER = 'evidence';

function folder(): Directory {
  return new Directory(Paths.document, FOLDER);
}

/** A plain extension of the picked name (".mp4"), so the copy still opens by its type; else none. */
function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match ? `.${match[1].toLowerCase()}` : '';
}

function isOurs(uri: string): boolean {
  const root = folder().uri;
  const prefix = root.endsWith('/') ? root : `${root}/`;
  // Only a file directly in the folder, named as `keepPickedFile` names them: no "..", no subfolder.
  return uri.startsWith(prefix) && /^[0-9a-f-]{36}(\.[a-z0-9]{1,8})?$/.test(uri.slice(prefix.length));
}

/**
 * The picked file at an address the app can read again later. An Android `content://` address is a
 * grant that lasts only as long as the activity that received it, and reading it needs the resolver
 * each time: it is copied into the app's own storage now, as the pickers advise, under a random name
 * (the picked name only lends its extension, so no outside text ever becomes part of a path). Other
 * addresses are the app's own files already and are kept as they are. Resolves with null when the
 * file cannot be copied.
 */
export async function keepPickedFile(uri: string, name: string): Promise<string | null> {
  if (!uri.startsWith('content://')) return uri;
  try {
    const target = folder();
    if (!target.exists) target.create({ intermediates: true, idempotent: true });
    const copy = new File(target, `${randomUuid()}${extensionOf(name)}`);
    await new File(uri).copy(copy);
    return copy.uri;
  } catch {
    return null;
  }
}

/**
 * Deletes the copies `keepPickedFile` made for these paths, when the draft that holds them is sent
 * or discarded. Any other path (a file the app did not copy) is left alone, and a copy already gone
 * is not an error.
 */
export function deleteEvidenceFiles(paths: readonly (string | undefined)[]): Promise<void> {
  for (const path of paths) {
    if (path === undefined || !isOurs(path)) continue;
    try {
      const file = new File(path);
      if (file.exists) file.delete();
    } catch {
      // Gone already, or the platform refused: nothing more can be done about it here.
    }
  }
  return Promise.resolve();
}
