import { Platform } from 'react-native';

import { appConfig } from './app_config';

export const API_PATH = '/api/v1';

/** Why the app cannot start with the base URL it was given. */
export class ApiBaseUrlError extends Error {
  constructor(reason: string) {
    super(`The API base URL ${reason}.`);
    this.name = 'ApiBaseUrlError';
  }
}

const URL_PARTS = /^([a-z][a-z0-9+.-]*):\/\/(?:([^@/?#]*)@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?([^?#]*)(\?[^#]*)?(#.*)?$/i;

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * The API base URL from the deployment setting, or on the web without one, the page's own origin
 * followed by /api/v1. Tokens travel with every request, so plain HTTP is refused except to this
 * device itself, where nothing crosses a network. Throws `ApiBaseUrlError` saying what is wrong.
 */
export function resolveApiBaseUrl(setting: string | undefined, pageOrigin: string | undefined): string {
  const configured = setting?.trim();
  let candidate: string;
  if (configured) candidate = configured;
  else if (pageOrigin && pageOrigin !== 'null') candidate = `${pageOrigin.replace(/\/+$/, '')}${API_PATH}`;
  else throw new ApiBaseUrlError('is not set: build the app with EXPO_PUBLIC_API_BASE_URL');

  const parts = URL_PARTS.exec(candidate);
  if (!parts) throw new ApiBaseUrlError(`"${candidate}" is not an absolute URL`);
  const [, scheme, userInfo, host, , path, query, fragment] = parts;
  const protocol = scheme.toLowerCase();
  if (protocol !== 'https' && protocol !== 'http') {
    throw new ApiBaseUrlError(`"${candidate}" must use https, not ${protocol}`);
  }
  if (!host) throw new ApiBaseUrlError(`"${candidate}" has no host`);
  if (protocol === 'http' && !isLoopback(host)) {
    throw new ApiBaseUrlError(`"${candidate}" must use https: plain http is only allowed to this device (localhost)`);
  }
  if (userInfo !== undefined) throw new ApiBaseUrlError(`"${candidate}" must not carry a user name or password`);
  if (query !== undefined || fragment !== undefined) {
    throw new ApiBaseUrlError(`"${candidate}" must not have a query or a fragment`);
  }
  return `${candidate.slice(0, candidate.length - path.length)}${path.replace(/\/+$/, '')}`;
}

/** The base URL of this build: the page's origin counts only in a browser. */
export function configuredApiBaseUrl(): string {
  const origin =
    Platform.OS === 'web' ? (globalThis as { location?: { origin?: string } }).location?.origin : undefined;
  return resolveApiBaseUrl(appConfig.apiBaseUrl, origin);
}
