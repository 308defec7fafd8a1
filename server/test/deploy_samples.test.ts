/*
 * Checks the sample systemd unit and nginx configuration in the deploy folder. Two tests pass
 * adapted copies to the real tools and are skipped where a tool is absent or the run uses another
 * engine than SQLite. The third only matches the nginx text against patterns, so it runs
 * everywhere. All scratch files go to one temporary folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { temporaryDirectory, TEST_ENGINE } from './helpers.js';

const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
// The samples are files, not engine behaviour: checked once, in the SQLite run.
const ONCE = TEST_ENGINE !== 'sqlite' && 'the deployment samples are checked in the SQLite run';

/**
 * Asks a shell, since `command -v` is a shell builtin and not a program to spawn. The name is
 * pasted into the command line, so pass plain tool names only.
 */
function found(tool: string): string | undefined {
  const which = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  const where = which.stdout.trim();
  return which.status === 0 && where !== '' ? where : undefined;
}

/**
 * Gives the skip option its two forms: false lets the test run, a string skips it and is shown as
 * the reason. Chained with ||, the first reason found wins.
 */
function skipWithout(tool: string, why: string): string | false {
  return found(tool) === undefined && `${tool} is not installed here (${why})`;
}

describe('deployment samples', () => {
  const { dir, remove } = temporaryDirectory('deploy');
  after(remove);

  test(
    'the systemd unit passes systemd-analyze verify, without a warning',
    { skip: ONCE || skipWithout('systemd-analyze', 'Debian: apt-get install systemd') },
    () => {
      const unit = readFileSync(path.join(deployDir, 'tirvan.service'), 'utf8');
      // The unit names the node of Debian's package; this machine's may live elsewhere.
      const node = found('node') ?? '/usr/bin/node';
      const copy = path.join(dir, 'tirvan.service');
      // Verification complains about an ExecStart program that does not exist, so the copy points
      // to the node found here. With node in /opt/node/bin, the line begins
      // ExecStart=/opt/node/bin/node and keeps its arguments.
      writeFileSync(copy, unit.replace('ExecStart=/usr/bin/node', `ExecStart=${node}`));
      const verified = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(verified.status, 0, verified.stderr);
      // The tool may also report on other units of this machine, and it can exit with 0 despite
      // warnings. Only lines naming this unit are held against it.
      const aboutUs = verified.stderr.split('\n').filter((line) => line.includes('tirvan.service'));
      assert.deepEqual(aboutUs, [], 'no unknown key, no ignored line');
      // What stopping relies on: systemd waits longer than the server's grace before it kills.
      const stopAfter = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
      // A missing or differently written directive gives NaN, which fails the comparison as well.
      // Only plain seconds are understood: 45 passes, 30 and "1min" do not.
      assert.ok(stopAfter > 30, 'TimeoutStopSec above SHUTDOWN_GRACE_S');
      assert.match(unit, /^UMask=0077$/m);
    },
  );

  test(
    'the nginx sample passes nginx -t',
    {
      skip:
        ONCE ||
        skipWithout('nginx', 'Debian: apt-get install nginx') ||
        skipWithout('openssl', 'needed for a throw-away certificate'),
    },
    () => {
      const certificate = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      // nginx loads the certificate and key even when only testing, so a self-signed pair valid
      // for one day is made. The -nodes flag leaves the key unencrypted, so no passphrase is asked
      // for.
      const made = spawnSync(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
          '-subj',
          '/CN=tirvan.example.org',
          '-keyout',
          key,
          '-out',
          certificate,
        ]),
        { encoding: 'utf8', timeout: 30_000 },
      );
      assert.equal(made.status, 0, made.stderr);
      // These two paths must match the sample's text exactly; otherwise the replacement does
      // nothing and nginx looks for the original files.
      const sample = readFileSync(path.join(deployDir, 'nginx-tirvan.conf'), 'utf8')
        .replace('/etc/ssl/tirvan/fullchain.pem', certificate)
        .replace('/etc/ssl/tirvan/privkey.pem', key);
      const site = path.join(dir, 'tirvan.conf');
      writeFileSync(site, sample);
      const temp = path.join(dir, 'nginx-temp');
      mkdirSync(temp, { recursive: true });
      // The frame a distribution's nginx.conf gives a file in conf.d/, with every path inside the test's folder.
      const main = path.join(dir, 'nginx.conf');
      writeFileSync(
        main,
        [
          `pid ${path.join(dir, 'nginx.pid')};`,
          `error_log ${path.join(dir, 'error.log')};`,
          'events {}',
          'http {',
          `  access_log ${path.join(dir, 'access.log')};`,
          `  client_body_temp_path ${temp}/body;`,
          `  proxy_temp_path ${temp}/proxy;`,
          `  fastcgi_temp_path ${temp}/fastcgi;`,
          `  uwsgi_temp_path ${temp}/uwsgi;`,
          `  scgi_temp_path ${temp}/scgi;`,
          `  include ${site};`,
          '}',
          '',
        ].join('\n'),
      );
      // The -p folder is the base for relative paths, and -e covers messages logged before the
      // configuration has been read.
      const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', main, '-e', path.join(dir, 'error.log')], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(checked.status, 0, checked.stderr);
      // nginx writes its verdict to stderr on success too. Warnings leave the exit status at 0,
      // which is why they are searched for separately.
      assert.match(checked.stderr, /syntax is ok/);
      assert.ok(!/\[warn\]/.test(checked.stderr), checked.stderr);
    },
  );

  test('the nginx sample streams uploads and hands the server what it trusts', () => {
    const sample = readFileSync(path.join(deployDir, 'nginx-tirvan.conf'), 'utf8');
    // Captures up to the first closing brace, so a nested block inside this location would cut the
    // text short. The directive must stand in this block; the same line elsewhere in the file does
    // not count.
    const uploads = /location \/api\/v1\/uploads \{([^}]*)\}/.exec(sample)?.[1] ?? '';
    assert.match(uploads, /proxy_request_buffering off;/);
    assert.match(sample, /proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;/);
    assert.match(sample, /proxy_set_header X-Request-Id \$request_id;/);
    // Reads the first limit in the file, and only one written in megabytes. 50m fails, 51m passes,
    // and a missing limit becomes NaN and fails.
    const bodyLimit = Number(/client_max_body_size (\d+)m;/.exec(sample)?.[1]);
    assert.ok(bodyLimit > 50, 'above ATTACHMENT_MAX_BYTES, so the server answers 413 itself');
  });
});
