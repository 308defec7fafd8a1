/** Layer rules: dependencies point inward only. */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'domain-is-pure',
      comment: 'The domain knows nothing of transport, screens or React.',
      severity: 'error',
      from: { path: '^src/domain/' },
      to: { path: ['^src/data/', '^src/presentation/', 'node_modules/react(-native)?/', 'node_modules/react-native-'] },
    },
    {
      name: 'contract-imports-nothing',
      comment:
        'The shared contract (../contract) is plain constants that domain/ may import: were it to import anything, ' +
        'React or transport could reach the domain through it.',
      severity: 'error',
      from: { path: '^\\.\\./contract/src/index\\.ts$' },
      to: {},
    },
    {
      name: 'app-reads-contract-constants-only',
      comment:
        "The contract's second entry (wire.ts) holds the staff API's schemas over TypeBox, for the server and the " +
        'console: the app has no use for them, and taking them would bring a schema library into the domain.',
      severity: 'error',
      from: { path: '^src/' },
      // A subpath import may stay unresolved here (the exports map), so it is matched by its name as well.
      to: { path: ['^\\.\\./contract/', '^@tirvan/contract/.'], pathNot: '^\\.\\./contract/src/index\\.ts$' },
    },
    {
      name: 'data-below-presentation',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: '^src/presentation/' },
    },
    {
      name: 'core-below-features',
      comment: 'core/ serves every layer; only the start-up wiring (di, router) may know them all.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: ['^src/core/(di|router)/'] },
      to: { path: ['^src/presentation/', '^src/data/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.js'] },
  },
};
