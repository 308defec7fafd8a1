import Constants from 'expo-constants';

interface Extra {
  apiBaseUrl?: string;
  firebase?: Record<string, string>;
  aiClientId?: string;
  legalNotice?: string;
  uploadChunkBytes?: number;
}

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

/** Deployment settings baked into the build (see app.config.ts). */
export const appConfig = {
  /** The API base URL as configured; absent means "the page's own origin" on the web. */
  get apiBaseUrl(): string | undefined {
    return extra().apiBaseUrl;
  },
  get firebase(): Record<string, string> | undefined {
    return extra().firebase;
  },
  /** Identifies this app to the server's writing assistant. */
  get aiClientId(): string {
    return extra().aiClientId ?? 'tirvan';
  },
  get legalNotice(): string {
    return extra().legalNotice ?? '© 2026 تيرفان. جميع الحقوق محفوظة.';
  },
  /** Bytes per PATCH of a resumable upload: small enough to lose little to a cut, large enough to go fast. */
  get uploadChunkBytes(): number {
    return extra().uploadChunkBytes ?? 4 * 1024 * 1024;
  },
};
