const path = require('node:path');

const app = require('../../app/jest.config.js');

const appDir = path.resolve(__dirname, '../../app');

/**
 * The app's own Jest set-up (preset, transforms, global mocks), pointed at the render benchmarks
 * only, so that `npm test` never runs them and they never run without the app's environment.
 */
module.exports = {
  ...app,
  rootDir: appDir,
  roots: [__dirname],
  testMatch: [path.join(__dirname, '*.bench.tsx')],
  setupFiles: [...(app.setupFiles ?? []), path.join(__dirname, 'devtools_hook.cjs')],
  setupFilesAfterEnv: (app.setupFilesAfterEnv ?? []).map((file) => file.replace('<rootDir>', appDir)),
  testTimeout: 300_000,
};
