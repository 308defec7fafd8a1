/*
 * Adapts expo-file-system to the calls FileDraftStorage makes, building a File or Directory from
 * the uri on each call and holding no state. The exists and delete calls tell a folder from a file
 * by the trailing slash alone, so both root uris are given one here. The factory is passed on
 * uncalled, so Paths is not read until it runs.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { deleteEvidenceFiles } from '../device/evidence_files';
import type { DraftStorage } from './draft_storage';
import { FileDraftStorage, type DraftFileSystem } from './draft_storage_files';

function entry(uri: string): File | Directory {
  return uri.endsWith('/') ? new Directory(uri) : new File(uri);
}

const expoFileSystem = (): DraftFileSystem => ({
  documentUri: Paths.document.uri.endsWith('/') ? Paths.document.uri : `${Paths.document.uri}/`,
  cacheUri: Paths.cache.uri.endsWith('/') ? Paths.cache.uri : `${Paths.cache.uri}/`,
  exists: (uri) => entry(uri).exists,
  list: (uri) => {
    const folder = new Directory(uri);
    return folder.exists ? folder.list().map((item) => item.name) : [];
  },
  makeFolder: (uri) => new Directory(uri).create({ intermediates: true, idempotent: true }),
  readText: (uri) => new File(uri).text(),
  writeText: (uri, text) => {
    const file = new File(uri);
    file.create({ overwrite: true });
    file.write(text);
  },
  move: (from, to) => new File(from).moveSync(new File(to), { overwrite: true }),
  copy: (from, to) => new File(from).copy(new File(to), { overwrite: true }),
  delete: (uri) => {
    const item = entry(uri);
    // Deleting what is already gone does nothing, so a cleanup can be repeated.
    if (item.exists) item.delete();
  },
  deletePickedCopy: (uri) => deleteEvidenceFiles([uri]),
});

export function openDraftStorage(): DraftStorage {
  return new FileDraftStorage(expoFileSystem);
}
