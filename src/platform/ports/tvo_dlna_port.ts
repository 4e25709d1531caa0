/** One service of a renderer's device description. */
export interface TVODlnaServiceInfo {
  readonly serviceId: string;
  readonly serviceType: string;
  /** As the description writes it (relative to the base address). */
  readonly controlURL: string;
}

/** What a renderer's device description says about it. */
export interface TVODlnaDeviceInfo {
  /**
   * The renderer's base address: the description's "URLBase", or else the origin of the address
   * the description was fetched from. It is also the renderer's key in a report.
   */
  readonly URLBase: string;
  readonly friendlyName: string;
  readonly deviceType: string;
  readonly UDN: string;
  /** The services of the device and of the devices it holds. */
  readonly serviceList: readonly TVODlnaServiceInfo[];
}

/** A media renderer found on the network and the AVTransport actions sent to it. */
export interface TVODlnaRenderer {
  readonly info: TVODlnaDeviceInfo;
  /** SetAVTransportURI with the address and the title shown on the TV (the address when empty). */
  setTransportUri(url: string, title: string): Promise<void>;
  /** Play at speed 1. */
  play(): Promise<void>;
  stop(): Promise<void>;
}

/** The whole current set of renderers, keyed by base address. */
export type TVODlnaReport = ReadonlyMap<string, TVODlnaRenderer>;

export interface TVODlnaSubscription {
  cancel(): void;
}

/** The renderers a running search has found so far. */
export interface TVODlnaDeviceManager {
  /**
   * Calls `onReport` with the whole map whenever it changes (and at once with the current map
   * when it already holds renderers); `onError` with failures of the search itself. Lasts until
   * cancelled; no reports come after the search is stopped.
   */
  listen(onReport: (report: TVODlnaReport) => void, onError?: (error: Error) => void): TVODlnaSubscription;
}

/** A search for media renderers on the local network. */
export interface TVODlnaDiscoveryManager {
  /** Starts searching (stopping a running search first); completes with the search's renderers. */
  start(): Promise<TVODlnaDeviceManager>;
  /** Stops searching; does nothing when not started. */
  stop(): void;
}

/** The DLNA discovery and control library of this platform. */
export interface TVODlnaPort {
  createDiscoveryManager(): TVODlnaDiscoveryManager;
}
