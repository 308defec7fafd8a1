/*
 * Pins the three pure helpers that name and size a picked file, through tables of inputs and exact
 * results with no device involved.
 */
import { fileNameFromPath, fitWithin, jpegName } from './picked_file';

describe('fileNameFromPath', () => {
  test.each<[string, string, string | undefined, string]>([
    ['a phone path', 'file:///data/user/0/cache/ImagePicker/IMG_0042.jpg', 'ignored.jpg', 'IMG_0042.jpg'],
    ['a path without a scheme', '/tmp/evidence/report.pdf', undefined, 'report.pdf'],
    ['a bare name', 'photo.png', undefined, 'photo.png'],
    [
      'a blob URL, whose last segment is a random id',
      'blob:http://localhost:8081/5f0c-4e1b',
      'screen.png',
      'screen.png',
    ],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', 'pasted.png', 'pasted.png'],
    ['a path ending in "/"', 'file:///tmp/', 'named.jpg', 'named.jpg'],
  ])('takes the name of %s', (_case, path, reported, expected) => {
    expect(fileNameFromPath(path, reported)).toBe(expected);
  });

  // With no reported name there is nothing to fall back on, so the result is empty rather than the
  // random id or the base64 after the last "/".
  it('never shows the inside of a blob or data URL as a name', () => {
    expect(fileNameFromPath('blob:http://localhost/abc')).toBe('');
    expect(fileNameFromPath('data:application/pdf;base64,JVBERi0=')).toBe('');
  });
});

describe('fitWithin', () => {
  // Only the longer side is given: 4000 × 3000 yields width 2560, and the height follows as 1920.
  // A square counts as landscape, and 2560 itself still fits.
  test.each<[string, number, number, ReturnType<typeof fitWithin>]>([
    ['a 12-megapixel landscape photo', 4000, 3000, { width: 2560 }],
    ['a portrait photo', 3000, 4000, { height: 2560 }],
    ['a square one', 4000, 4000, { width: 2560 }],
    ['a picture exactly at the limit', 2560, 1440, null],
    ['a small picture, never enlarged', 800, 600, null],
    ['a picture whose size is not known', 0, 0, null],
  ])('scales %s', (_case, width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

describe('jpegName', () => {
  // The cut is at the last dot, and only when it is not the first character, so ".hidden" stays
  // whole.
  test.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['screen.png', 'screen.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['holiday.2025.webp', 'holiday.2025.jpg'],
    ['no_extension', 'no_extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'image.jpg'],
  ])('names %p %p', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
