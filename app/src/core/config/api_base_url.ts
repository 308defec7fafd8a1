import { Platform } from 'react-native';

import { resolveApiBaseUrl } from './api_base_url_rules';
import { appConfig } from './app_config';

export { API_PATH, ApiBaseUrlError, resolveApiBaseUrl } from './api_base_url_rules';

/** The base URL of this build: the page's origin counts only in a browser. */
export function configuredApiBaseUrl(): string {
  const origin =
    Platform.OS === 'web' ? (globalThis as { location?: { origin?: string } }).location?.origin : undefined;
  return resolveApiBaseUrl(appConfig.apiBaseUrl, origin);
}
