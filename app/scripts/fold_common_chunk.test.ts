import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { foldCommonChunk, readModules } from './fold_common_chunk';

const DIR = '/_expo/static/js/web/';
const RUNTIME = `${DIR}__expo-metro-runtime-1111.js`;
const COMMON = `${DIR}__common-2222.js`;
const ENTRY = `${DIR}index-3333.js`;
const APP = `${DIR}app_bundle-4444.js`;
const LATER = `${DIR}later_bundle-5555.js`;
const ORIENTATION = `${DIR}ScreenOrientation-6666.js`;

const page = (tags: string[]) =>
  `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div>${tags
    .map((src) => `<script src="${src}" defer></script>`)
    .join('')}</body></html>`;

/** A module as Metro's production output writes it. */
const mod = (id: number, deps: string) => `__d(function(g,r,i,a,m,e,d){r(d[0])},${id},${deps});`;

/**
 * A small export the way Expo writes one once a later bundle shares modules with the app bundle: the
 * shared ones (20, 21) in a common chunk, a runtime chunk, and an orientation bundle asked for by the
 * first script beside the app bundle.
 */
function exported(orientationNeeds = '[1]') {
  const files = new Map<string, string>([
    [RUNTIME, 'var __METRO_GLOBAL_PREFIX__="";\n!function(){}();'],
    [COMMON, `${mod(20, '[1]')}\n${mod(21, '[20]')}`],
    [ENTRY, `${mod(0, `{"0":10,"1":11,"paths":{"10":"${APP}","11":"${ORIENTATION}"}}`)}\n${mod(1, '[]')}\n__r(0);`],
    [
      APP,
      `${mod(10, `{"0":21,"1":30,"paths":{"30":"${LATER}"}}`)}\n//# sourceMappingURL=${APP}.map\n//# debugId=ab-cd`,
    ],
    [LATER, `${mod(30, '[21,31]')}\n${mod(31, '[20]')}`],
    [ORIENTATION, mod(11, orientationNeeds)],
  ]);
  return { html: page([RUNTIME, COMMON, ENTRY]), files };
}

describe('folding the common chunk into the app bundle', () => {
  it('gives the page its first script alone, the runtime ahead of it, and the shared modules to the app bundle', () => {
    const { html, files } = exported();
    const outcome = foldCommonChunk(html, files);
    if (!outcome.folded) throw new Error(outcome.reason);

    expect(outcome.html.match(/<script/g)).toHaveLength(1);
    expect(outcome.html).toContain(`<script src="${outcome.entry}" defer></script>`);
    for (const gone of [RUNTIME, COMMON, ENTRY, APP]) {
      expect(outcome.files.has(gone)).toBe(false);
      expect(outcome.html).not.toContain(gone);
    }

    const entry = outcome.files.get(outcome.entry) as string;
    expect(entry.startsWith(files.get(RUNTIME) as string)).toBe(true);
    // The first script asks for the app bundle by its new name, which follows its new text.
    expect(entry).toContain(`"10":"${outcome.appBundle}"`);
    expect(outcome.appBundle).not.toBe(APP);

    const app = readModules(outcome.files.get(outcome.appBundle) as string);
    expect(app && [...app.defined].sort()).toEqual([10, 20, 21]);
    // The later bundle and the orientation lock are untouched: they bring only their own code.
    expect(outcome.files.get(LATER)).toBe(files.get(LATER));
    expect(outcome.files.get(ORIENTATION)).toBe(files.get(ORIENTATION));
    // Metro's comments of the old file go; no map, no new comment.
    expect(outcome.files.get(outcome.appBundle)).not.toMatch(/sourceMappingURL|debugId/);
  });

  it('keeps every part of a joined script traceable to its own source', () => {
    const { html, files } = exported();
    const map = (source: string) => JSON.stringify({ version: 3, sources: [source], names: [], mappings: 'AAAA' });
    files.set(`${APP}.map`, map('app/src/app_bundle.ts'));
    files.set(`${COMMON}.map`, map('node_modules/react-native-paper/index.js'));
    files.set(`${ENTRY}.map`, map('app/src/main.tsx'));
    const outcome = foldCommonChunk(html, files);
    if (!outcome.folded) throw new Error(outcome.reason);

    const sourceAt = (path: string, line: number) =>
      originalPositionFor(new TraceMap(outcome.files.get(`${path}.map`) as string), { line, column: 0 }).source;
    const appLines = (outcome.files.get(outcome.appBundle) as string).split('\n');
    expect(sourceAt(outcome.appBundle, 1)).toBe('app/src/app_bundle.ts');
    expect(sourceAt(outcome.appBundle, appLines.indexOf(mod(20, '[1]')) + 1)).toBe(
      'node_modules/react-native-paper/index.js',
    );
    // The runtime has no map; the first script's own lines still point at its source.
    const entryLines = (outcome.files.get(outcome.entry) as string).split('\n');
    expect(sourceAt(outcome.entry, entryLines.findIndex((l) => l.includes(',0,{')) + 1)).toBe('app/src/main.tsx');
    expect(outcome.files.get(outcome.appBundle)).toContain(`//# sourceMappingURL=${outcome.appBundle}.map`);
  });

  it.each([
    ['a bundle the first script asks for needs a shared module', exported('[20]'), /ScreenOrientation.*needs modules/],
    [
      'a module definition cannot be read',
      (() => {
        const e = exported();
        e.files.set(COMMON, `${mod(20, '[1]')}\n__d(function(){},21,someDeps);`);
        return e;
      })(),
      /cannot read/,
    ],
    [
      'the page names another script',
      (() => {
        const e = exported();
        return { ...e, html: e.html.replace('</body>', '<script src="/analytics.js"></script></body>') };
      })(),
      /other scripts/,
    ],
  ])('leaves the export as it was when %s', (_case, { html, files }, reason) => {
    const outcome = foldCommonChunk(html, files);
    expect(outcome.folded).toBe(false);
    expect(!outcome.folded && outcome.reason).toMatch(reason);
  });

  it('has nothing to do for an export without a common chunk', () => {
    const { files } = exported();
    expect(foldCommonChunk(page([ENTRY]), files)).toEqual({ folded: false, reason: 'the export has no common chunk' });
  });
});
