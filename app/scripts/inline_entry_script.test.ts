import { inlineEntryScript } from './inline_entry_script';

/**
 * Both hashes must be lower-case hex, or the patterns that look for these paths won't match.
 */
const ENTRY = '/_expo/static/js/web/index-6a2391366a67dae86cd70e4c0985a29e.js';
const CHUNK = '/_expo/static/js/web/app_bundle-3a61c3417a7ad9dc50d80944495ab719.js';
const PAGE = `<!DOCTYPE html>
<html lang="ar">
  <head>
    <title>Tirvan</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="${ENTRY}" defer></script>
</body>
</html>`;

describe('writing the first script into the page', () => {
  it('puts the script where its tag was, without its map comment, and preloads the app chunk it names', () => {
    // "$&" and "$'" mean something to String.replace; the script's text must come through as it is.
    const code = `__d(function(){var p={"paths":{"220":"${CHUNK}"}};var s="$& $' $1";},12);\n__r(0);`;
    const outcome = inlineEntryScript(PAGE, (urlPath) => {
      expect(urlPath).toBe(ENTRY);
      return `${code}\n//# sourceMappingURL=index-6a23.js.map\n`;
    });

    expect(outcome.inlined).toBe(true);
    expect(outcome.html).not.toContain(`src="${ENTRY}"`);
    expect(outcome.html).not.toContain('sourceMappingURL');
    // The map comment is replaced by a single newline, which is why one stands before the closing
    // tag.
    expect(outcome.html).toContain(`<script>${code}\n</script>`);
    // The preload sits in the head, ahead of the script that will ask for the chunk.
    const preload = outcome.html.indexOf(`<link rel="preload" href="${CHUNK}" as="script" />`);
    expect(preload).toBeGreaterThan(0);
    expect(preload).toBeLessThan(outcome.html.indexOf('</head>'));
    // An inline script ignores defer and runs as soon as it is parsed, so the root element must
    // come before it.
    expect(outcome.html.indexOf('<div id="root">')).toBeLessThan(outcome.html.indexOf('<script>'));
  });

  it('inlines a script that names no app chunk, without a preload', () => {
    const outcome = inlineEntryScript(PAGE, () => '__r(0);');
    expect(outcome.inlined).toBe(true);
    expect(outcome.html).not.toContain('rel="preload"');
  });

  it.each([
    ['ends the element early', 'var s = "</script><script>alert(1)";'],
    ['ends it early in capitals', 'var s = "</SCRIPT>";'],
    ['opens an HTML comment', 'var s = "<!--<script>";'],
  ])('leaves the page as it was when the script %s', (_case, code) => {
    const outcome = inlineEntryScript(PAGE, () => code);
    expect(outcome).toEqual({ inlined: false, html: PAGE, reason: expect.stringContaining(ENTRY) });
  });

  it('leaves the page as it was when another script must run before the first one', () => {
    // Inline, the first script would run as soon as it is read, ahead of the deferred one it needs.
    const page = PAGE.replace(
      `<script src="${ENTRY}"`,
      `<script src="/_expo/static/js/web/__common-0a1b.js" defer></script><script src="${ENTRY}"`,
    );
    expect(inlineEntryScript(page, () => '__r(0);')).toEqual({
      inlined: false,
      html: page,
      reason: 'the page names other scripts too',
    });
  });

  it('leaves a page without the entry tag as it was', () => {
    // Without defer the tag no longer matches the entry pattern, so the script is never read.
    const page = PAGE.replace(' defer', '');
    expect(inlineEntryScript(page, () => '__r(0);')).toMatchObject({ inlined: false, html: page });
  });
});
