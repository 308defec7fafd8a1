import type { ConfigContext, ExpoConfig } from 'expo/config';

import type * as BaseUrlRules from './src/core/config/api_base_url_rules';

/**
 * The app's own base URL rules. Expo's config loader compiles this file but not the TypeScript it
 * imports, so tsx reads that one (Jest reads it directly).
 */
function baseUrlRules(): typeof BaseUrlRules {
  const file = './src/core/config/api_base_url_rules';
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(file) as typeof BaseUrlRules;
  } catch {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tsx = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
    return tsx.require(file, __filename) as typeof BaseUrlRules;
  }
}

/*
 * Deployment settings, read at build time. Nothing secret belongs here: everything in `extra`
 * ships inside the app. An empty variable counts as unset; one that is set but unusable stops the
 * build and names itself, since an app built with it would fail only later, on someone's phone.
 */

/** A deployment setting that is present but unusable. */
export class DeploymentSettingError extends Error {
  constructor(name: string, problem: string) {
    super(`${name} ${problem}. Correct it, or unset it for the default, and build again.`);
    this.name = 'DeploymentSettingError';
  }
}

function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The rules the app applies when it starts, so that a URL it would refuse never reaches a phone. */
function apiBaseUrl(): string | undefined {
  const name = 'EXPO_PUBLIC_API_BASE_URL';
  const text = present(process.env.EXPO_PUBLIC_API_BASE_URL)?.trim();
  if (!text) {
    // A phone has no page origin to fall back on: built without the URL, the app cannot start.
    const phone = process.env.EAS_BUILD_PLATFORM;
    if (phone === 'android' || phone === 'ios') {
      throw new DeploymentSettingError(name, `is required for a phone build (${phone})`);
    }
    return undefined;
  }
  const { ApiBaseUrlError, resolveApiBaseUrl } = baseUrlRules();
  try {
    resolveApiBaseUrl(text, undefined);
  } catch (error) {
    if (!(error instanceof ApiBaseUrlError)) throw error;
    throw new DeploymentSettingError(name, `is refused: ${error.message.replace(/\.$/, '')}`);
  }
  return text;
}

function firebaseOptions(): Record<string, string> | undefined {
  const name = 'TIRVAN_FIREBASE_CONFIG';
  const text = present(process.env.TIRVAN_FIREBASE_CONFIG);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeploymentSettingError(name, 'is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new DeploymentSettingError(name, 'must be a JSON object of Firebase options ({"apiKey": "…", …})');
  }
  const entries = Object.entries(parsed);
  if (entries.length === 0) throw new DeploymentSettingError(name, 'holds no Firebase options');
  const odd = entries.find(([, value]) => typeof value !== 'string');
  if (odd) throw new DeploymentSettingError(name, `has a Firebase option that is not a string ("${odd[0]}")`);
  return parsed as Record<string, string>;
}

// What the server's consent endpoint accepts as a client name.
const CLIENT_ID = /^[a-z0-9][a-z0-9._-]{0,39}$/;

function aiClientId(): string {
  const name = 'TIRVAN_AI_CLIENT_ID';
  const text = present(process.env.TIRVAN_AI_CLIENT_ID);
  if (text === undefined) return 'tirvan';
  if (!CLIENT_ID.test(text)) {
    throw new DeploymentSettingError(
      name,
      `must be up to 40 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit ("${text}")`,
    );
  }
  return text;
}

function legalNotice(): string {
  const name = 'TIRVAN_LEGAL_NOTICE';
  const text = present(process.env.TIRVAN_LEGAL_NOTICE);
  if (text === undefined) return '© 2026 تيرفان. جميع الحقوق محفوظة.';
  if (!text.trim()) throw new DeploymentSettingError(name, 'is blank');
  if (/[\r\n\u2028\u2029]/.test(text)) throw new DeploymentSettingError(name, 'must be a single line');
  return text.trim();
}

/** Bytes per piece of a resumable upload: whole MiB, 1 to 64, 4 by default. */
function uploadChunkBytes(): number {
  const name = 'TIRVAN_UPLOAD_CHUNK_MIB';
  const text = present(process.env.TIRVAN_UPLOAD_CHUNK_MIB)?.trim();
  if (text === undefined) return 4 * 1024 * 1024;
  const mebibytes = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(mebibytes >= 1 && mebibytes <= 64)) {
    throw new DeploymentSettingError(name, `must be a whole number of MiB from 1 to 64 ("${text}")`);
  }
  return mebibytes * 1024 * 1024;
}

// eslint-disable-next-line import/no-default-export -- Expo loads the app config through its default export
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Tirvan',
  slug: config.slug ?? 'tirvan',
  extra: {
    ...config.extra,
    apiBaseUrl: apiBaseUrl(),
    firebase: firebaseOptions(),
    aiClientId: aiClientId(),
    legalNotice: legalNotice(),
    uploadChunkBytes: uploadChunkBytes(),
  },
});
