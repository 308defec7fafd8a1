import { fileNameFromPath } from './picked_file';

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

  it('never shows the inside of a blob or data URL as a name', () => {
    expect(fileNameFromPath('blob:http://localhost/abc')).toBe('');
    expect(fileNameFromPath('data:application/pdf;base64,JVBERi0=')).toBe('');
  });
});
