/**
 * The bridge's actions as the page sees them: for each action the data it takes and the data of
 * its answer. One entry per action; a test checks the names against the shell's action table, so
 * an action added there without an entry here (or one misspelt on either side) fails the type
 * check. Actions whose feature the shell does not have yet take and give any JSON value until
 * their entry is filled in (`TVOLooseAction`).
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
  startRecording: TVOLooseAction;
  stopRecording: TVOLooseAction;
  playPlayback: TVOLooseAction;
  stopPlayback: TVOLooseAction;
  clearPlayback: TVOLooseAction;
  playAudio: TVOLooseAction;
  stopAudio: TVOLooseAction;
  pauseAudio: TVOLooseAction;
  resumeAudio: TVOLooseAction;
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
  placeOrder: TVOLooseAction;
  restorePurchases: TVOLooseAction;
  // Navigation
  openView: TVOAction<{ url: string }, void>;
  openWindow: TVOAction<{ url: string }, void>;
  openUri: TVOAction<{ uri: string }, void>;
  closeWebview: TVOAction<void, void>;
  goBack: TVOAction<void, void>;
  openVideoPlayer: TVOAction<{ url: string; title?: string; lessonId?: number; lessonList?: TVOVideoLesson[]; cover?: string }, void>;
  openRate: TVOAction<void, void>;
  // Background video
  videoBackgroundPlay: TVOLooseAction;
  // The shell's own
  openAgreement: TVOAction<{ type: 1 | 2 | 3 | 4 }, void>;
  setAssessmentDifficulty: TVOAction<{ type: 'assessment_difficulty'; value: number | null }, void, false>;
  switchEnv: TVOAction<{ env: 'TEST' | 'PRODUCTION' }, void>;
  // Casting
  airplay: TVOLooseAction;
}

/** The events the shell pushes, by name, with their data (`void`: none). */
export interface TVOClientEvents {
  webViewShow: void;
  webViewHide: void;
  appShow: void;
  appHide: void;
  networkChange: { isOnline: boolean; netType: string };
  broadcast: { list: TVOBroadcastItem[] };
  paymentResult: TVOJson;
  videoBackgroundPlayState: TVOJson;
  audioEvent: TVOJson;
  audioProgressHandle: TVOJson;
  speechEvent: TVOJson;
  recordingEnd: TVOJson;
}

/** Progress of a resource package, under the name the page gave in "progressAction". */
export interface TVOProgressEvent {
  total: number;
  loaded: number;
}
