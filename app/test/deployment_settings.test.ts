import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appConfigOf, { DeploymentSettingError } from '../app.config';
import appJson from '../app.json';
import { resolveApiBaseUrl } from '../src/core/config/api_base_url';

const SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'TIRVAN_FIREBASE_CONFIG',
  'TIRVAN_AI_CLIENT_ID',
  'TIRVAN_LEGAL_NOTICE',
  'TIRVAN_UPLOAD_CHUNK_MIB',
  // Set by the phone build service on its machines.
  'EAS_BUILD_PLATFORM',
];
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/** The app config as Expo resolves it with these variables set and every other setting unset. */
function resolve(env: Record<string, string>): ExpoConfig['extra'] {
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  const config = appConfigOf({
    config: appJson.expo as unknown as ExpoConfig,
    projectRoot: '',
    staticConfigPath: null,
    packageJsonPath: null,
  });
  return config.extra;
}

describe('deployment settings', () => {
  it('defaults when nothing is set, and treats an empty variable as unset', () => {
    const defaults = {
      apiBaseUrl: undefined,
      firebase: undefined,
      aiClientId: 'tirvan',
      legalNotice: '© 2026 تيرفان. جميع الحقوق محفوظة.',
    };
    expect(resolve({})).toMatchObject(defaults);
    expect(resolve(Object.fromEntries(SETTINGS.map((name) => [name, ''])))).toMatchObject(defaults);
    // The flags of app.json's own extra survive.
    expect(resolve({})).toMatchObject({ supportsRTL: true, forcesRTL: true });
  });

  it.each<[string, number | string]>([
    ['', 4 * 1024 * 1024],
    ['1', 1024 * 1024],
    [' 16 ', 16 * 1024 * 1024],
    ['64', 64 * 1024 * 1024],
    ['0', 'from 1 to 64 ("0")'],
    ['65', 'from 1 to 64 ("65")'],
    ['4.5', 'from 1 to 64 ("4.5")'],
    ['4MiB', 'from 1 to 64 ("4MiB")'],
  ])('takes the resumable upload chunk size "%s" in whole MiB', (text, outcome) => {
    if (typeof outcome === 'number') {
      expect(resolve({ TIRVAN_UPLOAD_CHUNK_MIB: text })).toMatchObject({ uploadChunkBytes: outcome });
    } else {
      expect(() => resolve({ TIRVAN_UPLOAD_CHUNK_MIB: text })).toThrow(outcome);
    }
  });

  it('passes valid settings into the build', () => {
    expect(
      resolve({
        EXPO_PUBLIC_API_BASE_URL: 'https://api.tirvan.example/api/v1',
        TIRVAN_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"tirvan-prod","appId":"1:2:web:3"}',
        TIRVAN_AI_CLIENT_ID: 'tirvan-ios.2',
        TIRVAN_LEGAL_NOTICE: '© 2026 جهة النشر',
      }),
    ).toMatchObject({
      apiBaseUrl: 'https://api.tirvan.example/api/v1',
      firebase: { apiKey: 'k', projectId: 'tirvan-prod', appId: '1:2:web:3' },
      aiClientId: 'tirvan-ios.2',
      legalNotice: '© 2026 جهة النشر',
    });
  });

  it.each<[string, string, string]>([
    ['TIRVAN_FIREBASE_CONFIG', '{apiKey: "k"}', 'is not valid JSON'],
    ['TIRVAN_FIREBASE_CONFIG', '"apiKey"', 'must be a JSON object'],
    ['TIRVAN_FIREBASE_CONFIG', '["k"]', 'must be a JSON object'],
    ['TIRVAN_FIREBASE_CONFIG', 'null', 'must be a JSON object'],
    ['TIRVAN_FIREBASE_CONFIG', '{}', 'holds no Firebase options'],
    ['TIRVAN_FIREBASE_CONFIG', '{"apiKey":"k","appId":42}', '"appId"'],
    ['EXPO_PUBLIC_API_BASE_URL', 'api.tirvan.example/api/v1', 'is not an absolute URL'],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://api.tirvan.example/api/v1', 'must use https'],
    ['EXPO_PUBLIC_API_BASE_URL', 'ftp://api.tirvan.example/api/v1', 'must use https'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://user:secret@api.tirvan.example/api/v1', 'user name or password'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.tirvan.example/api/v1?x=1', 'query or a fragment'],
    ['TIRVAN_AI_CLIENT_ID', 'Tirvan App', 'must be up to 40'],
    ['TIRVAN_AI_CLIENT_ID', 'x'.repeat(41), 'must be up to 40'],
    ['TIRVAN_LEGAL_NOTICE', '   ', 'is blank'],
    ['TIRVAN_LEGAL_NOTICE', 'السطر الأول\nالسطر الثاني', 'single line'],
  ])('stops the build when %s is %j, naming the setting', (name, value, problem) => {
    expect(() => resolve({ [name]: value })).toThrow(DeploymentSettingError);
    expect(() => resolve({ [name]: value })).toThrow(new RegExp(`^${name} .*${escape(problem)}`));
  });

  it('requires the API base URL when the build is for a phone, which has no page to take it from', () => {
    for (const phone of ['android', 'ios']) {
      expect(() => resolve({ EAS_BUILD_PLATFORM: phone })).toThrow(
        /^EXPO_PUBLIC_API_BASE_URL is required for a phone build/,
      );
      expect(
        resolve({ EAS_BUILD_PLATFORM: phone, EXPO_PUBLIC_API_BASE_URL: 'https://api.tirvan.example/api/v1' }),
      ).toMatchObject({
        apiBaseUrl: 'https://api.tirvan.example/api/v1',
      });
    }
  });

  it('does not repeat the Firebase options in its message', () => {
    expect(() => resolve({ TIRVAN_FIREBASE_CONFIG: '{"apiKey":"AIza-secretish",' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('AIza') }),
    );
  });

  // The build refuses what the app would refuse at start, so a bad URL never reaches a phone.
  it.each([
    'https://api.tirvan.example/api/v1',
    'https://api.tirvan.example:8443/api/v1/',
    'http://localhost:3000/api/v1',
    'http://127.0.0.1:8080/api/v1',
    'http://[::1]:3000/api/v1',
    'HTTPS://api.tirvan.example/api/v1',
    'http://192.168.1.10/api/v1',
    'http://api.tirvan.example/api/v1',
    'ws://api.tirvan.example/api/v1',
    'https://u@api.tirvan.example/api/v1',
    'https://api.tirvan.example/api/v1#top',
    '/api/v1',
    'https://0x7f.1/api/v1',
    'http://2130706433/api/v1',
    'http://tirvan.localhost/api/v1',
    'https://api.tirvan.example/api/%2e%2e/v1',
  ])('agrees with the app at start on %s', (url) => {
    const atStart = attempt(() => resolveApiBaseUrl(url, undefined));
    const atBuild = attempt(() => resolve({ EXPO_PUBLIC_API_BASE_URL: url }));
    expect(atBuild).toBe(atStart);
  });
});

function attempt(run: () => unknown): 'accepted' | 'refused' {
  try {
    run();
    return 'accepted';
  } catch {
    return 'refused';
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Expo reading the app config as a build does, with these settings and no others. */
function expoConfig(env: Record<string, string>) {
  const base: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  base.EXPO_UNSTABLE_HEADLESS = '1';
  for (const name of SETTINGS) delete base[name];
  const appDir = path.resolve(__dirname, '..');
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  return spawnSync(process.execPath, [cli, 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the build', () => {
  it.each([
    ['TIRVAN_FIREBASE_CONFIG', '{"apiKey":'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://0x7f.1/api/v1'],
  ])('stops when %s is unusable, saying which setting', (name, value) => {
    const run = expoConfig({ [name]: value });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`${name} `);
  });

  it('takes a valid API base URL into the app', () => {
    const run = expoConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://api.tirvan.example/api/v1' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.apiBaseUrl).toBe('https://api.tirvan.example/api/v1');
  });
});
