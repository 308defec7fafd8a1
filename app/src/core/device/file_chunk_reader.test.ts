/**
 * @jest-environment node
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UNREADABLE_BODY_CODE } from '../network/transport';
import { deleteEvidenceFiles, keepPickedFile } from './evidence_files';
import { openFileChunks } from './file_chunk_reader';

/*
 * expo-file-system is a native module with no implementation under Jest: only its module surface
 * (File, Directory, Paths, FileMode and the file handle) is put over node:fs here, so the reader and
 * the copies run against real files on disk. `content://` addresses stand for files a provider holds.
 */
const root = mkdtempSync(join(tmpdir(), 'g1-device-'));
/**
 * The factory below may use only outside variables whose names begin with "mock": Jest lifts
 * jest.mock above the imports and refuses others. It runs while the imports load, before these
 * constants have values, so they are read inside functions and getters.
 */
const mockDocuments = join(root, 'mockDocuments');
const mockProviders = new Map<string, string>();
const mockLargestRead = { bytes: 0 };

jest.mock('expo-file-system', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory cannot import
  const fs = require('node:fs') as typeof import('node:fs');
  const pathOf = (uri: string) => mockProviders.get(uri) ?? decodeURIComponent(uri.replace(/^file:\/\//, ''));
  const joined = (parts: (string | { uri: string })[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/+$/, '')).join('/');

  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = joined(parts);
    }
    /**
     * False for a folder too, which is how the case that opens `root` is refused.
     */
    get exists() {
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
    }
    get size() {
      return fs.statSync(pathOf(this.uri)).size;
    }
    open() {
      const fd = fs.openSync(pathOf(this.uri), 'r');
      return {
        offset: 0 as number | null,
        // Records the length asked for, not the length got, so a reader that requests too much is
        // noticed even at the file's end. Past the end it returns fewer bytes without throwing;
        // the caller has to compare lengths.
        readBytes(length: number) {
          mockLargestRead.bytes = Math.max(mockLargestRead.bytes, length);
          const bytes = new Uint8Array(length);
          const got = fs.readSync(fd, bytes, 0, length, this.offset ?? 0);
          this.offset = (this.offset ?? 0) + got;
          return bytes.subarray(0, got);
        },
        close: () => fs.closeSync(fd),
      };
    }
    copy(destination: { uri: string }) {
      fs.copyFileSync(pathOf(this.uri), pathOf(destination.uri));
      return Promise.resolve();
    }
    delete() {
      fs.rmSync(pathOf(this.uri));
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = `${joined(parts)}/`;
    }
    get exists() {
      return fs.existsSync(pathOf(this.uri));
    }
    create() {
      fs.mkdirSync(pathOf(this.uri), { recursive: true });
    }
  }
  return {
    File,
    Directory,
    Paths: {
      // A getter, because `mockDocuments` has no value yet when the factory runs.
      get document() {
        return new Directory(`file://${mockDocuments}`);
      },
    },
    FileMode: { ReadOnly: 'r' },
  };
});

// The copies' random names come from expo-crypto, another native module without a Jest side.
jest.mock('expo-crypto', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory cannot import
  randomUUID: () => (require('node:crypto') as typeof import('node:crypto')).randomUUID(),
}));

afterAll(() => rmSync(root, { recursive: true, force: true }));

function fileOf(bytes: number, name = `f-${Math.random().toString(36).slice(2)}.mp4`): string {
  const content = Buffer.alloc(bytes);
  // Within a 1,024-byte block the pattern repeats every 256 bytes; the shift moves each next block
  // on by one, so byte 0 is 0 and byte 1,024 is 1. A read that is 1,024 bytes off therefore shows
  // different content.
  for (let i = 0; i < bytes; i++) content[i] = (i * 13 + (i >> 10)) % 256;
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  // Outside the try on purpose: thrown inside, it would be caught above and come back as an
  // undefined code.
  throw new Error('expected a failure');
}

describe('reading a picked file chunk by chunk on a phone', () => {
  it('gives the bytes at each offset asked, reading no more than the piece', async () => {
    const path = fileOf(1_000_000);
    const whole = readFileSync(path);
    // The maximum is shared by the whole file, so it starts again from zero before this reader is
    // measured.
    mockLargestRead.bytes = 0;
    const source = await openFileChunks(`file://${path}`);

    // Out of order, as after a resume from the server's offset.
    const pieces: [number, number][] = [
      [0, 262_144],
      [524_288, 786_432],
      [300_001, 524_288],
      [786_432, 1_000_000],
    ];
    // The third piece starts at 300,001 while the handle stands at 786,432 after the second, so
    // the bytes match only if the offset is set before each read.
    for (const [start, end] of pieces) {
      const piece = (await source.read(start, end)) as Uint8Array;
      expect(Buffer.from(piece).equals(whole.subarray(start, end))).toBe(true);
    }
    source.close();

    expect(source.size).toBe(1_000_000);
    // The four lengths are 262,144, 262,144, 224,287 and 213,568; one larger request anywhere
    // would raise this maximum.
    expect(mockLargestRead.bytes).toBe(262_144);
  });

  it.each<[string, (path: string) => string]>([
    ['a file that is gone', (path) => `${path}.gone`],
    ['a path that is no file', () => root],
  ])('fails as an unreadable body for %s', async (_name, uriOf) => {
    expect(await codeOf(openFileChunks(`file://${uriOf(fileOf(10))}`))).toBe(UNREADABLE_BODY_CODE);
  });

  it('fails as an unreadable body when the file got shorter since it was picked', async () => {
    const path = fileOf(100_000);
    const source = await openFileChunks(`file://${path}`);
    // Shortened after opening, so `size` still says 100,000. The read asks for 40,000 bytes from
    // 40,000 and gets the 10,000 that remain, which must be a failure and not a short piece.
    truncateSync(path, 50_000);
    expect(await codeOf(source.read(40_000, 80_000))).toBe(UNREADABLE_BODY_CODE);
  });
});

describe('picked files kept in the app’s own storage', () => {
  it('copies a content:// file into the documents under a random name with its extension', async () => {
    const path = fileOf(5_000);
    mockProviders.set('content://media/external/video/42', path);

    const kept = await keepPickedFile('content://media/external/video/42', '../../فيديو الحادث.MP4');

    // Of the reported name only the extension survives, in lower case; the "../../" must not reach
    // the path. The 36 characters are the length of a UUID with its hyphens.
    expect(kept).toMatch(new RegExp(`^file://${mockDocuments}/evidence/[0-9a-f-]{36}\\.mp4$`));
    expect(readFileSync(kept!.replace('file://', '')).equals(readFileSync(path))).toBe(true);
  });

  it('keeps a file:// path of the app as it is, copying nothing', async () => {
    const path = `file://${fileOf(10)}`;
    expect(await keepPickedFile(path, 'a.jpg')).toBe(path);
  });

  it('gives null when the provider’s file cannot be copied', async () => {
    expect(await keepPickedFile('content://media/external/video/missing', 'v.mp4')).toBeNull();
  });

  it('deletes with the draft the copies it made, and nothing else', async () => {
    mockProviders.set('content://docs/1', fileOf(100));
    const copy = (await keepPickedFile('content://docs/1', 'a.pdf'))!;
    const notOurs = fileOf(100);
    mkdirSync(join(mockDocuments, 'drafts'), { recursive: true });
    const draftFile = join(mockDocuments, 'drafts', 'x.json');
    writeFileSync(draftFile, '{}');

    // The third address begins with the evidence folder but climbs out of it, so comparing
    // prefixes alone would delete the draft file. The undefined entry and the repeated copy,
    // already gone by then, must not make the call fail.
    await deleteEvidenceFiles([
      copy,
      `file://${notOurs}`,
      `file://${mockDocuments}/evidence/../drafts/x.json`,
      undefined,
      copy,
    ]);

    expect(existsSync(copy.replace('file://', ''))).toBe(false);
    expect(existsSync(notOurs)).toBe(true);
    expect(existsSync(draftFile)).toBe(true);
    // The folder may still hold the copy made by an earlier test, so only this name is looked for,
    // not an empty folder.
    expect(readdirSync(join(mockDocuments, 'evidence'))).not.toContain(copy.split('/').at(-1));
  });
});
