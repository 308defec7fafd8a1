import * as Clipboard from 'expo-clipboard';

/**
 * Puts `text` on the system clipboard without waiting for it. Callers confirm to the user at once;
 * a clipboard that refuses (an unfocused browser tab, a denied permission) must not surface as an
 * unhandled rejection.
 */
export function copyText(text: string): void {
  try {
    void Clipboard.setStringAsync(text).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the clipboard is unavailable; the same applies.
  }
}
