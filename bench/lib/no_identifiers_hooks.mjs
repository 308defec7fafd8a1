// Module hooks for a bench's baseline server: the server's identifier finder is swapped for one that finds
// nothing, everything else exactly as shipped, so the same submission can be timed with and without the feature.
const STUB = new URL('./no_identifiers_stub.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (/\/server\/src\/identifiers\/find_identifiers\.(js|ts)$/.test(resolved.url)) {
    return { ...resolved, url: `${STUB}?of=${encodeURIComponent(resolved.url)}`, shortCircuit: true };
  }
  return resolved;
}

export async function load(url, context, nextLoad) {
  if (url.startsWith(`${STUB}?of=`)) {
    const real = decodeURIComponent(url.slice(STUB.length + 4));
    return {
      format: 'module',
      shortCircuit: true,
      source: `export * from ${JSON.stringify(`${real}?real`)};\nexport function findIdentifiers() { return []; }\n`,
    };
  }
  return nextLoad(url, context);
}
