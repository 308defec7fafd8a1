import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Deployment settings, read at build time. Nothing secret belongs here: everything in `extra`
 * ships inside the app.
 */
function firebaseOptions(): Record<string, string> | undefined {
  const text = process.env.TIRVAN_FIREBASE_CONFIG;
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

// eslint-disable-next-line import/no-default-export -- Expo loads the app config through its default export
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Tirvan',
  slug: config.slug ?? 'tirvan',
  extra: {
    ...config.extra,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || undefined,
    firebase: firebaseOptions(),
    aiClientId: process.env.TIRVAN_AI_CLIENT_ID || 'tirvan',
    legalNotice: process.env.TIRVAN_LEGAL_NOTICE || '© 2026 تيرفان. جميع الحقوق محفوظة.',
  },
});
