/*
 * The screens past home are a bundle of their own, asked for from the app bundle once home is drawn.
 * Expo's web export gives every lazy bundle all of its own imports, then moves whatever two lazy
 * bundles share into a common chunk that the page loads in front of its first script, along with a
 * runtime chunk split off that script. Left so, the UI toolkit, the navigator and most of our own
 * code would come before the splash, each file a round trip of its own.
 *
 * Yet the later bundle is only ever asked for from the app bundle, so the app bundle can carry what
 * the two share: the common chunk's modules are appended to the app bundle (a module is defined
 * there and runs only when first required, after the app bundle has arrived), and the runtime goes
 * back in front of the first script. The page then starts as before and the later bundle brings
 * only its own code.
 *
 * That holds only while no bundle the first script asks for directly (the orientation lock, say)
 * needs a module of the common chunk; the fold checks that on the bundles' dependency maps and
 * otherwise leaves the export as it is, with the reason.
 */
import { createHash } from 'node:crypto';

import { encodedMap, FlattenMap, type SectionXInput } from '@jridgewell/trace-mapping';

const SCRIPTS = '/_expo/static/js/web/';
const tagOf = (name: string) =>
  new RegExp(`<script src="(${SCRIPTS.replace(/\//g, '\\/')}${name}-[0-9a-f]+\\.js)" defer></script>`);
const RUNTIME_TAG = tagOf('__expo-metro-runtime');
const COMMON_TAG = tagOf('__common');
const ENTRY_TAG = tagOf('index');
const ANY_SCRIPT_TAG = /<script\b/g;
const APP_BUNDLE = /\/_expo\/static\/js\/web\/app_bundle-[0-9a-f]+\.js/;
const CHUNK_PATH = /\/_expo\/static\/js\/web\/[\w.-]+\.js/g;
/** The comments Metro ends a script with; a new one is written for the new file. */
const TRAILING_COMMENTS = /(?:\n\/\/# (?:sourceMappingURL|debugId)=\S*)+\s*$/;
/**
 * How Metro's production output ends each module definition: `},ID,DEPS);` with DEPS an array of
 * module ids, or an object of them with the paths of lazy bundles.
 */
const MODULE_END = /\},(\d+),(\[[\d,]*\]|\{(?:"\d+":\d+,)*"paths":\{[^{}]*\}\})\);?/g;
const MODULE_START = /__d\(/g;

export type FoldOutcome =
  | { folded: true; html: string; files: Map<string, string>; appBundle: string; entry: string }
  | { folded: false; reason: string };

interface ModuleTable {
  defined: Set<number>;
  needed: Set<number>;
}

/** The modules a bundle defines and those they require; null when a definition cannot be read. */
export function readModules(code: string): ModuleTable | null {
  const starts = code.match(MODULE_START)?.length ?? 0;
  const defined = new Set<number>();
  const needed = new Set<number>();
  let ends = 0;
  for (const [, id, deps] of code.matchAll(MODULE_END)) {
    ends += 1;
    defined.add(Number(id));
    const parsed = JSON.parse(deps as string) as number[] | Record<string, unknown>;
    for (const [key, value] of Object.entries(parsed)) {
      if (key !== 'paths' && typeof value === 'number') needed.add(value);
    }
  }
  return ends === starts ? { defined, needed } : null;
}

function withoutComments(code: string): string {
  return code.replace(TRAILING_COMMENTS, '');
}

function lineCount(code: string): number {
  return code.split('\n').length;
}

function hashed(prefix: string, code: string): string {
  return `${SCRIPTS}${prefix}-${createHash('md5').update(code).digest('hex')}.js`;
}

interface Part {
  path: string;
  code: string;
}

/** Scripts joined one after the other, with one source map over all of them where they had maps. */
function join(prefix: string, parts: Part[], files: Map<string, string>): { path: string; code: string; map?: string } {
  const codes = parts.map((part) => withoutComments(part.code));
  const code = codes.join('\n');
  const path = hashed(prefix, code);
  const sections: SectionXInput[] = [];
  let line = 0;
  parts.forEach((part, i) => {
    const map = files.get(`${part.path}.map`);
    if (map) sections.push({ offset: { line, column: 0 }, map: JSON.parse(map) });
    line += lineCount(codes[i] as string);
  });
  if (!parts.some((part) => files.has(`${part.path}.map`))) return { path, code: `${code}\n` };
  const flat = encodedMap(new FlattenMap({ version: 3, sections }));
  return {
    path,
    code: `${code}\n//# sourceMappingURL=${path}.map\n`,
    map: JSON.stringify({ ...flat, file: path.slice(SCRIPTS.length) }),
  };
}

/**
 * The export with the common chunk folded into the app bundle and the runtime into the first script.
 * `files` maps the URL path of every script (and source map) of the export to its text.
 */
export function foldCommonChunk(html: string, files: Map<string, string>): FoldOutcome {
  const common = COMMON_TAG.exec(html);
  const runtime = RUNTIME_TAG.exec(html);
  if (!common && !runtime) return { folded: false, reason: 'the export has no common chunk' };
  const entryTag = ENTRY_TAG.exec(html);
  if (!common || !runtime || !entryTag)
    return { folded: false, reason: 'the page does not name its scripts as expected' };
  if (html.match(ANY_SCRIPT_TAG)?.length !== 3) return { folded: false, reason: 'the page names other scripts too' };

  const [commonPath, runtimePath, entryPath] = [common[1], runtime[1], entryTag[1]] as string[];
  const read = (path: string) => {
    const code = files.get(path);
    if (code === undefined) throw new Error(`${path} is named by the page but not in the export`);
    return code;
  };
  const entryCode = read(entryPath);
  const appPath = APP_BUNDLE.exec(entryCode)?.[0];
  if (!appPath) return { folded: false, reason: 'the first script asks for no app bundle' };

  const shared = readModules(read(commonPath));
  if (!shared) return { folded: false, reason: `${commonPath} has a module definition the fold cannot read` };
  // A bundle the first script asks for may arrive before the app bundle; none may need a shared module.
  for (const [path] of entryCode.matchAll(CHUNK_PATH)) {
    if (path === appPath) continue;
    const modules = readModules(read(path));
    if (!modules) return { folded: false, reason: `${path} has a module definition the fold cannot read` };
    if ([...modules.needed].some((id) => shared.defined.has(id) && !modules.defined.has(id))) {
      return { folded: false, reason: `${path}, asked for by the first script, needs modules of ${commonPath}` };
    }
  }

  const app = join(
    'app_bundle',
    [
      { path: appPath, code: read(appPath) },
      { path: commonPath, code: read(commonPath) },
    ],
    files,
  );
  const renamed = (code: string) => code.split(appPath).join(app.path);
  const entry = join(
    'index',
    [
      { path: runtimePath, code: read(runtimePath) },
      { path: entryPath, code: renamed(entryCode) },
    ],
    files,
  );

  const out = new Map<string, string>();
  const gone = new Set([commonPath, runtimePath, entryPath, appPath].flatMap((path) => [path, `${path}.map`]));
  for (const [path, code] of files) {
    if (!gone.has(path)) out.set(path, path.endsWith('.js') ? renamed(code) : code);
  }
  out.set(app.path, app.code);
  if (app.map) out.set(`${app.path}.map`, app.map);
  out.set(entry.path, entry.code);
  if (entry.map) out.set(`${entry.path}.map`, entry.map);

  const page = html
    .replace(common[0], '')
    .replace(runtime[0], '')
    .replace(entryTag[0], () => `<script src="${entry.path}" defer></script>`);
  return { folded: true, html: page, files: out, appBundle: app.path, entry: entry.path };
}
