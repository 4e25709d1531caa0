/*
 * Reads payment JSON into typed records and, for all but the order detail, writes them back under
 * the same snake_case keys. Larger records hand nested objects to the nested class's own
 * `fromJson` and `toJson`, so an error thrown deep inside ends the outer read as well. Absent and
 * null both read as undefined and are written as null; keys a record does not know are dropped on
 * the way through.
 */
import { isJsonMap, readInt, readList, readMap, readNumber, readString, TVOJsonTypeError, type TVOJson } from './tvo_json_read';

/**
 * The payment records: the goods the page sells, the launch answer and the order details. Every
 * field is optional; integers are read from any JSON number and truncated, "number" fields keep
 * the form they came in; a value of another JSON type fails the whole record.
 */

/** A value that is used as text whatever JSON it came as (null and absent give undefined). */
function readAnyText(json: TVOJson, key: string): string | undefined {
  // Unlike `readString`, this does not throw on other JSON types.
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  // The number 123 becomes "123" and the object {"a":1} becomes the text {"a":1}. Strings were
  // returned earlier because stringify would put quotes around them.
  return JSON.stringify(v);
}

/**
 * Only undefined is replaced, so 0, false and "" are written as they are. A truthiness test would
 * turn a price of 0 into null.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export class TVOFreebieInfo {
  text?: string;
  expireTime?: number;

  static fromJson(json: TVOJson): TVOFreebieInfo {
    const r = new TVOFreebieInfo();
    r.text = readString(json, 'text');
    // A fractional time loses its fraction: 1700.8 is kept as 1700.
    r.expireTime = readInt(json, 'expire_time');
    return r;
  }

  toJson(): TVOJson {
    return { text: orNull(this.text), expire_time: orNull(this.expireTime) };
  }
}

export class TVOPayments {
  pmtId?: number;
  pmtChannel?: string;
  pmtName?: string;
  icon?: string;
  payPrice?: number;

  static fromJson(json: TVOJson): TVOPayments {
    const r = new TVOPayments();
    r.pmtId = readInt(json, 'pmt_id');
    r.pmtChannel = readString(json, 'pmt_channel');
    r.pmtName = readString(json, 'pmt_name');
    r.icon = readString(json, 'icon');
    // Read without truncation, so a price of 9.9 stays 9.9; `readInt` would make it 9.
    r.payPrice = readNumber(json, 'pay_price');
    return r;
  }

  toJson(): TVOJson {
    return { pmt_id: orNull(this.pmtId), pmt_channel: orNull(this.pmtChannel), pmt_name: orNull(this.pmtName), icon: orNull(this.icon), pay_price: orNull(this.payPrice) };
  }
}

/** The goods record the page sends with "placeOrder". */
export class TVOGoodsInfo {
  goodsId?: number;
  goodsCate?: number;
  seq?: number;
  desc?: string;
  mask?: number;
  name?: string;
  type?: number;
  payPrice?: number;
  property?: string;
  freebieInfo?: TVOFreebieInfo;
  service?: string;
  bannerImg?: string;
  tableBannerImg?: string;
  productId?: string;
  validityDay?: number;
  recommendMsg?: string;
  originalPrice?: number;
  payments?: TVOPayments[];

  static fromJson(json: TVOJson): TVOGoodsInfo {
    const r = new TVOGoodsInfo();
    // The goods id keeps whatever number came, while the other integer fields, such as
    // `goods_cate`, are truncated.
    r.goodsId = readNumber(json, 'goods_id');
    r.goodsCate = readInt(json, 'goods_cate');
    r.seq = readInt(json, 'seq');
    r.desc = readString(json, 'desc');
    r.mask = readInt(json, 'mask');
    r.name = readString(json, 'name');
    r.type = readInt(json, 'type');
    r.payPrice = readNumber(json, 'pay_price');
    r.property = readString(json, 'property');
    const freebie = readMap(json, 'freebie_info');
    // An empty object still counts as present: {} gives a `TVOFreebieInfo` without values, written
    // back with both keys null. An absent one leaves the field undefined and is written as null.
    if (freebie) r.freebieInfo = TVOFreebieInfo.fromJson(freebie);
    r.service = readString(json, 'service');
    r.bannerImg = readString(json, 'banner_img');
    r.tableBannerImg = readString(json, 'table_banner_img');
    r.productId = readString(json, 'product_id');
    r.validityDay = readInt(json, 'validity_day');
    r.recommendMsg = readString(json, 'recommend_msg');
    r.originalPrice = readNumber(json, 'original_price');
    const payments = readList(json, 'payments');
    // An empty list is truthy, so it stays an empty list and is written as []; only a missing or
    // null list leaves `payments` undefined.
    if (payments) {
      r.payments = payments.map((p) => {
        // `readList` does not look at the elements, so each is checked here before
        // `TVOPayments.fromJson` reads keys from it. One bad element fails the whole goods record;
        // the order of the list is kept.
        if (!isJsonMap(p)) throw new TVOJsonTypeError('payments', 'a list of objects', p);
        return TVOPayments.fromJson(p);
      });
    }
    return r;
  }

  /** The keys in their fixed order, absent values as null. */
  toJson(): TVOJson {
    // Nested records must be converted through their own `toJson`; placed here as instances they
    // would be written under their camelCase field names.
    return {
      goods_id: orNull(this.goodsId),
      goods_cate: orNull(this.goodsCate),
      seq: orNull(this.seq),
      desc: orNull(this.desc),
      mask: orNull(this.mask),
      name: orNull(this.name),
      type: orNull(this.type),
      pay_price: orNull(this.payPrice),
      property: orNull(this.property),
      freebie_info: this.freebieInfo ? this.freebieInfo.toJson() : null,
      service: orNull(this.service),
      banner_img: orNull(this.bannerImg),
      table_banner_img: orNull(this.tableBannerImg),
      product_id: orNull(this.productId),
      validity_day: orNull(this.validityDay),
      recommend_msg: orNull(this.recommendMsg),
      original_price: orNull(this.originalPrice),
      payments: this.payments ? this.payments.map((p) => p.toJson()) : null,
    };
  }
}

/**
 * Nested in `TVOOrderInfo` as `payment_info`. The channel must be a string, but the two payload
 * fields accept any JSON value and hold it as text.
 */
export class TVOPaymentInfo {
  /** "alipay" selects Alipay; anything else WeChat. */
  channel?: string;
  /** The Alipay order string, or the WeChat prepay id. */
  orderStr?: string;
  /** What the WeChat QR code holds. */
  codeUrl?: string;

  static fromJson(json: TVOJson): TVOPaymentInfo {
    const r = new TVOPaymentInfo();
    r.channel = readString(json, 'channel');
    // An answer that carries the order data as an object rather than a string is kept as its JSON
    // text instead of failing the record.
    r.orderStr = readAnyText(json, 'order_str');
    r.codeUrl = readAnyText(json, 'code_url');
    return r;
  }

  toJson(): TVOJson {
    return { channel: orNull(this.channel), order_str: orNull(this.orderStr), code_url: orNull(this.codeUrl) };
  }
}

/** The launch answer's data. */
export class TVOOrderInfo {
  orderId?: string;
  status?: number;
  createTime?: number;
  finishTime?: number;
  paymentInfo?: TVOPaymentInfo;

  static fromJson(json: TVOJson): TVOOrderInfo {
    const r = new TVOOrderInfo();
    // Must be a JSON string; an id sent as a number throws.
    r.orderId = readString(json, 'order_id');
    r.status = readInt(json, 'status');
    r.createTime = readInt(json, 'create_time');
    r.finishTime = readInt(json, 'finish_time');
    const info = readMap(json, 'payment_info');
    // Without `payment_info` the order is still read, with `paymentInfo` undefined, so callers
    // must test it before use.
    if (info) r.paymentInfo = TVOPaymentInfo.fromJson(info);
    return r;
  }

  toJson(): TVOJson {
    return {
      order_id: orNull(this.orderId),
      status: orNull(this.status),
      create_time: orNull(this.createTime),
      finish_time: orNull(this.finishTime),
      payment_info: this.paymentInfo ? this.paymentInfo.toJson() : null,
    };
  }
}

/** The order detail answer's data; status 10 means paid. */
export class TVOOrderDetail {
  /**
   * Meant to be compared with `status`, which `readInt` has already truncated, so 10 and 10.0 both
   * match.
   */
  static readonly paidStatus = 10;

  orderId?: string;
  status?: number;
  goodsName?: string;
  goodsType?: number;
  goodsAmount?: number;
  goodsDesc?: string;
  origPrice?: number;
  pmtChannel?: string;
  payPrice?: number;
  payTime?: number;
  createTime?: number;

  /**
   * This record is only read; having no `toJson`, it would be stringified under its camelCase
   * field names.
   */
  static fromJson(json: TVOJson): TVOOrderDetail {
    const r = new TVOOrderDetail();
    r.orderId = readString(json, 'order_id');
    r.status = readInt(json, 'status');
    r.goodsName = readString(json, 'goods_name');
    r.goodsType = readInt(json, 'goods_type');
    // The amount is truncated while the two prices keep their fraction: 12.5 becomes 12 here but
    // stays 12.5 in `orig_price`.
    r.goodsAmount = readInt(json, 'goods_amount');
    r.goodsDesc = readString(json, 'goods_desc');
    r.origPrice = readNumber(json, 'orig_price');
    r.pmtChannel = readString(json, 'pmt_channel');
    r.payPrice = readNumber(json, 'pay_price');
    r.payTime = readInt(json, 'pay_time');
    r.createTime = readInt(json, 'create_time');
    return r;
  }
}
