import { isHttpError, type HttpError } from './http_client';

/** What the client raises when an exchange fails: the response is there when the server answered. */
export type TransportError = HttpError;

export enum TransportErrorKind {
  connectionError = 'connectionError',
  connectionTimeout = 'connectionTimeout',
  receiveTimeout = 'receiveTimeout',
  badResponse = 'badResponse',
  cancelled = 'cancelled',
  badCertificate = 'badCertificate',
  other = 'other',
}

/** Codes of the two time limits, which the client enforces itself (see timed_adapter). */
export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';
/** The caller gave the request up, or the platform dropped it. */
export const CANCELLED_CODE = 'ERR_CANCELED';
/** An answer with a status of 500 and above, or a body that cannot be read. */
export const BAD_RESPONSE_CODE = 'ERR_BAD_RESPONSE';
/** An answer with a status outside 200 to 299 and below 500. */
export const BAD_REQUEST_CODE = 'ERR_BAD_REQUEST';

/** Failures that can only happen before a connection exists. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  // What an XMLHttpRequest reports for any failure without a status: the browser does not tell
  // a refused connection from a dropped one, so both count as not reaching the server.
  'ERR_NETWORK',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** Errors that ended an exchange whose connection was watched and never opened. */
const failedBeforeConnecting = new WeakSet<object>();

export function markFailedBeforeConnecting(error: TransportError): void {
  failedBeforeConnecting.add(error);
}

export function isTransportError(error: unknown): error is TransportError {
  return isHttpError(error);
}

export function transportErrorKind(error: TransportError): TransportErrorKind {
  if (error.code === CANCELLED_CODE) return TransportErrorKind.cancelled;
  if (error.code === CONNECT_TIMEOUT_CODE) return TransportErrorKind.connectionTimeout;
  if (error.code === RECEIVE_TIMEOUT_CODE) return TransportErrorKind.receiveTimeout;
  if (error.response) return TransportErrorKind.badResponse;
  if (error.code !== undefined && CERTIFICATE_CODES.has(error.code)) return TransportErrorKind.badCertificate;
  if (failedBeforeConnecting.has(error) || (error.code !== undefined && CONNECTION_CODES.has(error.code))) {
    return TransportErrorKind.connectionError;
  }
  return TransportErrorKind.other;
}
