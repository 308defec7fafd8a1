/**
 * The server's layer rules. Storage is the ground floor: it knows the database and nothing of what the features
 * store there, so a feature can be read, changed or removed without touching it. The features (one folder each)
 * hand it their writes; only the files that put the server together (app.ts, main.ts, admin*.ts,
 * feature_writes.ts) know every feature.
 */
// settings/ is the shared kernel beside storage: what the server is told, read and checked once.
const FEATURES = '^src/(?!storage/|settings/)[^/]+/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'storage-imports-no-feature',
      comment: 'Storage may use the shared kernel (settings/, the catalogue at the top of src/), never a feature.',
      severity: 'error',
      from: { path: '^src/storage/' },
      to: { path: [FEATURES, '^src/(app|app_context|main|admin|admin_commands|feature_writes)\\.ts$'] },
    },
    {
      name: 'routes-use-their-own-feature-store',
      comment: "A route reaches another feature's data through the context, never by importing its store.",
      severity: 'error',
      from: { path: '^src/([^/]+)/.*routes\\.ts$' },
      // A store's record types may describe an answer; calling the store is what goes through the context.
      to: { path: '^src/[^/]+/.*_store\\.ts$', pathNot: '^src/$1/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'features-do-not-import-the-assembly',
      comment: 'Only the entry points know how the server is put together.',
      severity: 'error',
      from: { path: FEATURES },
      to: { path: '^src/(app|main|admin|admin_commands|feature_writes)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
  },
};
