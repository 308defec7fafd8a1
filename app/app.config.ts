import type { ConfigContext, ExpoConfig } from 'expo/config';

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

const LOOPBACK_HOST = /^(localhost|.+\.localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** The same rules the app applies when it starts (core/config/api_base_url.ts), caught earlier. */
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
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DeploymentSettingError(name, `is not an absolute URL ("${text}")`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new DeploymentSettingError(name, `must use https ("${text}")`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) {
    throw new DeploymentSettingError(name, `must use https: plain http is only allowed to localhost ("${text}")`);
  }
  if (url.username || url.password || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text)) {
    throw new DeploymentSettingError(name, 'must not carry a user name or password');
  }
  if (text.includes('?') || text.includes('#')) {
    throw new DeploymentSettingError(name, `must not have a query or a fragment ("${text}")`);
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
  },
});
