import { isAxiosError, isCancel, type AxiosError, type AxiosResponse } from 'axios';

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

/**
 * The answer behind an HTTP error status, or undefined when the failure is not one. The client
 * also hands the status line and headers with a failure that broke the answer off half-way (the
 * connection dropped or stalled after the head); such an answer never arrived whole: it has no
 * body at all (a whole answer has at least the empty text), and counts as a transport failure.
 */
export function tvoErrorStatusAnswer(e: unknown): AxiosResponse | undefined {
  if (!isAxiosError(e) || !e.response) return undefined;
  return e.response.data !== undefined ? e.response : undefined;
}

export function tvoHttpFailureKind(e: unknown): TVOHttpFailureKind {
  if (isCancel(e)) return TVOHttpFailureKind.cancel;
  if (!isAxiosError(e)) return TVOHttpFailureKind.unknown;
  if (tvoErrorStatusAnswer(e)) return TVOHttpFailureKind.badResponse;
  const codes = [e.code, (e.cause as { code?: string } | undefined)?.code];
  if (codes.some((c) => c && TIMEOUT_CODES.has(c))) return TVOHttpFailureKind.timeout;
  if (codes.some((c) => c && CERTIFICATE_CODES.has(c))) return TVOHttpFailureKind.badCertificate;
  if (codes.some((c) => c && CONNECTION_CODES.has(c))) return TVOHttpFailureKind.connectionError;
  return TVOHttpFailureKind.unknown;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The full URL of a request config: its URL when absolute, else the base URL in front. */
export function tvoFullUrl(config: { url?: string; baseURL?: string } | undefined): string {
  const url = config?.url ?? '';
  // The usual case, an http(s) address, needs no pattern.
  if (url.startsWith('http://') || url.startsWith('https://') || !config?.baseURL || ABSOLUTE.test(url)) return url;
  return config.baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}
