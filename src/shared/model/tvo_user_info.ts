import { isJsonMap, readInt, readString, TVOJsonTypeError } from './tvo_json_read';

/** The user record: the "data" of every login answer and of "/api/userinfo", stored as "user_info". */
export class TVOUserInfo {
  userId?: number;
  headImg?: string;
  nickname?: string;
  gender?: number;
  birthday?: string;
  coins?: number;
  isVip?: number;
  vipExpire?: number;
  isNewbie?: number;
  isGuest?: number;
  /** The login token, sent as the header "token". */
  accessToken?: string;
  createTime?: number;
  mobile?: string;

  /**
   * Reads the record strictly: a missing key or null gives absent; an integer field takes any
   * JSON number (truncated); any other JSON type in a field throws.
   */
  static fromJson(json: unknown): TVOUserInfo {
    if (!isJsonMap(json)) throw new TVOJsonTypeError('TVOUserInfo', 'an object', json);
    const u = new TVOUserInfo();
    u.userId = readInt(json, 'user_id');
    u.headImg = readString(json, 'head_img');
    u.nickname = readString(json, 'nickname');
    u.gender = readInt(json, 'gender');
    u.birthday = readString(json, 'birthday');
    u.coins = readInt(json, 'coins');
    u.isVip = readInt(json, 'is_vip');
    u.vipExpire = readInt(json, 'vip_expire');
    u.isNewbie = readInt(json, 'is_newbie');
    u.isGuest = readInt(json, 'is_guest');
    u.accessToken = readString(json, 'access_token');
    u.createTime = readInt(json, 'create_time');
    u.mobile = readString(json, 'mobile');
    return u;
  }

  /** All thirteen keys in their fixed order; absent values as null. */
  toJson(): Record<string, string | number | null> {
    return {
      user_id: this.userId ?? null,
      head_img: this.headImg ?? null,
      nickname: this.nickname ?? null,
      gender: this.gender ?? null,
      birthday: this.birthday ?? null,
      coins: this.coins ?? null,
      is_vip: this.isVip ?? null,
      vip_expire: this.vipExpire ?? null,
      is_newbie: this.isNewbie ?? null,
      is_guest: this.isGuest ?? null,
      access_token: this.accessToken ?? null,
      create_time: this.createTime ?? null,
      mobile: this.mobile ?? null,
    };
  }

  /** JSON.stringify writes the record through `toJson`. */
  toJSON(): Record<string, string | number | null> {
    return this.toJson();
  }
}
