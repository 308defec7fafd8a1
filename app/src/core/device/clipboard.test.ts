/*
 * Drives `copyText` against a mocked clipboard and checks that a success, a `false`, a rejection
 * and a synchronous throw each come back as a plain boolean.
 */
import * as Clipboard from 'expo-clipboard';

import { copyText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = Clipboard.setStringAsync as jest.Mock;

describe('copyText', () => {
  test.each<[string, () => unknown, boolean]>([
    ['the clipboard took the text', () => Promise.resolve(true), true],
    ['the browser fallback could not copy', () => Promise.resolve(false), false],
    ['the write was refused', () => Promise.reject(new Error('NotAllowedError')), false],
    [
      'the platform threw at once',
      () => {
        throw new Error('clipboard unavailable');
      },
      false,
    ],
  ])('when %s, says %p and never rejects', async (_name, answer, copied) => {
    // One answer per row; the throwing one fails before any promise exists, and the `try` in
    // `copyText` still catches it.
    setStringAsync.mockImplementationOnce(answer);
    await expect(copyText('TRV-7KQ2M9XA')).resolves.toBe(copied);
    expect(setStringAsync).toHaveBeenLastCalledWith('TRV-7KQ2M9XA');
  });
});
