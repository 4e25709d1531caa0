import { isAxiosError, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVO_CREDENTIAL_MASK, tvoRedactCredentials, tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { tvoErrorStatusAnswer, tvoFullUrl } from './tvo_http_failure';

/** HTTP statuses worth another attempt. */
export const TVO_RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

export interface TVORetryOptions {
  /** Waits before retry 1, 2, ...; their count is the number of retries. */
  delaysMs?: readonly number[];
  /** The pause between attempts; tests hand in one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when a failed attempt is worth another: a retry status, a status-less HTTP error or a transport failure other than a cancellation or a parse error. */
export function tvoShouldRetry(error: unknown): boolean {
  if (isCancel(error) || !isAxiosError(error)) return false;
  const answer = tvoErrorStatusAnswer(error);
  if (answer) return !answer.status || TVO_RETRY_STATUSES.has(answer.status);
  const cause = error.cause;
  if (cause instanceof SyntaxError) return false;
  // An answer broken off after its head is a broken connection, whatever the head said.
  if (error.response) return true;
  return error.code !== 'ERR_BAD_RESPONSE';
}

/**
 * The retry step of the HTTP client: a failed attempt is sent again at most twice, after 1 s and
 * then 2 s. The retried request goes through the whole interceptor chain again (so the request
 * logger logs it again) and its outcome becomes the outcome of the first attempt.
 */
export class TVORetryInterceptor {
  private readonly _delays: readonly number[];
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _client: AxiosInstance,
    o: TVORetryOptions = {},
  ) {
    this._delays = o.delaysMs ?? [1000, 2000];
    this._sleep = o.sleep ?? defaultSleep;
  }

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!tvoShouldRetry(error)) throw error;
    const config = isAxiosError(error) ? error.config : undefined;
    if (!config) throw error;
    const state = config.tvoState;
    const done = Number(state?.extra.retryAttempt ?? 0);
    if (!(done < this._delays.length)) throw error;
    const attempt = done + 1;
    const wait = this._delays[done]!;
    const cause = isAxiosError(error) && error.cause !== undefined ? error.cause : error;
    AppBootstrap.logger.info(
      '[TVORetryInterceptor] [' + tvoRedactUrl(tvoFullUrl(config), TVO_CREDENTIAL_MASK) + '] An error occurred during request, trying again (attempt: ' +
        attempt + '/' + this._delays.length + ', wait ' + wait + ' ms, error: ' + tvoRedactCredentials(String(cause), TVO_CREDENTIAL_MASK) + ')',
    );
    await this._sleep(wait);
    if (state) {
      state.extra.retryAttempt = attempt;
      config.data = state.body;
    }
    return this._client.request(config);
  };
}
