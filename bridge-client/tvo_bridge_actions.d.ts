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
  /**
   * Whether the recording is scored. The on-device engine scores every recording; on the
   * streaming engine a recording with `score` false is not scored at all: "stopRecording" answers
   * success with the file and no "speechEvent" follows, so a page must not wait for one.
   */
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

/**
 * Every action, with the answers it can give and the events it can cause, as the shell's own code
 * gives them (the comments are made from the shell by scripts/tvo_client_docs.mjs, and `npm run
 * check` fails when they differ). Besides those, any action can answer 1 "处理失败: …" when its
 * handler fails unexpectedly; a name the shell does not know is answered 1 "不支持的操作: <name>".
 */
export interface TVOClientActions {
  // Device and app
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "WebView 已准备好"
   */
  webReady: TVOAction<void, { platform: string; ready: boolean }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "支持网络功能"
   * - 0 "已有录音权限"
   * - 0 "录音权限申请成功"
   * - 1 "缺少ability参数"
   * - 1 "不支持push功能"
   * - 1 "录音权限被拒绝"
   * - 1 "用户拒绝了录音权限"
   * - 1 "录音权限被拒绝，请在设置中开启"
   * - 1 "录音权限受限制"
   * - 1 "无法获取录音权限状态"
   * - 1 "检查录音权限失败: …"
   */
  canIUse: TVOAction<{ ability: TVOAbility } | TVOAbility, TVOCanIUseAnswer>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取严格模式成功"
   * - 0 "获取Env成功"
   * - 0 "获取platform成功"
   * - 1 "不支持的信息类型: …"
   */
  getAppInfo: TVOAction<{ type: 'strictMode' | 'environment' | 'platform' }, { isStrict?: boolean; environment?: 'TEST' | 'PRODUCTION'; platform?: string | null }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "广播事件成功"
   * - 1 "广播数据格式错误"
   * - 1 "广播数据为空"
   * - 1 "广播数据缺少有效项"
   * - 1 "广播事件失败: …"
   * Events: "broadcast".
   */
  broadcast: TVOAction<{ list: TVOBroadcastItem[] }, { list: TVOBroadcastItem[] }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "设置应用配置成功"
   * - 1 "参数格式错误"
   * - 1 "设置应用配置失败: …"
   */
  setApp: TVOAction<{ idlePolicy?: 0 | 1; networkPolicy?: 0 | 1; title?: string; theme?: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "屏幕方向设置成功"
   * - 1 "缺少orientation参数"
   * - 1 "设置屏幕方向失败: …"
   */
  setOrientation: TVOAction<{ orientation: 'portrait' | 'landscape' }, { orientation: string }>;
  getVipIntro: TVOAction<void, string[]>;
  getVipIntroPre: TVOAction<void, string[]>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取成功"
   * - 1 "GetEmail: …"
   */
  getEmail: TVOAction<void, string>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取成功"
   * - 1 "GetEmail: …"
   */
  copyEmail: TVOAction<void, string>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取成功"
   * - 1 "GetVersion: …"
   */
  getVersion: TVOAction<void, string>;
  /**
   * Sends no answer.
   */
  recordLog: TVOAction<string, void, false>;
  // Recording and playback
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "录音开始成功"
   * - 1 "hasPermission: false"
   * - 1 "录音启动失败: …"
   * - 1 "开始录音失败: …"
   * Events: "recordingEnd", "speechEvent" (the score; on the streaming engine only when "score" is true).
   * Code 0 comes with data {path} once the engine records.
   */
  startRecording: TVOAction<TVOStartRecordingData | void, { path: string }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "录音停止成功"
   * - 1 "录音文件不存在"
   * - 1 "录音停止失败: …"
   * - 1 "录音文件太小"
   * Events: "recordingEnd", "speechEvent" (the score; the on-device engine scores every recording).
   * On the streaming engine a recording started with "score" false answers success with the file ({path, filePath, fileSize}) and sends no "speechEvent", so a page must not wait for one.
   */
  stopRecording: TVOAction<void, TVOStopRecordingAnswer>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "音频播放开始"
   * - 1 "播放器不存在，track=… 不在预定义列表中"
   * - 1 "音频文件不存在"
   * - 1 "音频加载被中断"
   * - 1 "已经被暂停 不需要播放"
   * - 1 "播放失败: …"
   * Answers once the sound plays (on the "default" track), or with why it could not.
   */
  playPlayback: TVOAction<TVOSoundSource, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "停止播放成功（已是 idle）"
   * - 0 "停止播放完成（异常已忽略）"
   * - 0 "停止播放成功"
   * - 1 "停止播放失败: …"
   */
  stopPlayback: TVOAction<void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "清除播放器成功"
   */
  clearPlayback: TVOAction<void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "音频播放已启动"
   * Events: the event named by "progressAction" ({track, time}, while it plays), "audioEvent" ({event: "ended", track}).
   * Answers at once; a play that then fails (a missing file, an unknown track) reaches only the log and the bridge inspector.
   */
  playAudio: TVOAction<TVOPlayAudioData, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "停止播放成功（已是 idle）"
   * - 0 "停止播放完成（异常已忽略）"
   * - 0 "停止播放成功"
   * - 1 "停止播放失败: …"
   * - 1 "停止音频失败: …"
   */
  stopAudio: TVOAction<TVOTrackData | void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "暂停音频成功"
   * - 1 "暂停音频失败: …"
   */
  pauseAudio: TVOAction<TVOTrackData | void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "恢复音频成功"
   * - 1 "恢复音频失败: …"
   */
  resumeAudio: TVOAction<TVOTrackData | void, void>;
  // Network and storage
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "请求成功"
   * - 1 "url不能为空"
   * - 1 "请求失败: …"
   * A server error comes back as code 0 "请求成功" with the raw result: the server's "errcode" (and "errmsg") are in the body; code 1 means no answer came at all (or bad data).
   */
  request: TVOAction<TVORequestData, TVORequestAnswer>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取网络状态成功"
   * - 1 "获取网络状态失败: …"
   */
  getNetworkType: TVOAction<void, { isOnline: boolean; netType: string }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "设置存储成功"
   * - 1 "key 不能为空"
   * - 1 "设置存储失败: …"
   */
  setStorage: TVOAction<{ key: string; value: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取存储成功"
   * - 1 "key 不能为空"
   * - 1 "获取存储失败: …"
   */
  getStorage: TVOAction<{ key: string }, { value: string | null }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "移除存储成功"
   * - 1 "key 不能为空"
   * - 1 "移除存储失败: …"
   */
  removeStorage: TVOAction<{ key: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "清除所有存储成功"
   * - 1 "清除所有存储失败: …"
   */
  clearStorage: TVOAction<void, void>;
  // User
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取用户信息成功"
   * - 1 "用户未登录"
   * - 1 "获取用户信息失败: …"
   */
  getUserInfo: TVOAction<void, TVOJsonObject>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 1 "分享功能需要集成分享SDK"
   * - 1 "分享失败: …"
   */
  share: TVOAction<{ title?: string; platform?: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "有token"
   * - 1 "无token"
   * - 1 "检查token失败: …"
   */
  hasToken: TVOAction<void, { hasToken: boolean }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "获取token成功"
   * - 1 "获取token失败: …"
   */
  getToken: TVOAction<void, { token: string | null }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "设置token成功"
   * - 1 "token不能为空"
   * - 1 "设置token失败: …"
   */
  setToken: TVOAction<{ token: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 1 "网络状态监听功能需要实现"
   */
  onNetworkStatusChange: TVOAction<void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "登录成功"
   * - 1 "登录失败或取消"
   * Answers once the person has signed in (the login screen, the one-key screen) or gave up.
   * Waits for a person: the client sets it no time-out unless the call gives `timeoutMs`.
   */
  login: TVOAction<{ disableGuest?: boolean } | void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "登出成功"
   * - 1 "登出失败: …"
   */
  logout: TVOAction<void, void>;
  // Resource packages
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "资源包已存在"
   * - 1 "缺少type或item参数"
   * - 2 "检查资源包失败: …"
   */
  checkPkg: TVOAction<{ type: string; item: string }, { type: string; item: string; state: 'loaded' }>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "资源包加载成功"
   * - 1 "缺少type或item参数"
   * - 1 "加载资源包失败: …"
   * Events: the event named by "progressAction" ({total, loaded}).
   */
  loadPkg: TVOAction<{ type: string; item: string; progressAction?: string; priority?: string }, void>;
  // Payments
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "支付成功"
   * - 1 "(a message given at run time)"
   * - 2 "参数格式错误"
   * - 2 "缺少支付方式"
   * - 2 "缺少商品信息"
   * - 2 "支付异常：…"
   * Events: "paymentResult".
   * Answers once the person has paid or cancelled on the payment sheet or the QR-code dialog.
   * Waits for a person: the client sets it no time-out unless the call gives `timeoutMs`.
   */
  placeOrder: TVOAction<TVOPlaceOrderData, TVOPlaceOrderAnswer>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "调用成功"
   */
  restorePurchases: TVOAction<void, void>;
  // Navigation
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已在外部浏览器打开"
   * - 0 "已打开 …"
   * - 1 "参数格式错误"
   * - 1 "URL 为空"
   * - 1 "URL 解析失败"
   * - 1 "不支持的 URL schema"
   * - 1 "openView 异常: …"
   * - 1 "未知的路径: …"
   * - 1 "WebView URL 为空"
   * - 1 "无法打开 URL"
   */
  openView: TVOAction<{ url: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已打开链接"
   * - 1 "参数格式错误"
   * - 1 "URL 为空"
   * - 1 "无法打开链接"
   * - 1 "openWindow 异常: …"
   */
  openWindow: TVOAction<{ url: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已打开 URI"
   * - 1 "参数格式错误"
   * - 1 "URI 为空"
   * - 1 "无法打开 URI"
   * - 1 "openUri 异常: …"
   */
  openUri: TVOAction<{ uri: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已关闭 WebView"
   * - 1 "closeWebview 异常: …"
   */
  closeWebview: TVOAction<void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已返回"
   * - 1 "goBack 异常: …"
   */
  goBack: TVOAction<void, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已打开视频播放器"
   * - 1 "参数格式错误"
   * - 1 "视频 URL 为空"
   * - 1 "openVideoPlayer 异常: …"
   */
  openVideoPlayer: TVOAction<{ url: string; title?: string; lessonId?: number; lessonList?: TVOVideoLesson[]; cover?: string }, void>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 1 "打开评分页面失败: …"
   */
  openRate: TVOAction<void, void>;
  // Background video
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 1 "处理失败: …"
   * Events: "videoBackgroundPlayState".
   * The code, message and data are the background video service's result.
   */
  videoBackgroundPlay: TVOAction<TVOVideoBackgroundPlayData, TVOVideoBackgroundPlayAnswer>;
  // The shell's own
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已打开协议页面"
   * - 1 "缺少 type 参数"
   * - 1 "未知的协议类型"
   */
  openAgreement: TVOAction<{ type: 1 | 2 | 3 | 4 }, void>;
  /**
   * Sends no answer.
   */
  setAssessmentDifficulty: TVOAction<{ type: 'assessment_difficulty'; value: number | null }, void, false>;
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "环境切换成功"
   * - 1 "缺少 env 参数"
   */
  switchEnv: TVOAction<{ env: 'TEST' | 'PRODUCTION' }, void>;
  // Casting
  /**
   * Answers (code "message"; … stands for what is added at run time):
   * - 0 "已打开投屏对话框"
   * - 0 "已停止投屏"
   * - 1 "仅支持 iOS 平台"
   * - 1 "AirPlay 处理失败: …"
   * "showCastDialog" answers as the dialog opens; the person's choice of a TV set is not answered.
   * Waits for a person: the client sets it no time-out unless the call gives `timeoutMs`.
   */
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
