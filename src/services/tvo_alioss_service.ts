import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOObjectStorageClient, TVOObjectStoragePort } from '../platform/ports/tvo_object_storage_port';
import { TVO_CREDENTIAL_MASK, tvoHoldSecret, tvoRedactCredentials } from '../core/utils/tvo_credential_redact';
import type { TVOServerAnswer } from '../shared/model/tvo_server_answer';

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const map = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

/** Temporary credentials for one upload. */
export class TVOCredentials {
  constructor(
    readonly securityToken?: string,
    readonly accessKeyId?: string,
    readonly accessKeySecret?: string,
    readonly expiration?: string,
  ) {}

  static fromJson(j: Record<string, unknown>): TVOCredentials {
    return new TVOCredentials(str(j.security_token), str(j.access_key_id), str(j.access_key_secret), str(j.expiration));
  }

  toJson(): Record<string, unknown> {
    // Missing fields are written as null, so all four keys are present; `fromJson` turns null back
    // into undefined.
    return { security_token: this.securityToken ?? null, access_key_id: this.accessKeyId ?? null, access_key_secret: this.accessKeySecret ?? null, expiration: this.expiration ?? null };
  }
}

export class TVOOssConf {
  constructor(
    readonly bucket?: string,
    readonly endpoint?: string,
    readonly credentials?: TVOCredentials,
  ) {}

  static fromJson(j: Record<string, unknown>): TVOOssConf {
    const c = map(j.credentials);
    return new TVOOssConf(str(j.bucket), str(j.endpoint), c ? TVOCredentials.fromJson(c) : undefined);
  }

  toJson(): Record<string, unknown> {
    return { bucket: this.bucket ?? null, endpoint: this.endpoint ?? null, credentials: this.credentials?.toJson() ?? null };
  }
}

/** The data of the credential answer. */
export class TVOAliOssInfo {
  constructor(
    readonly resType?: number,
    readonly cdnDomain?: string,
    readonly uploadPath?: string,
    readonly ossConf?: TVOOssConf,
  ) {}

  static fromJson(j: Record<string, unknown>): TVOAliOssInfo {
    const o = map(j.oss_conf);
    // Fractions are cut off, so 5.9 becomes 5; NaN, infinities and non-numbers become undefined.
    const rt = typeof j.res_type === 'number' && Number.isFinite(j.res_type) ? Math.trunc(j.res_type) : undefined;
    return new TVOAliOssInfo(rt, str(j.cdn_domain), str(j.upload_path), o ? TVOOssConf.fromJson(o) : undefined);
  }

  toJson(): Record<string, unknown> {
    return { res_type: this.resType ?? null, cdn_domain: this.cdnDomain ?? null, upload_path: this.uploadPath ?? null, oss_conf: this.ossConf?.toJson() ?? null };
  }
}

export interface TVOAliossDeps {
  storage: TVOObjectStoragePort;
  /** POST "/api/oss/acquire" {"type": 5}, data read as `TVOAliOssInfo`. */
  acquireCredentials(): Promise<TVOServerAnswer<TVOAliOssInfo>>;
  /** The logged-in user's id, if anyone is logged in. */
  userId(): number | string | undefined;
  isProduction(): boolean;
  /** "cdn_url" of the server configuration, else the `uploadCdnBaseUrl` setting. */
  cdnBaseUrl(): string;
  md5Hex(text: string): string;
  now?: () => number;
}

/** Uploads a recording to object storage in the background and tells its future address at once. */
export class TVOAliossService {
  private _client: TVOObjectStorageClient | undefined;
  /** The uploads still running (tests wait for them). */
  readonly running = new Set<Promise<unknown>>();

  constructor(private readonly _deps: TVOAliossDeps) {}

  /**
   * The time goes into the hash, so a later call gives a different path: compute it once per
   * upload and pass it on. In production a hash beginning with 3fa9 gives `prod2/audio/3f/a9/`
   * followed by the whole hash. Without a user, the text "null" takes the place of the id.
   */
  getUploadPath(): string {
    const id = this._deps.userId();
    const now = (this._deps.now ?? Date.now)();
    const h = this._deps.md5Hex(String(id ?? 'null') + '-' + now);
    const prefix = this._deps.isProduction() ? 'prod' : 'test';
    return prefix + '2/' + 'audio' + '/' + h.slice(0, 2) + '/' + h.slice(2, 4) + '/' + h;
  }

  async uploadFile(filePath: string): Promise<string> {
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    // The extension starts at the last dot: `a.b.wav` gives `.wav`. A name without a dot, or with
    // its only dot in front, gets none.
    const key = this.getUploadPath() + (dot > 0 ? name.slice(dot) : '');
    // The catch lets `job` fulfil even after a failure, so the `finally` chain below, which nobody
    // awaits, raises no unhandled rejection.
    const job = this._startUpload(filePath, key).catch((e: unknown) => AppBootstrap.logger.error('AliOssSvc - uploadFile error ' + String(e)));
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
    return this._deps.cdnBaseUrl() + '/' + key;
  }

  async _startUpload(filePath: string, key: string): Promise<void> {
    const resp = await this._deps.acquireCredentials();
    const info = resp.model;
    if (resp.errcode === 0 && info) {
      // `_putObjectFile` reads `_client` before its first await, and nothing is awaited between
      // these two calls, so a parallel upload cannot put its own client in between.
      this._setClient(info);
      const put = this._putObjectFile(filePath, key, info.ossConf?.bucket ?? '');
      // Added before this method finishes, so `running` already holds the transfer when the outer
      // job is removed from it.
      this.running.add(put);
      void put.finally(() => this.running.delete(put));
    } else {
      AppBootstrap.logger.error('AliOssSvc - uploadFile failed resp error');
    }
  }

  _setClient(info: TVOAliOssInfo): void {
    const c = info.ossConf?.credentials;
    const credentials = {
      accessKeyId: c?.accessKeyId ?? '',
      accessKeySecret: c?.accessKeySecret ?? '',
      securityToken: c?.securityToken ?? '',
      expiration: c?.expiration ?? '',
    };
    // The temporary credentials are masked in every log line while they are the current ones.
    tvoHoldSecret('ossAccessKeyId', credentials.accessKeyId);
    tvoHoldSecret('ossAccessKeySecret', credentials.accessKeySecret);
    tvoHoldSecret('ossSecurityToken', credentials.securityToken);
    this._client = this._deps.storage.createClient({
      bucket: info.ossConf?.bucket ?? '',
      endpoint: info.ossConf?.endpoint ?? '',
      credentials: async () => credentials,
    });
  }

  async _putObjectFile(filePath: string, key: string, bucket: string): Promise<boolean> {
    const log = AppBootstrap.logger;
    try {
      const client = this._client;
      if (!client) throw new Error('no object-storage client');
      const res = await client.putObjectFile(
        filePath,
        key,
        bucket,
        (count, total) => log.info('AliOssSvc - putObjectFile send: count = ' + count + ', and total = ' + total),
        (count, total) => log.info('AliOssSvc - putObjectFile receive: count = ' + count + ', and total = ' + total),
      );
      // Any other status gives false without an exception.
      return res.statusCode === 200;
    } catch (e) {
      const text = 'AliOssSvc putObjectFile error ' + String(e) + ' stacktrace: ' + ((e as Error)?.stack ?? '');
      // Error text and stack can repeat parts of the request, so they pass through the masking
      // before they are logged.
      log.error(tvoRedactCredentials(text, TVO_CREDENTIAL_MASK));
      return false;
    }
  }
}
