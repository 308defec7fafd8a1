/*
 * The web export's page names its first script by URL, so a phone on a slow link pays one round trip
 * for the page and another for the script before it can draw the splash: on a 4G link with half a
 * second of latency that second trip is most of what the user waits for. Written into the page, the
 * script arrives with it. The rest of the code, which the first script asks for at once, is named in
 * the page's head as well, so its request leaves as soon as the page is read instead of after the
 * first script has been compiled.
 */

/** The first script's tag as Expo's export writes it. */
const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/;
/** The chunk holding the rest of the app's code, as the first script names it. */
const APP_BUNDLE = /\/_expo\/static\/js\/web\/app_bundle-[0-9a-f]+\.js/;
const SOURCE_MAP_COMMENT = /\n\/\/# sourceMappingURL=\S*\s*$/;

export type InlineOutcome =
  | { inlined: true; html: string; entry: string; preloaded: string | null }
  | { inlined: false; html: string; reason: string };

/**
 * Whether a script's text can stand between <script> and </script> unchanged. Only "</script" ends
 * the element early, and only after "<!--" can "<script" change how the parser reads the rest; a
 * script with either stays a file of its own rather than be rewritten.
 */
export function isSafeInline(code: string): boolean {
  return !/<\/script|<!--/i.test(code);
}

/**
 * The page with its first script written into it and the app chunk preloaded. `readScript` gives a
 * script's text from its URL path. When the page or the script is not as expected the page is
 * returned unchanged, with the reason, so a build never ships a page that cannot start.
 */
export function inlineEntryScript(html: string, readScript: (urlPath: string) => string): InlineOutcome {
  const tag = ENTRY_TAG.exec(html);
  if (!tag) return { inlined: false, html, reason: 'the page names no entry script' };
  // Written into the page, the script runs as it is read: before any deferred script it relied on.
  if (html.match(/<script\b/g)?.length !== 1)
    return { inlined: false, html, reason: 'the page names other scripts too' };
  const entry = tag[1] as string;
  const code = readScript(entry).replace(SOURCE_MAP_COMMENT, '\n');
  if (!isSafeInline(code)) return { inlined: false, html, reason: `${entry} cannot stand inside a script element` };
  // Functions as replacements: the script's text may hold "$&" and the like.
  let out = html.replace(tag[0], () => `<script>${code}</script>`);
  const bundle = APP_BUNDLE.exec(code)?.[0] ?? null;
  if (bundle) out = out.replace('</head>', () => `<link rel="preload" href="${bundle}" as="script" />\n</head>`);
  return { inlined: true, html: out, entry, preloaded: bundle };
}
