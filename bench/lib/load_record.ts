import type { Page, Request } from 'playwright-core';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type LoadedKind = 'script' | 'font';

export interface LoadedFile {
  url: string;
  name: string;
  kind: LoadedKind;
  startedAt: number;
  raw: number;
  gzip: number;
  brotli: number;
}

const ICON_FONT =
  /(MaterialCommunityIcons|Material_?Icons|Ionicons|FontAwesome|AntDesign|Entypo|EvilIcons|Feather|Fontisto|Foundation|Octicons|SimpleLineIcons|Zocial)/i;

export function isIconFont(file: LoadedFile): boolean {
  return file.kind === 'font' && ICON_FONT.test(file.name);
}

function kindOf(request: Request): LoadedKind | undefined {
  const type = request.resourceType();
  const pathname = new URL(request.url()).pathname;
  if (type === 'script' || /\.m?js$/.test(pathname)) return 'script';
  if (type === 'font' || /\.(ttf|otf|woff2?)$/i.test(pathname)) return 'font';
  return undefined;
}

/** Compressed at the strongest settings a host would precompress with, so builds compare fairly. */
export function compressedSizes(body: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }).length,
  };
}

/**
 * Records every script and font the page fetches, with the moment its request started, so that a
 * caller can keep exactly those requested before a milestone. Sizes come from the decoded bodies.
 */
export function recordLoads(page: Page): () => Promise<LoadedFile[]> {
  const pending: Promise<LoadedFile | undefined>[] = [];
  page.on('requestfinished', (request) => {
    const kind = kindOf(request);
    if (!kind) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return undefined;
        const body = await response.body();
        const url = request.url();
        return {
          url,
          name: decodeURIComponent(new URL(url).pathname.split('/').pop() ?? url),
          kind,
          startedAt: request.timing().startTime,
          raw: body.length,
          ...compressedSizes(body),
        };
      })().catch(() => undefined),
    );
  });
  return async () => (await Promise.all(pending)).filter((f): f is LoadedFile => f !== undefined);
}
