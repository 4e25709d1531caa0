/**
 * The bridge's actions as the page sees them: for each action the data it takes and the data of
 * its answer. One entry per action; a test checks the names against the shell's action table, so
 * an action added there without an entry here (or one misspelt on either side) fails the type
 * check. An action whose feature the shell does not have yet takes and gives any JSON value until
 * its entry is filled in (`TVOLooseAction`).
 */

/** Any JSON value. */
export type TVOJson = null | boolean | number | string | TVOJson[] | { [member: string]: TVOJson };
export type TVOJsonObject = { [member: string]: TVOJson };

/** One action: the data it takes (`void`: none), the data of its answer (`void`: none), whether it answers at all. */
export interface TVOAction<Data, Answer, Answers extends boolean = true> {
  data: Data;
  answer: Answer;
  answers: Answers;
}

/** An action whose entry is not filled in yet. */
export type TVOLooseAction = TVOAction<TVOJson | undefined, TVOJson>;

export type TVOAbility = 'network' | 'record' | 'push';

/** "canIUse": the ability asked about and what the shell found. */
export interface TVOCanIUseAnswer {
  supported?: boolean;
  isOnline?: boolean;
  netType?: string;
  granted?: boolean;
  status?: string;
  [member: string]: TVOJson | undefined;
}

/** A broadcast item: "key" names it; the other members are the item's own. */
export interface TVOBroadcastItem {
  key: string;
  [member: string]: TVOJson;
}

export interface TVORequestData {
  /** A learning-server path ("/api/userinfo") or an address. */
  url: string;
  method?: 'GET' | 'POST' | 'get' | 'post';
  headers?: Record<string, string>;
  body?: TVOJson;
}

/** The raw result of a request: status, status text, headers and body. */
export interface TVORequestAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: TVOJson;
}

export interface TVOVideoLesson {
  id?: number;
  title?: string;
  url?: string;
  [member: string]: TVOJson | undefined;
}

/** A sound to play: "filePath" (a local path or "assets/...") or else "url" (http or https). */
export interface TVOSoundSource {
  filePath?: string | null;
  url?: string | null;
}

/**
 * A play on a named track. The six tracks are "prompt", "soundChoice", "book", "effect",
 * "effectButton" and "default"; any other name ("bgm" repeats until stopped) plays on "default".
 */
export interface TVOPlayAudioData extends TVOSoundSource {
  track?: string;
  /** The event name of the play's position updates ({track, time}); none when empty. */
  progressAction?: string;
  speed?: number | null;
}

export interface TVOTrackData {
  track?: string;
}

export interface TVOStartRecordingData {
  path?: string;
  /** Seconds at most (an integer; below 1 means 60). */
  duration?: number | null;
  upload?: boolean | null;
  score?: boolean | null;
  bookId?: number | null;
  /** What is read ({"text": ...}) for the score. */
  answerDetail?: TVOJsonObject | null;
  scoreType?: number | null;
  type?: number | null;
  refPos?: string | null;
}

export interface TVOStopRecordingAnswer {
  path: string;
  filePath: string;
  /** Bytes. */
  fileSize: number;
}

export interface TVOFreebieInfo {
  text?: string;
  expire_time?: number;
}

export interface TVOPaymentMethod {
  pmt_id?: number;
  pmt_channel?: string;
  pmt_name?: string;
  icon?: string;
  pay_price?: number;
}

/** The goods the page sells, as the learning server lists them. */
export interface TVOGoodsInfo {
  goods_id?: number;
  goods_cate?: number;
  seq?: number;
  desc?: string;
  mask?: number;
  name?: string;
  type?: number;
  pay_price?: number;
  property?: string;
  freebie_info?: TVOFreebieInfo;
  service?: string;
  banner_img?: string;
  table_banner_img?: string;
  product_id?: string;
  validity_day?: number;
  recommend_msg?: string;
  original_price?: number;
  payments?: TVOPaymentMethod[];
}

export interface TVOPlaceOrderData {
  /** The chosen payment method ("pmt_id"). */
  paymentId: number;
  goods: TVOGoodsInfo;
}

/** With code 1: the code URL of a WeChat QR code to scan, else null. Code 0 has no data. */
export interface TVOPlaceOrderAnswer {
  codeUrl: string | null;
}

export interface TVOVideoPlaybackState {
  isBackgroundPlayEnabled: boolean;
  currentUrl: string | null;
  /** Seconds. */
  currentPosition: number;
  currentSpeed: number;
  isPlaying: boolean;
}

/** One sub-action of "videoBackgroundPlay" and its data. */
export type TVOVideoBackgroundPlayData =
  | { action: 'enable'; data?: { url?: string; currentTime?: number; playbackRate?: number; autoPlay?: boolean } }
  | { action: 'disable' | 'play' | 'pause' | 'getState'; data?: Record<string, never> }
  | { action: 'seek'; data: { position?: number } }
  | { action: 'setSpeed'; data: { speed?: number } }
  | { action: 'syncState'; data: { url?: string; position?: number; speed?: number; isPlaying?: boolean } };

/** The whole result of the sub-action; "getState" puts the state in its "data". */
export interface TVOVideoBackgroundPlayAnswer {
  code: number;
  message: string;
  data?: TVOVideoPlaybackState;
}

export type TVOAirplayData = { action: 'showCastDialog'; data?: { url?: string | null; title?: string | null } } | { action: 'stop' };

/** "showCastDialog": the video as received (null when absent). "stop" has no data. */
export interface TVOAirplayAnswer {
  videoUrl: string | null;
  title: string | null;
}

export interface TVOClientActions {
  // Device and app
  webReady: TVOAction<void, { platform: string; ready: boolean }>;
  canIUse: TVOAction<{ ability: TVOAbility } | TVOAbility, TVOCanIUseAnswer>;
  getAppInfo: TVOAction<{ type: 'strictMode' | 'environment' | 'platform' }, { isStrict?: boolean; environment?: 'TEST' | 'PRODUCTION'; platform?: string | null }>;
  broadcast: TVOAction<{ list: TVOBroadcastItem[] }, { list: TVOBroadcastItem[] }>;
  setApp: TVOAction<{ idlePolicy?: 0 | 1; networkPolicy?: 0 | 1; title?: string; theme?: string }, void>;
  setOrientation: TVOAction<{ orientation: 'portrait' | 'landscape' }, { orientation: string }>;
  getVipIntro: TVOAction<void, string[]>;
  getVipIntroPre: TVOAction<void, string[]>;
  getEmail: TVOAction<void, string>;
  copyEmail: TVOAction<void, string>;
  getVersion: TVOAction<void, string>;
  recordLog: TVOAction<string, void, false>;
  // Recording and playback
  startRecording: TVOAction<TVOStartRecordingData | void, { path: string }>;
  stopRecording: TVOAction<void, TVOStopRecordingAnswer>;
  playPlayback: TVOAction<TVOSoundSource, void>;
  stopPlayback: TVOAction<void, void>;
  clearPlayback: TVOAction<void, void>;
  playAudio: TVOAction<TVOPlayAudioData, void>;
  stopAudio: TVOAction<TVOTrackData | void, void>;
  pauseAudio: TVOAction<TVOTrackData | void, void>;
  resumeAudio: TVOAction<TVOTrackData | void, void>;
  // Network and storage
  request: TVOAction<TVORequestData, TVORequestAnswer>;
  getNetworkType: TVOAction<void, { isOnline: boolean; netType: string }>;
  setStorage: TVOAction<{ key: string; value: string }, void>;
  getStorage: TVOAction<{ key: string }, { value: string | null }>;
  removeStorage: TVOAction<{ key: string }, void>;
  clearStorage: TVOAction<void, void>;
  // User
  getUserInfo: TVOAction<void, TVOJsonObject>;
  share: TVOAction<{ title?: string; platform?: string }, void>;
  hasToken: TVOAction<void, { hasToken: boolean }>;
  getToken: TVOAction<void, { token: string | null }>;
  setToken: TVOAction<{ token: string }, void>;
  onNetworkStatusChange: TVOAction<void, void>;
  login: TVOAction<{ disableGuest?: boolean } | void, void>;
  logout: TVOAction<void, void>;
  // Resource packages
  checkPkg: TVOAction<{ type: string; item: string }, { type: string; item: string; state: 'loaded' }>;
  loadPkg: TVOAction<{ type: string; item: string; progressAction?: string; priority?: string }, void>;
  // Payments
  placeOrder: TVOAction<TVOPlaceOrderData, TVOPlaceOrderAnswer>;
  restorePurchases: TVOAction<void, void>;
  // Navigation
  openView: TVOAction<{ url: string }, void>;
  openWindow: TVOAction<{ url: string }, void>;
  openUri: TVOAction<{ uri: string }, void>;
  closeWebview: TVOAction<void, void>;
  goBack: TVOAction<void, void>;
  openVideoPlayer: TVOAction<{ url: string; title?: string; lessonId?: number; lessonList?: TVOVideoLesson[]; cover?: string }, void>;
  openRate: TVOAction<void, void>;
  // Background video
  videoBackgroundPlay: TVOAction<TVOVideoBackgroundPlayData, TVOVideoBackgroundPlayAnswer>;
  // The shell's own
  openAgreement: TVOAction<{ type: 1 | 2 | 3 | 4 }, void>;
  setAssessmentDifficulty: TVOAction<{ type: 'assessment_difficulty'; value: number | null }, void, false>;
  switchEnv: TVOAction<{ env: 'TEST' | 'PRODUCTION' }, void>;
  // Casting
  airplay: TVOAction<TVOAirplayData, TVOAirplayAnswer>;
}

/** The events the shell pushes, by name, with their data (`void`: none). */
export interface TVOClientEvents {
  webViewShow: void;
  webViewHide: void;
  appShow: void;
  appHide: void;
  networkChange: { isOnline: boolean; netType: string };
  broadcast: { list: TVOBroadcastItem[] };
  paymentResult: { status: 'success' } | { status: 'fail' | 'error'; message: string };
  videoBackgroundPlayState: { event: 'positionUpdate' | 'ended'; position: number; isPlaying: boolean };
  audioEvent: { event: 'ended'; track: string };
  /** The usual progress event name of a play: the track's position in seconds. */
  audioProgressHandle: { track: string; time: number };
  speechEvent: { path: string; event: 'success' | 'error'; scoreType?: number; data?: TVOJson; msg?: string };
  recordingEnd: { path: string; filePath?: string; fileSize?: number; duration?: number; isFinished?: true };
}

/** Progress of a resource package, under the name the page gave in "progressAction". */
export interface TVOProgressEvent {
  total: number;
  loaded: number;
}
