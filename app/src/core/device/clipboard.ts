import * as Clipboard from 'expo-clipboard';

/**
 * Puts `text` on the system clipboard and tells whether it took it. A browser refuses when the tab
 * is not focused or the permission is denied, and its fallback reports that only as `false`; some
 * platforms throw instead. None of these may surface as an unhandled rejection, and none may be
 * taken for a success: an anonymous reporter who believes the secret was copied loses the report.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}
