/**
 * The server's layer rules. Storage is the ground floor: it knows the database and nothing of what the features
 * store there, so a feature can be read, changed or removed without touching it. The features (one folder each)
 * hand it their writes; only the files that put the server together (app.ts, main.ts, admin*.ts,
 * feature_writes.ts) know every feature.
 */
const FEATURES = '^src/(?!storage/)[^/]+/';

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
      comment: 'Storage may use the shared kernel at the top of src/ (settings, the catalogue), never a feature.',
      severity: 'error',
      from: { path: '^src/storage/' },
      to: { path: [FEATURES, '^src/(app|app_context|main|admin|admin_commands|feature_writes)\\.ts$'] },
    },
    {
      name: 'routes-use-their-own-feature-store',
      comment: "A route reaches another feature's data through the context, never by importing its store.",
      severity: 'error',
      from: { path: '^src/([^/]+)/.*routes\\.ts$' },
      to: { path: '^src/[^/]+/.*_store\\.ts$', pathNot: '^src/$1/' },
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
