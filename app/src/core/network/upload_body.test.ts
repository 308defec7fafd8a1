/**
 * @jest-environment node
 */
import { MultipartBody, wireFilename } from './multipart_body';
// eslint-disable-next-line import/no-duplicates -- the linter resolves this to the web file too; Jest to the phones' one
import { formDataOf as nativeFormDataOf } from './upload_body';
// eslint-disable-next-line import/no-duplicates -- see above
import { formDataOf as webFormDataOf } from './upload_body.web';

/**
 * The name mixes Arabic letters, a slash, spaces and a percent sign, so a filename that goes out
 * unencoded, or encoded by other rules than `wireFilename`, fails both suites.
 */
const NAME = 'صورة/الحادث 100%.jpg';
const PHONE_PATH = 'file:///data/user/0/picked/abc.jpg';
const BLOB_URL = 'blob:http://localhost:8081/5b1e2c9a-0d1f-4a53-9f0e-7c2d3b4a5e6f';
const body = (uri: string) =>
  new MultipartBody([
    { name: 'kind', value: 'image' },
    { name: 'file', file: { uri, name: NAME, type: 'image/jpeg' } },
  ]);

/**
 * One entry of `getParts()`: a text field carries `string`, a file carries `uri`, and both carry
 * headers.
 */
interface NativePart {
  fieldName: string;
  string?: string;
  uri?: string;
  headers: Record<string, string>;
}

/**
 * Taken once at load, before a test replaces them; the hook below puts them back even when a test
 * fails halfway.
 */
const originalFormData = globalThis.FormData;
const originalFetch = globalThis.fetch;

afterEach(() => {
  globalThis.FormData = originalFormData;
  globalThis.fetch = originalFetch;
});

describe('the form on phones', () => {
  it('hands React Native the file by its path, named as the other platforms name it', async () => {
    // React Native's own FormData, as its XMLHttpRequest reads it.
    const { default: NativeFormData } = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    );
    // `formDataOf` looks up the global at call time, so the swap must come first. Node's own
    // FormData would turn the `{ uri, name, type }` object into a string and has no `getParts`.
    globalThis.FormData = NativeFormData;
    const fetch = jest.fn();
    globalThis.fetch = fetch;

    const form = (await nativeFormDataOf(body(PHONE_PATH))) as unknown as { getParts(): NativePart[] };

    const [kind, file] = form.getParts();
    expect([kind.fieldName, kind.string]).toEqual(['kind', 'image']);
    expect([file.fieldName, file.uri, file.headers['content-type']]).toEqual(['file', PHONE_PATH, 'image/jpeg']);
    // `formDataOf` passes the raw name on, so the encoding seen here is React Native's own; the
    // check ties `wireFilename` to it.
    expect(file.headers['content-disposition']).toBe(`form-data; name="file"; filename="${wireFilename(NAME)}"`);
    // The file is never read into JavaScript.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the form in a browser', () => {
  it.each<[string, string, string]>([
    ['keeps the type of the picked blob', 'image/png', 'image/png'],
    ['gives a blob without a type the picker’s type', '', 'image/jpeg'],
  ])('reads the picked file back from its URL and %s', async (_name, blobType, sentType) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const fetched: string[] = [];
    // Stands in for the browser's lookup of a blob: URL. The Response takes its content type from
    // the Blob, so `blob()` gives `blobType` back to the code under test.
    globalThis.fetch = jest.fn(async (url: string) => {
      fetched.push(url);
      return new Response(new Blob([bytes], { type: blobType }));
    }) as unknown as typeof fetch;

    const form = await webFormDataOf(body(BLOB_URL));

    expect(fetched).toEqual([BLOB_URL]);
    // Writing the form out as multipart and parsing it again checks what a receiver would get, not
    // merely what was appended.
    const parsed = (await new Response(
      form as unknown as ConstructorParameters<typeof Response>[0],
    ).formData()) as unknown as {
      get(name: string): string | (Blob & { name: string });
    };
    expect(parsed.get('kind')).toBe('image');
    const file = parsed.get('file') as Blob & { name: string };
    expect([file.name, file.type]).toEqual([wireFilename(NAME), sentType]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});
