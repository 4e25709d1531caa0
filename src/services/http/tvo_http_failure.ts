import { isAxiosError, isCancel, type AxiosError } from 'axios';

/** What went wrong with a request, as the logs name it. */
export enum TVOHttpFailureKind {
  badResponse = 'badResponse',
  timeout = 'timeout',
  connectionError = 'connectionError',
  badCertificate = 'badCertificate',
  cancel = 'cancel',
  unknown = 'unknown',
}

/** "TVOHttpFailureKind.timeout" */
export function tvoHttpFailureText(kind: TVOHttpFailureKind): string {
  return 'TVOHttpFailureKind.' + kind;
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ERR_NETWORK', 'EADDRNOTAVAIL',
]);
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_REVOKED',
]);

/** True for a failure of the HTTP client itself (an error status, a time-out, a broken connection, a cancellation). */
export function tvoIsTransportFailure(e: unknown): e is AxiosError {
  return isAxiosError(e);
}

export function tvoHttpFailureKind(e: unknown): TVOHttpFailureKind {
  if (isCancel(e)) return TVOHttpFailureKind.cancel;
  if (!isAxiosError(e)) return TVOHttpFailureKind.unknown;
  if (e.response) return TVOHttpFailureKind.badResponse;
  const codes = [e.code, (e.cause as { code?: string } | undefined)?.code];
  if (codes.some((c) => c && TIMEOUT_CODES.has(c))) return TVOHttpFailureKind.timeout;
  if (codes.some((c) => c && CERTIFICATE_CODES.has(c))) return TVOHttpFailureKind.badCertificate;
  if (codes.some((c) => c && CONNECTION_CODES.has(c))) return TVOHttpFailureKind.connectionError;
  return TVOHttpFailureKind.unknown;
}

/** The full URL of a request config: its URL when absolute, else the base URL in front. */
export function tvoFullUrl(config: { url?: string; baseURL?: string } | undefined): string {
  const url = config?.url ?? '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || !config?.baseURL) return url;
  return config.baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}
