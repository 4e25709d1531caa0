/** Whether the H5 app has loaded in the main web container. */
export enum TVOLoadState {
  loading = 'loading',
  success = 'success',
  error = 'error',
}

/** "TVOLoadState." followed by the member name. */
export function tvoLoadStateText(state: TVOLoadState): string {
  return 'TVOLoadState.' + state;
}
