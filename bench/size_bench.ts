import { existsSync } from 'node:fs';

import { inlineScriptTexts } from '../server/src/web/static_site.js';

import { OURS_WITH_MAPS, type BuildName } from './lib/build.ts';
import { breakdown } from './lib/bundle_breakdown.ts';
import { newPhoneContext } from './lib/browser.ts';
import { MARKERS, READY, type BenchContext } from './lib/context.ts';
import { atMost, figure, type BenchOutcome, type Figure } from './lib/figures.ts';
import { compressedSizes, isIconFont, recordLoads, type LoadedFile } from './lib/load_record.ts';
import { probeScript, readProbe, waitForMark } from './lib/probe.ts';
import { kib, ratio } from './lib/stats.ts';

interface Loaded {
  files: LoadedFile[];
  readyShown: boolean;
  /**
   * Names of the files the page itself names (its scripts, inline or not, and style sheets): all the
   * first screen (our splash) waits for. Anything else is asked for by those scripts or preloaded,
   * ours even before the splash has drawn, so the moment a request starts no longer tells what the
   * splash needed.
   */
  beforeSplash: Set<string>;
}

const KiB = 'KiB';

/**
 * Paths of the scripts and style sheets an HTML page names: the files its first screen waits for. A
 * preload is named too but waited for by nothing; it is only a request that leaves early.
 */
function namedByPage(html: string, base: string): Set<string> {
  const paths = new Set<string>();
  for (const match of html.matchAll(
    /<script\b[^>]*?\bsrc="([^"]+)"|<link\b(?=[^>]*\brel="stylesheet")[^>]*?\bhref="([^"]+)"/g,
  )) {
    paths.add(new URL(match[1] ?? match[2] ?? '', base).pathname);
  }
  return paths;
}

/**
 * The scripts written into the page itself. They arrive with the page rather than as requests of
 * their own, and they weigh the same: each counts as a script the first screen waits for.
 */
function inlineScripts(html: string, url: string): LoadedFile[] {
  const scripts: LoadedFile[] = [];
  for (const text of inlineScriptTexts(html)) {
    const body = Buffer.from(text, 'utf8');
    if (body.length === 0) continue;
    const name = `index.html: inline script ${scripts.length + 1}`;
    scripts.push({
      url: `${url}#${encodeURIComponent(name)}`,
      name,
      kind: 'script',
      startedAt: 0,
      raw: body.length,
      ...compressedSizes(body),
    });
  }
  return scripts;
}

/** What the page fetched before its ready milestone showed (or within the time limit, when it never did). */
async function loadedBeforeReady(ctx: BenchContext, build: BuildName, url: string): Promise<Loaded> {
  const context = await newPhoneContext(ctx.browser);
  try {
    await context.addInitScript({ content: probeScript(MARKERS[build]) });
    const page = await context.newPage();
    const files = recordLoads(page);
    const document = await page.goto(url, { waitUntil: 'commit' });
    const html = (await document?.text()) ?? '';
    const named = namedByPage(html, url);
    const inline = inlineScripts(html, url);
    const mark = await waitForMark(page, READY[build], 20_000);
    // Requests started just before the milestone may still be finishing.
    await page.waitForTimeout(500);
    const { timeOrigin } = await readProbe(page);
    const all = await files();
    const cutoff = mark === undefined ? Infinity : timeOrigin + mark;
    return {
      files: [...inline, ...all.filter((f) => f.startedAt <= cutoff)],
      readyShown: mark !== undefined,
      beforeSplash: new Set([
        ...inline.map((f) => f.name),
        ...all.filter((f) => named.has(new URL(f.url).pathname)).map((f) => f.name),
      ]),
    };
  } finally {
    await context.close();
  }
}

function total(files: LoadedFile[], key: 'raw' | 'gzip' | 'brotli', kind?: LoadedFile['kind']): number {
  return files.filter((f) => !kind || f.kind === kind).reduce((sum, f) => sum + f[key], 0);
}

function fileTable(build: BuildName, loaded: Loaded): string[] {
  const lines = [
    `#### ${build}${loaded.readyShown ? '' : ' (ready milestone never shown: everything fetched in 20 s)'}`,
    '',
    '| file | kind | raw KiB | gzip KiB | brotli KiB | named by the page (the first screen waits for it) |',
    '|---|---|---:|---:|---:|---|',
  ];
  for (const f of [...loaded.files].sort((a, b) => b.gzip - a.gzip)) {
    lines.push(
      `| ${f.name} | ${isIconFont(f) ? 'icon font' : f.kind} | ${kib(f.raw).toFixed(1)} | ${kib(f.gzip).toFixed(1)} | ${kib(f.brotli).toFixed(1)} | ${loaded.beforeSplash.has(f.name) ? 'yes' : 'no'} |`,
    );
  }
  lines.push('');
  return lines;
}

export async function sizeBench(ctx: BenchContext): Promise<BenchOutcome> {
  const loaded: Partial<Record<BuildName, Loaded>> = {};
  for (const build of ['ours', 'blank', 'paper'] as const) {
    const url = ctx.urls[build];
    if (!url) continue;
    loaded[build] = await loadedBeforeReady(ctx, build, url);
    const l = loaded[build]!;
    ctx.log(
      `size ${build}: ${l.files.length} files, script ${kib(total(l.files, 'gzip', 'script')).toFixed(1)} KiB gzip, fonts ${kib(total(l.files, 'gzip', 'font')).toFixed(1)} KiB gzip${l.readyShown ? '' : ' (ready never shown)'}`,
    );
  }
  const figures: Figure[] = [];
  const details: string[] = [];
  const ours = loaded.ours;
  const valid = (l: Loaded | undefined) => (l && l.readyShown ? l : undefined);
  const note = ours && !ours.readyShown ? 'home never shown' : undefined;
  const sum = (l: Loaded | undefined, key: 'gzip' | 'brotli', kind?: LoadedFile['kind']) =>
    l ? kib(total(l.files, key, kind)) : Number.NaN;

  for (const build of ['ours', 'blank', 'paper'] as const) {
    const l = loaded[build];
    figures.push(figure('size', `${build}: scripts + fonts before ready, gzip`, sum(l, 'gzip'), { unit: KiB }));
    figures.push(figure('size', `${build}: scripts + fonts before ready, brotli`, sum(l, 'brotli'), { unit: KiB }));
  }
  figures.push(
    figure('size', 'ours: script before home, gzip', sum(valid(ours), 'gzip', 'script'), {
      unit: KiB,
      target: '≤ 365 KiB',
      check: atMost(365),
      note,
    }),
  );
  figures.push(figure('size', 'ours: script before home, brotli', sum(valid(ours), 'brotli', 'script'), { unit: KiB }));
  const beforeSplash = ours ? { ...ours, files: ours.files.filter((f) => ours.beforeSplash.has(f.name)) } : undefined;
  figures.push(
    figure('size', 'ours: scripts + fonts the page names (all the splash waits for), gzip', sum(beforeSplash, 'gzip'), {
      unit: KiB,
    }),
  );
  // Against the toolkit with one button: the least an app on this toolkit loads before its first screen.
  for (const key of ['gzip', 'brotli'] as const) {
    figures.push(
      figure('size', `ratio ours / paper, ${key}`, ratio(sum(valid(ours), key), sum(valid(loaded.paper), key)), {
        unit: '×',
        target: '≤ 1.5×',
        check: atMost(1.5),
        note,
      }),
    );
  }
  const iconFonts = valid(ours)?.files.filter(isIconFont) ?? [];
  const heaviest = iconFonts.reduce((max, f) => Math.max(max, f.gzip), 0);
  figures.push(
    figure('size', 'ours: largest icon font before home, gzip', valid(ours) ? kib(heaviest) : Number.NaN, {
      unit: KiB,
      target: '≤ 50 KiB',
      check: atMost(50),
      note: iconFonts.length ? iconFonts.map((f) => `${f.name} ${kib(f.raw).toFixed(0)} KiB raw`).join(', ') : note,
    }),
  );
  for (const build of ['ours', 'blank', 'paper'] as const) {
    const l = loaded[build];
    if (l) details.push(...fileTable(build, l));
  }
  details.push(...(await ownersTable(ours)));
  return { figures, details };
}

/** Which packages our scripts are made of, to show where the weight is. */
async function ownersTable(ours: Loaded | undefined): Promise<string[]> {
  if (!existsSync(OURS_WITH_MAPS)) return [];
  // The source-mapped build differs from the measured one only by its map comments: a chunk is the
  // one loaded when name and size agree.
  const stem = (name: string) => name.replace(/-[0-9a-f]{16,}\.js$/, '');
  // A chunk written into the page is known by its size alone.
  const loadedAs = (chunk: string, bytes: number) =>
    ours?.files.find(
      (f) => (stem(f.name) === stem(chunk) || f.name.startsWith('index.html:')) && Math.abs(f.raw - bytes) < 1024,
    );
  const lines = ['#### ours: bytes per package (raw, from the source maps of the same sources)', ''];
  for (const chunk of await breakdown(OURS_WITH_MAPS)) {
    const loaded = loadedAs(chunk.chunk, chunk.bytes);
    const before = !loaded
      ? 'not loaded before home'
      : ours?.beforeSplash.has(loaded.name)
        ? 'named by the page: the splash waits for it'
        : 'not waited for by the splash, loaded before home';
    lines.push(`${chunk.chunk} (${kib(chunk.bytes).toFixed(0)} KiB raw, ${before}):`, '');
    lines.push('| package | KiB | share |', '|---|---:|---:|');
    for (const [owner, bytes] of chunk.owners.slice(0, 15)) {
      lines.push(`| ${owner} | ${kib(bytes).toFixed(1)} | ${((bytes / chunk.bytes) * 100).toFixed(1)} % |`);
    }
    lines.push('');
  }
  return lines;
}
