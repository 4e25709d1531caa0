/*
 * Converts the app configuration between snake_case JSON and typed objects. `TVOAppInfo.fromJson`
 * checks the outer value, builds the server part as a `TVOServerConf` and keeps the client part as
 * the raw map, so a wrongly typed client field fails only once `TVOClientConf.fromJson` reads that
 * map. On reading, a missing key and null both become undefined; on writing, undefined becomes
 * null.
 */
import { isJsonMap, readBool, readInt, readList, readMap, readNumber, readString, TVOJsonTypeError, type TVOJson } from './tvo_json_read';

/** The server part of the app configuration. */
export class TVOServerConf {
  constructor(
    public cdnUrl?: string,
    public oralScoreMode?: number,
    /** Strictness handed to the oral evaluation; also set by the page through setAssessmentDifficulty. */
    public strictMode?: number,
  ) {}

  static fromJson(json: TVOJson): TVOServerConf {
    return new TVOServerConf(readString(json, 'cdn_url'), readInt(json, 'oral_score_mode'), readInt(json, 'strict_mode'));
  }

  /**
   * Absent values are written as null because JSON.stringify leaves out undefined members, which
   * would make the keys vanish.
   */
  toJson(): TVOJson {
    return { cdn_url: this.cdnUrl ?? null, oral_score_mode: this.oralScoreMode ?? null, strict_mode: this.strictMode ?? null };
  }
}

/** The client part: texts, switches, VIP images and the contact e-mail. */
export class TVOClientConf {
  privacy?: string;
  agreement?: string;
  versionCode?: number;
  versionName?: string;
  email?: string;
  showTask?: boolean;
  showVideoCourse?: boolean;
  defaultIndex?: number;
  vipIntro?: unknown[];
  vipIntroPre?: unknown[];

  static fromJson(json: TVOJson): TVOClientConf {
    const c = new TVOClientConf();
    c.privacy = readString(json, 'privacy');
    c.agreement = readString(json, 'agreement');
    c.versionCode = readInt(json, 'version_code');
    c.versionName = readString(json, 'version_name');
    c.email = readString(json, 'email');
    c.showTask = readBool(json, 'show_task');
    c.showVideoCourse = readBool(json, 'show_video_course');
    // Unlike `version_code`, this keeps a fraction: 1.5 stays 1.5 here, while a version code of
    // 1.5 becomes 1.
    c.defaultIndex = readNumber(json, 'default_index');
    c.vipIntro = readList(json, 'vip_intro');
    c.vipIntroPre = readList(json, 'vip_intro_pre');
    return c;
  }

  toJson(): TVOJson {
    return {
      privacy: this.privacy ?? null,
      agreement: this.agreement ?? null,
      version_code: this.versionCode ?? null,
      version_name: this.versionName ?? null,
      email: this.email ?? null,
      show_task: this.showTask ?? null,
      show_video_course: this.showVideoCourse ?? null,
      default_index: this.defaultIndex ?? null,
      vip_intro: this.vipIntro ?? null,
      vip_intro_pre: this.vipIntroPre ?? null,
    };
  }

  /** A copy where every present value of `other` whose text form is not empty overrides. */
  replace(other: TVOClientConf): TVOClientConf {
    // Merging on the JSON form gives both sides the same ten keys, and neither instance is
    // changed.
    const merged = this.toJson();
    for (const [key, value] of Object.entries(other.toJson())) {
      // False, 0 and an empty list do override: `show_task` true here and false in `other` gives
      // false. Null and "" do not, so a field cannot be cleared through `other`.
      if (value === null || value === undefined || value === '') continue;
      merged[key] = value;
    }
    // The result is built by reading the merged map, so a new field must be in both `toJson` and
    // `fromJson` or it is lost here.
    return TVOClientConf.fromJson(merged);
  }
}

/** The "data" of the app-init answer. */
export class TVOAppInfo {
  constructor(
    readonly client?: TVOJson,
    readonly server?: TVOServerConf,
  ) {}

  static fromJson(json: unknown): TVOAppInfo {
    if (!isJsonMap(json)) throw new TVOJsonTypeError('data', 'an object', json);
    const server = readMap(json, 'server');
    return new TVOAppInfo(readMap(json, 'client'), server ? TVOServerConf.fromJson(server) : undefined);
  }

  toJson(): TVOJson {
    return { client: this.client ?? null, server: this.server ? this.server.toJson() : null };
  }

  /**
   * JSON.stringify looks for this exact name; without it the server part would be written under
   * its camelCase field names.
   */
  toJSON(): TVOJson {
    return this.toJson();
  }
}
