/**
 * @jest-environment node
 */
import { resolveObjectURL } from 'node:buffer';
import { URL as NodeUrl } from 'node:url';

import { SealedDraftStorage, WEB_KEPT_FILE_BYTES } from './draft_storage_sealed';
import { MemorySealedStore } from './sealed_store_memory';

const DRAFT = '55555555-5555-4555-8555-555555555555';
const FIRST = '66666666-6666-4666-8666-666666666666';
const SECOND = '77777777-7777-4777-8777-777777777777';

/** Picked files as the browser hands them over: blob addresses valid while this page lives. */
function page() {
  const blobs = new Map<string, Blob>();
  // Addresses are numbered from the map's size: the first pick is blob:page/0, the next
  // blob:page/1. Each page() has its own map, so an address picked on one page cannot be fetched
  // through another that has picked nothing.
  const pick = (bytes: Uint8Array<ArrayBuffer>, type: string) => {
    const url = `blob:page/${blobs.size}`;
    blobs.set(url, new Blob([bytes], { type }));
    return url;
  };
  const fetchBlob = async (url: string) => {
    const blob = blobs.get(url);
    if (!blob) throw new Error(`${url} died with its page`);
    return blob;
  };
  // Node's own blob addresses: the test environment's URL is React Native's, which has none.
  const blobsOfPage = {
    fetch: fetchBlob,
    // The DOM's Blob and Node's are one object at run time; their typings differ on streams.
    createObjectURL: (blob: Blob) =>
      NodeUrl.createObjectURL(blob as unknown as Parameters<typeof NodeUrl.createObjectURL>[0]),
    revokeObjectURL: (url: string) => NodeUrl.revokeObjectURL(url),
  };
  return { pick, blobs: blobsOfPage };
}

async function bytesAt(url: string): Promise<Uint8Array> {
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`nothing at ${url}`);
  return new Uint8Array(await blob.arrayBuffer());
}

describe('drafts in the browser', () => {
  it('keeps a picked file so that it opens again after a reload, with its type', async () => {
    const store = new MemorySealedStore();
    const before = page();
    // 300,000 bytes take ten passes of toBase64's 0x8000-byte step, the last one partial, and (i *
    // 7) % 256 runs through every byte value, so a slip at a chunk border or in the text
    // conversion shows.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    const url = before.pick(bytes, 'application/pdf');
    expect(await new SealedDraftStorage(store, before.blobs).keepFile(DRAFT, FIRST, url, bytes.length)).toBe(url);

    // The new storage has no opened addresses in memory and its page cannot fetch the old url, so
    // the bytes can only come from the store.
    const reloaded = new SealedDraftStorage(store, page().blobs);
    const opened = await reloaded.openFile(DRAFT, FIRST);
    expect(opened).toMatch(/^blob:/);
    expect(await bytesAt(opened!)).toEqual(bytes);
    expect(resolveObjectURL(opened!)?.type).toBe('application/pdf');
  });

  it(`keeps at most ${WEB_KEPT_FILE_BYTES / 1024 / 1024} MiB of files per draft`, async () => {
    const store = new MemorySealedStore();
    const { pick, blobs } = page();
    const storage = new SealedDraftStorage(store, blobs);
    // Leaves 10 bytes of the draft's share. The 11 bytes offered next would bring the total to
    // 20,971,521, one over the limit, so keepFile answers null before it fetches anything.
    const big = new Uint8Array(WEB_KEPT_FILE_BYTES - 10);
    expect(await storage.keepFile(DRAFT, FIRST, pick(big, 'video/mp4'), big.length)).not.toBeNull();
    const small = new Uint8Array(11);
    expect(await storage.keepFile(DRAFT, SECOND, pick(small, 'image/jpeg'), small.length)).toBeNull();
    // Asked through a fresh storage, so null shows that the refused file left nothing in the
    // store.
    expect(await new SealedDraftStorage(store, page().blobs).openFile(DRAFT, SECOND)).toBeNull();
  });

  it('removes the draft and every file kept for it', async () => {
    const store = new MemorySealedStore();
    const { pick, blobs } = page();
    const storage = new SealedDraftStorage(store, blobs);
    await storage.write(DRAFT, '{}');
    await storage.keepFile(DRAFT, FIRST, pick(new Uint8Array(5), 'image/jpeg'), 5);
    await storage.keepFile(DRAFT, SECOND, pick(new Uint8Array(6), 'image/jpeg'), 6);
    await storage.removeFile(DRAFT, FIRST);
    expect((await store.keys()).filter((key) => key.includes(FIRST))).toEqual([]);
    // SECOND is still stored here, so an empty key list afterwards shows that remove clears the
    // draft's files as well as its text.
    await storage.remove(DRAFT);
    expect(await store.keys()).toEqual([]);
  });
});
