/** The kinds of connectivity the platform reports. */
export enum TVOConnectivityResult {
  wifi = 'wifi',
  mobile = 'mobile',
  ethernet = 'ethernet',
  vpn = 'vpn',
  bluetooth = 'bluetooth',
  other = 'other',
  none = 'none',
}

/** "TVOConnectivityResult.wifi" */
export function tvoConnectivityText(kind: TVOConnectivityResult): string {
  return 'TVOConnectivityResult.' + kind;
}

/** "[TVOConnectivityResult.wifi, TVOConnectivityResult.vpn]" */
export function tvoConnectivityListText(list: readonly TVOConnectivityResult[]): string {
  return '[' + list.map(tvoConnectivityText).join(', ') + ']';
}

/** Connectivity state and its changes. A list is never empty: no connection at all is [none]. */
export interface TVOConnectivityPort {
  checkConnectivity(): Promise<TVOConnectivityResult[]>;
  /** Calls `listener` with the new list whenever it changes; lasts until cancelled. */
  onConnectivityChanged(listener: (list: TVOConnectivityResult[]) => void): { cancel(): void };
}
