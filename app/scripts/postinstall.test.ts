/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const POSTINSTALL: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.postinstall;

/** A patch for a one-line package: it applies to "old" and no longer to anything else. */
const PATCH = `diff --git a/node_modules/left-pad-fixture/index.js b/node_modules/left-pad-fixture/index.js
--- a/node_modules/left-pad-fixture/index.js
+++ b/node_modules/left-pad-fixture/index.js
@@ -1 +1 @@
-module.exports = 'old';
+module.exports = 'patched';
`;

/** Runs the install's own patch step in a project whose one package holds `source`. */
function postinstallWith(source: string) {
  const project = mkdtempSync(path.join(os.tmpdir(), 'tirvan-postinstall-'));
  try {
    const pkg = path.join(project, 'node_modules', 'left-pad-fixture');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'left-pad-fixture', version: '1.0.0' }));
    writeFileSync(path.join(pkg, 'index.js'), source);
    mkdirSync(path.join(project, 'app', 'patches'), { recursive: true });
    writeFileSync(path.join(project, 'app', 'patches', 'left-pad-fixture+1.0.0.patch'), PATCH);
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'fixture', private: true }));
    // Outside CI, so that failing is the script's own doing and not the tool's default there.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${path.join(ROOT, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`,
    };
    delete env.CI;
    const run = spawnSync('sh', ['-c', POSTINSTALL], { cwd: project, env, encoding: 'utf8', timeout: 60_000 });
    return { status: run.status, patched: readFileSync(path.join(pkg, 'index.js'), 'utf8') };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

describe('the install step that applies our patches', () => {
  test('applies a patch that fits', () => {
    expect(postinstallWith("module.exports = 'old';\n")).toEqual({
      status: 0,
      patched: "module.exports = 'patched';\n",
    });
  });

  test('fails the install when a patch no longer applies, instead of shipping the package unpatched', () => {
    const outcome = postinstallWith("module.exports = 'changed upstream';\n");
    expect(outcome.status).not.toBe(0);
    expect(outcome.patched).toBe("module.exports = 'changed upstream';\n");
  });
});
