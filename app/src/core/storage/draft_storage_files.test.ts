/**
 * @jest-environment node
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { FileDraftStorage, type DraftFileSystem } from './draft_storage_files';

/**
 * Both ids are lower-case hex in the 8-4-4-4-12 shape that the storage demands before it builds a
 * path.
 */
const DRAFT = '55555555-5555-4555-8555-555555555555';
const FILE = '66666666-6666-4666-8666-666666666666';

/** The file API the storage uses, over node:fs in a folder of the test's own. */
function nodeFileSystem(root: string, writes: string[]): DraftFileSystem {
  const local = (uri: string) => fileURLToPath(uri);
  // The closing slash matters: the storage appends names such as "drafts/" directly to these URIs.
  const folderUri = (name: string) => `${pathToFileURL(path.join(root, name)).href}/`;
  mkdirSync(path.join(root, 'documents'), { recursive: true });
  mkdirSync(path.join(root, 'cache'), { recursive: true });
  return {
    documentUri: folderUri('documents'),
    cacheUri: folderUri('cache'),
    exists: (uri) => existsSync(local(uri)),
    // A missing folder gives an empty list, as the interface promises, so ids can be asked for
    // before anything was written.
    list: (uri) => (existsSync(local(uri)) ? readdirSync(local(uri)) : []),
    makeFolder: (uri) => void mkdirSync(local(uri), { recursive: true }),
    readText: (uri) => readFile(local(uri), 'utf8'),
    writeText: (uri, text) => {
      // Only the names given to writeText are recorded, not the targets of a move, so the list
      // shows which file the text was first written to.
      writes.push(path.basename(local(uri)));
      writeFileSync(local(uri), text);
    },
    move: (from, to) => renameSync(local(from), local(to)),
    copy: (from, to) => copyFile(local(from), local(to)),
    // Removing a draft also deletes its folder of copies, which may never have been made; force
    // makes that a no-op and recursive takes the folder with its contents.
    delete: (uri) => rmSync(local(uri), { recursive: true, force: true }),
    // As the pickers' copies are deleted: only a file the app copied at pick time.
    deletePickedCopy: async (uri) => {
      // folderUri adds the closing slash, so a sibling folder whose name merely begins with
      // "evidence" does not match.
      if (uri.startsWith(folderUri('documents/evidence'))) rmSync(local(uri), { force: true });
    },
  };
}

let root: string;
let writes: string[];
let fs: DraftFileSystem;
let storage: FileDraftStorage;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'drafts-'));
  writes = [];
  fs = nodeFileSystem(root, writes);
  // The storage calls this function at its first use and keeps the result, so each test gets a new
  // storage over its own temporary folder.
  storage = new FileDraftStorage(() => fs);
});

afterEach(() => rm(root, { recursive: true, force: true }));

const draftsFolder = () => path.join(root, 'documents', 'drafts');

describe('drafts in the app files on a phone', () => {
  it('writes a draft through a temporary file moved over the old one, leaving only the draft', async () => {
    await storage.write(DRAFT, '{"v":1}');
    await storage.write(DRAFT, '{"v":2}');
    // Both writes go to the temporary name; the draft's own name only ever appears through the
    // move, which replaces the earlier version.
    expect(writes).toEqual([`${DRAFT}.json.tmp`, `${DRAFT}.json.tmp`]);
    expect(readdirSync(draftsFolder())).toEqual([`${DRAFT}.json`]);
    expect(await storage.read(DRAFT)).toBe('{"v":2}');
    expect(await storage.ids()).toEqual([DRAFT]);
  });

  it('lists only drafts named by an id, and reads nothing for an unknown one', async () => {
    // Nothing has been written through the storage yet, so the folder is made by hand.
    mkdirSync(draftsFolder(), { recursive: true });
    writeFileSync(path.join(draftsFolder(), `${DRAFT}.json.tmp`), 'half');
    writeFileSync(path.join(draftsFolder(), 'notes.json'), '{}');
    // The half-written file fails on its ending, and notes.json has the right ending but "notes"
    // is not an id.
    expect(await storage.ids()).toEqual([]);
    expect(await storage.read(DRAFT)).toBeNull();
  });

  it.each(['../../etc/passwd', `${DRAFT}/../x`, '', 'DRAFT'])('never turns "%s" into a path', async (id) => {
    await expect(storage.write(id, 'x')).rejects.toThrow(RangeError);
    // The path lies in the cache on purpose: a file already in the documents is returned before
    // the attachment id is looked at. The id is checked outside the try block, so a bad one
    // rejects instead of giving null.
    await expect(storage.keepFile(DRAFT, id, `${fs.cacheUri}a.jpg`, 1)).rejects.toThrow(RangeError);
  });

  it('copies a picked file out of the cache beside the draft, and keeps one in the documents where it is', async () => {
    writeFileSync(path.join(root, 'cache', 'photo.JPG'), 'jpeg bytes');
    writeFileSync(path.join(root, 'documents', 'video.mp4'), 'video bytes');
    const copy = await storage.keepFile(DRAFT, FILE, `${fs.cacheUri}photo.JPG`, 10);
    // The copy is named by the attachment id, and only the extension survives from the picked
    // name, lower-cased: photo.JPG ends in .jpg.
    expect(copy).toBe(`${fs.documentUri}drafts/${DRAFT}.files/${FILE}.jpg`);
    expect(await readFile(fileURLToPath(copy!), 'utf8')).toBe('jpeg bytes');
    expect(await storage.keepFile(DRAFT, FILE, `${fs.documentUri}video.mp4`, 11)).toBe(`${fs.documentUri}video.mp4`);
    // Copying a file that does not exist throws, and keepFile turns that into null.
    expect(await storage.keepFile(DRAFT, FILE, `${fs.cacheUri}gone.jpg`, 1)).toBeNull();
  });

  it('removes the draft with its copies and the picked copies, and no file of anyone else', async () => {
    const outside = path.join(root, 'elsewhere.pdf');
    writeFileSync(outside, 'the user file');
    mkdirSync(path.join(root, 'documents', 'evidence'));
    writeFileSync(path.join(root, 'documents', 'evidence', 'picked.pdf'), 'a copy made at pick time');
    writeFileSync(path.join(root, 'cache', 'photo.jpg'), 'jpeg');
    await storage.write(DRAFT, '{}');
    const copy = await storage.keepFile(DRAFT, FILE, `${fs.cacheUri}photo.jpg`, 4);

    // This path is not in the draft's folder of copies, so it is handed to deletePickedCopy, which
    // ignores whatever is outside the evidence folder.
    await storage.removeFile(DRAFT, FILE, pathToFileURL(outside).href);
    await storage.removeFile(DRAFT, FILE, `${fs.documentUri}evidence/picked.pdf`);
    await storage.removeFile(DRAFT, FILE, `${fs.documentUri}drafts/../../../elsewhere.pdf`);
    // The copy from the cache was not removed by itself; it goes here, with the draft's whole
    // folder.
    await storage.remove(DRAFT);

    expect(existsSync(outside)).toBe(true);
    expect(existsSync(path.join(root, 'documents', 'evidence', 'picked.pdf'))).toBe(false);
    expect(existsSync(fileURLToPath(copy!))).toBe(false);
    expect(readdirSync(draftsFolder())).toEqual([]);
    // The stored path still lies within the app's documents, so null comes from the check that the
    // file exists.
    expect(await storage.openFile(DRAFT, FILE, copy!)).toBeNull();
  });
});
