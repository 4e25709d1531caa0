/**
 * Deployment settings: a JSON file (`--config`) with TIRVO_* environment overrides. Nothing secret
 * has a built-in value; a required setting that is missing or malformed stops start-up.
 */
export type TVOSettingKind =
  | 'text'
  | 'httpsOrigin'
  | 'httpIpv4Origin'
  | 'origin'
  | 'baseUrl'
  | 'secret16'
  | 'hex10'
  | 'path'
  | 'shellKind'
  | 'connectivity'
  | 'hostPort'
  | 'host'
  | 'boolean'
  | 'count'
  | 'loopbackUrl';

/**
 * One row of the table that drives both parsing and checking. `kind` picks the rule in
 * `checkValue`, and `required` decides whether `tvoParseSettings` throws or leaves the key out
 * when there is no value.
 */
export interface TVOSettingDef {
  key: keyof TVOSettings;
  kind: TVOSettingKind;
  required: boolean;
  secret: boolean;
  meaning: string;
  /** What the local profile uses; "(generated)" when it is made at start. */
  localValue: string;
}

/**
 * Each value stays the string it was read as, whatever its kind: a `count` arrives as '10000' and
 * a `boolean` as 'false', which is truthy, so a reader has to compare or convert it. An optional
 * setting that was not given is absent, never an empty string.
 */
export interface TVOSettings {
  /**
   * `TVOApiUrl.baseUrl` returns this origin for PRODUCTION and `apiOriginTest` for the other
   * environments.
   */
  apiOriginProduction: string;
  apiOriginTest: string;
  cdnOrigin: string;
  requestSecret: string;
  crashReportAppId: string;
  /**
   * Also the first half of the `dsn` of a user broadcast, as in 'chromium:' followed by the time
   * in milliseconds.
   */
  shellKind: string;
  umId?: string;
  uploadCdnBaseUrl?: string;
  ossEndpoint?: string;
  wechatAppId?: string;
  wechatMerchantId?: string;
  wechatKeyPath?: string;
  wechatPublicKeyPath?: string;
  wechatInstalled?: string;
  oneKeyAndroidSecret?: string;
  oneKeyIosSecret?: string;
  oralAppKey?: string;
  oralSecretKey?: string;
  /**
   * `openRate` answers with a failure when this is unset.
   */
  storePackageId?: string;
  storeWebHost?: string;
  appPackageId?: string;
  chromiumPath?: string;
  caCertPath?: string;
  connectivity?: string;
  dlnaSearchAddress?: string;
  micFile?: string;
  pageStorageMaxKeys?: string;
  pageStorageMaxBytes?: string;
  h5Dir?: string;
  h5DevServer?: string;
}

/**
 * A new setting needs a field in `TVOSettings` and a row here. The compiler refuses a row without
 * a field, but not a field without a row: such a key would be rejected as unknown in the file and
 * its environment variable would not be read. Row order decides which of several bad settings is
 * reported.
 */
export const TVO_SETTING_DEFS: readonly TVOSettingDef[] = [
  { key: 'apiOriginProduction', kind: 'httpsOrigin', required: true, secret: false, meaning: 'learning-server API origin of the production environment', localValue: 'the simulator, http://127.0.0.1:<port>' },
  { key: 'apiOriginTest', kind: 'httpIpv4Origin', required: true, secret: false, meaning: 'learning-server API origin of the test environment (http, IPv4 address and port)', localValue: 'the simulator, http://127.0.0.1:<port>' },
  { key: 'cdnOrigin', kind: 'httpsOrigin', required: true, secret: false, meaning: 'content-delivery origin of the agreement pages', localValue: 'the simulator, http://127.0.0.1:<port>' },
  { key: 'requestSecret', kind: 'secret16', required: true, secret: true, meaning: 'shared request secret (16 ASCII characters): AES key and IV, signature salt', localValue: '(generated per run, shared with the simulator)' },
  { key: 'crashReportAppId', kind: 'hex10', required: true, secret: false, meaning: 'crash-reporting app identifier (10 lower-case hex digits)', localValue: '0000000000' },
  { key: 'shellKind', kind: 'shellKind', required: true, secret: false, meaning: 'shell-kind tag reported to the H5 app in webReady', localValue: 'chromium' },
  { key: 'umId', kind: 'text', required: false, secret: false, meaning: 'what the agreement channel answers to "getUmId" (empty when unset)', localValue: '(unset)' },
  { key: 'uploadCdnBaseUrl', kind: 'baseUrl', required: false, secret: false, meaning: 'base URL of uploaded recordings when the server configuration has no "cdn_url"', localValue: 'the simulator' },
  { key: 'ossEndpoint', kind: 'origin', required: false, secret: false, meaning: 'object-storage endpoint override (the simulator\'s fake OSS in the local profile)', localValue: 'the simulator' },
  { key: 'wechatAppId', kind: 'text', required: false, secret: false, meaning: 'WeChat AppID', localValue: 'wx-demo (stand-in SDK)' },
  { key: 'wechatMerchantId', kind: 'text', required: false, secret: false, meaning: 'WeChat merchant number', localValue: '(demo)' },
  { key: 'wechatKeyPath', kind: 'path', required: false, secret: false, meaning: 'path of the merchant private key file (PEM, PKCS#8 or PKCS#1); the key itself is never a setting', localValue: '(a key pair made once for the data directory, 0600)' },
  { key: 'wechatPublicKeyPath', kind: 'path', required: false, secret: false, meaning: 'merchant public key (PEM) the WeChat stand-in checks pay-request signatures with, as WeChat\'s servers do', localValue: '(the public half of the local key pair)' },
  { key: 'wechatInstalled', kind: 'boolean', required: false, secret: false, meaning: 'whether the WeChat stand-in counts as installed: true or false (false: the QR-code path)', localValue: 'false' },
  { key: 'oneKeyAndroidSecret', kind: 'text', required: false, secret: true, meaning: 'one-key login SDK secret (Android)', localValue: '(demo)' },
  { key: 'oneKeyIosSecret', kind: 'text', required: false, secret: true, meaning: 'one-key login SDK secret (iOS)', localValue: '(demo)' },
  { key: 'oralAppKey', kind: 'text', required: false, secret: false, meaning: 'oral-evaluation account application key', localValue: '(demo)' },
  { key: 'oralSecretKey', kind: 'text', required: false, secret: true, meaning: 'oral-evaluation account secret key', localValue: '(demo)' },
  { key: 'storePackageId', kind: 'text', required: false, secret: false, meaning: 'the app\'s package id in the app store (rating prompt)', localValue: 'com.example.tirvo' },
  { key: 'storeWebHost', kind: 'host', required: false, secret: false, meaning: 'app-store web host of the rating fallback', localValue: 'appstore.example.com' },
  { key: 'appPackageId', kind: 'text', required: false, secret: false, meaning: 'the app\'s own package id (reported as the package name)', localValue: 'com.example.tirvo' },
  { key: 'chromiumPath', kind: 'path', required: false, secret: false, meaning: 'Chromium executable (else "chromium" on PATH)', localValue: '(PATH)' },
  { key: 'caCertPath', kind: 'path', required: false, secret: false, meaning: 'extra CA certificate (PEM) trusted for the production origin besides the system store', localValue: '(unset)' },
  { key: 'connectivity', kind: 'connectivity', required: false, secret: false, meaning: 'forces the connectivity state for demos and tests: wifi, mobile, ethernet, vpn, bluetooth, other or none', localValue: '(read from the network interfaces)' },
  { key: 'micFile', kind: 'path', required: false, secret: false, meaning: 'a WAV file the window records in place of the microphone (Chromium\'s fake capture device; demos and tests)', localValue: '(the machine\'s microphone)' },
  { key: 'h5Dir', kind: 'path', required: false, secret: false, meaning: 'a folder with index.html served as the H5 app instead of the packaged one (live reload unless --no-live-reload)', localValue: '(the packaged app)' },
  { key: 'h5DevServer', kind: 'loopbackUrl', required: false, secret: false, meaning: 'a dev server on this machine (http://127.0.0.1:PORT or http://localhost:PORT) the local web server relays the H5 app from, WebSockets too', localValue: '(unset)' },
  { key: 'dlnaSearchAddress', kind: 'hostPort', required: false, secret: false, meaning: 'SSDP search address of the TV discovery', localValue: '239.255.255.250:1900' },
  { key: 'pageStorageMaxKeys', kind: 'count', required: false, secret: false, meaning: 'the most keys the preference store may hold after a "setStorage" (a write over it is refused)', localValue: '10000' },
  { key: 'pageStorageMaxBytes', kind: 'count', required: false, secret: false, meaning: 'the most bytes (UTF-8 keys and values) the preference store may hold after a "setStorage"', localValue: '5242880 (5 MiB)' },
];

/** "apiOriginProduction" -> "TIRVO_API_ORIGIN_PRODUCTION". */
export function tvoSettingEnvName(key: string): string {
  // An underscore goes between a lower-case letter or digit and the capital after it. The digit
  // matters for names such as "h5DevServer": "5D" and "vS" are split, which gives
  // "TIRVO_H5_DEV_SERVER".
  return 'TIRVO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/**
 * `key` holds the setting's own key even where the message names the environment variable, or
 * '(file)' when the file as a whole has the wrong shape.
 */
export class TVOSettingsError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'TVOSettingsError';
  }
}

/**
 * Like the other problem texts, this is a predicate: the caller puts the setting's name in front
 * of it.
 */
const PORT_RANGE = 'has a port outside 1-65535';
/** A URL that fails to parse only because its port is above 65535. */
function portTooLarge(value: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(value);
  return m !== null && Number(m[1]) > 65535;
}

/** The host names of a dev server on this machine. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Four numbers from 0 to 255 without leading zeros, anchored at both ends, so a host name such as
 * 'localhost' does not match.
 */
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Returns the problem as a predicate, or undefined for a good value. A kind added without its own
 * case would leave the switch with undefined and so pass every value.
 */
function checkValue(def: TVOSettingDef, value: string, loopbackAllowed: boolean): string | undefined {
  // Shared by the kinds that want a bare origin. The schemes carry their colon because
  // `URL.protocol` does; the message cuts it off again.
  const origin = (schemes: string[]): string | undefined => {
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      // The URL parser throws the same way for a port above 65535 as for any other malformed text,
      // so the text is looked at again to give the more useful message.
      return portTooLarge(value) ? PORT_RANGE : 'is not a URL';
    }
    if (!schemes.includes(u.protocol)) return `must be an ${schemes.map((s) => s.slice(0, -1)).join(' or ')} origin`;
    if (u.pathname !== '/' || u.search || u.hash || u.username || u.password || value.endsWith('/')) {
      return 'must be an origin (scheme, host and port, no path or trailing slash)';
    }
    // Port 0 parses without an error, so it needs its own test.
    return u.port === '0' ? PORT_RANGE : undefined;
  };
  switch (def.kind) {
    case 'text':
    case 'path':
      // An empty value reaches this only through `tvoSettingProblem`; `tvoParseSettings` treats
      // one as not given. A path is not looked up on disk here.
      return value.length === 0 ? 'is empty' : undefined;
    case 'httpsOrigin':
      // The flag only adds a scheme; the other origin rules still apply.
      return origin(loopbackAllowed ? ['https:', 'http:'] : ['https:']);
    case 'origin':
      return origin(['https:', 'http:']);
    case 'baseUrl': {
      let u: URL;
      try {
        u = new URL(value);
      } catch {
        return portTooLarge(value) ? PORT_RANGE : 'is not a URL';
      }
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'must be an http or https URL';
      if (u.port === '0') return PORT_RANGE;
      return u.search || u.hash || value.endsWith('/') ? 'must be a base URL without query, fragment or trailing slash' : undefined;
    }
    case 'httpIpv4Origin': {
      // Running the origin check first means the value is known to parse, so the `new URL` below
      // cannot throw.
      const bad = origin(['http:']);
      if (bad) return bad;
      const u = new URL(value);
      return IPV4.test(u.hostname) && u.port !== '' ? undefined : 'must be http://<IPv4 address>:<port>';
    }
    case 'secret16':
      // With ASCII only, 16 characters are also 16 bytes, the length of an AES-128 key and of an
      // IV.
      return /^[\x20-\x7e]{16}$/.test(value) ? undefined : 'must be exactly 16 printable ASCII characters';
    case 'hex10':
      return /^[0-9a-f]{10}$/.test(value) ? undefined : 'must be 10 lower-case hexadecimal digits';
    case 'shellKind':
      return /^[a-z][a-z0-9_-]{0,15}$/.test(value) ? undefined : 'must be a short lower-case word';
    case 'connectivity':
      return ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'].includes(value)
        ? undefined
        : 'must be one of wifi, mobile, ethernet, vpn, bluetooth, other, none';
    case 'hostPort': {
      // The host may not contain a colon, so an IPv6 address does not match. Five digits still
      // allow up to 99999, hence the range test: 'tv:70000' matches and then fails on its port.
      const m = /^[^\s:/]+:(\d{1,5})$/.exec(value);
      if (!m) return 'must be host:port';
      const port = Number(m[1]);
      return port >= 1 && port <= 65535 ? undefined : PORT_RANGE;
    }
    case 'host':
      return /^[a-zA-Z0-9.-]+$/.test(value) ? undefined : 'must be a host name';
    case 'boolean':
      return value === 'true' || value === 'false' ? undefined : 'must be true or false';
    case 'count':
      // At most 15 digits keeps the number below `Number.MAX_SAFE_INTEGER`, so converting it is
      // exact. Zero, signs and leading zeros are refused.
      return /^[1-9]\d{0,14}$/.test(value) ? undefined : 'must be a whole number from 1 up';
    case 'loopbackUrl': {
      let u: URL;
      try {
        u = new URL(value);
      } catch {
        return portTooLarge(value) ? PORT_RANGE : 'is not a URL';
      }
      if (u.protocol !== 'http:') return 'must be an http URL of a dev server on this machine';
      // `URL.hostname` keeps the brackets of an IPv6 address, which is why the set holds '[::1]'.
      if (!LOOPBACK_HOSTS.has(u.hostname)) return 'must name this machine (127.0.0.1, localhost or [::1]), not ' + u.hostname;
      if (u.username || u.password || u.search || u.hash || u.pathname !== '/') return 'must be a dev server\'s origin (no path, query or credentials)';
      return u.port === '0' ? PORT_RANGE : undefined;
    }
  }
}

/** What is wrong with `value` for the setting `key` (as "must be ..."), or undefined when it is good. */
export function tvoSettingProblem(key: keyof TVOSettings, value: string, options: { loopbackAllowed?: boolean } = {}): string | undefined {
  // Uses the same rules as start-up, so a value accepted here with the same `loopbackAllowed` is
  // also accepted by `tvoParseSettings`, except an empty one, which counts there as not given.
  const def = TVO_SETTING_DEFS.find((d) => d.key === key);
  return def ? checkValue(def, value, options.loopbackAllowed ?? false) : 'is not a setting';
}

/**
 * Reads the settings from the parsed file and the environment (environment wins). Throws a
 * `TVOSettingsError` naming the first missing or malformed setting. `loopbackAllowed` lets the
 * local profile point the https origins at a plain-http loopback simulator.
 */
export function tvoParseSettings(
  file: unknown,
  env: Record<string, string | undefined>,
  options: { loopbackAllowed?: boolean } = {},
): TVOSettings {
  // An undefined file is allowed, and the settings then come from the environment alone. Null and
  // arrays are tested separately because `typeof` calls them 'object' too.
  if (file !== undefined && (file === null || typeof file !== 'object' || Array.isArray(file))) {
    throw new TVOSettingsError('(file)', 'the settings file must hold a JSON object');
  }
  const fromFile = (file ?? {}) as Record<string, unknown>;
  const known = new Set(TVO_SETTING_DEFS.map((d) => d.key as string));
  for (const key of Object.keys(fromFile)) {
    // A misspelt optional key would otherwise go unnoticed, so an unknown one stops the parse
    // before any value is checked. Unknown environment variables are not looked for.
    if (!known.has(key)) throw new TVOSettingsError(key, `unknown setting "${key}"`);
  }
  const out: Record<string, string> = {};
  for (const def of TVO_SETTING_DEFS) {
    const envName = tvoSettingEnvName(def.key);
    const envValue = env[envName];
    // An empty variable counts as unset, so it cannot blank out a value from the file.
    const raw = envValue !== undefined && envValue !== '' ? envValue : fromFile[def.key];
    // Names the source the value came from, so the message points at the place to correct.
    const where = envValue !== undefined && envValue !== '' ? envName : def.key;
    if (raw === undefined || raw === null || raw === '') {
      if (def.required) throw new TVOSettingsError(def.key, `setting "${def.key}" is missing (set it in the config file or ${envName})`);
      continue;
    }
    // Only the file can fail this: a JSON 10000 or true is refused and has to be written "10000"
    // or "true".
    if (typeof raw !== 'string') throw new TVOSettingsError(def.key, `setting "${where}" must be a string`);
    const bad = checkValue(def, raw, options.loopbackAllowed ?? false);
    if (bad) throw new TVOSettingsError(def.key, `setting "${where}" ${bad}`);
    out[def.key] = raw;
  }
  // The cast holds because a required setting without a value has thrown by now. It relies on the
  // `required` flags in the table matching the fields of `TVOSettings` that are not optional.
  return out as unknown as TVOSettings;
}
