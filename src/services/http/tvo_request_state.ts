/**
 * What travels with one request through the interceptors and its retries: the body as the caller
 * gave it and the extra values the request logger shows (the retry counter). A class instance, not
 * a plain object, so the HTTP client hands it on by reference instead of copying it on every merge.
 */
export class TVORequestState {
  readonly extra: Record<string, unknown> = {};

  constructor(readonly body: unknown) {}
}

declare module 'axios' {
  interface AxiosRequestConfig {
    tvoState?: TVORequestState;
  }
}
