// The agreement pages of the content-delivery host and a few small images the app-init
// configuration points at. Everything is inline: no external fonts, scripts or images.

interface AgreementPage {
  /**
   * Used twice on the rendered page, as the document title and as the main heading.
   */
  title: string;
  intro: string;
  /**
   * Each section is a pair of a heading and its paragraphs; every string in the inner array
   * becomes its own paragraph element.
   */
  sections: [heading: string, body: string[]][];
}

const APP_NAME = 'Tirvo 英语绘本';

/**
 * The keys are the last part of the page's URL, after AGREEMENT_PREFIX. The texts are plain text
 * and are escaped on rendering, so markup written here would show up literally on the page.
 */
const AGREEMENTS: Readonly<Record<string, AgreementPage>> = {
  'user_service.html': {
    title: '用户服务协议',
    intro: `欢迎来到${APP_NAME}！在开始读绘本之前，请小朋友和爸爸妈妈一起读一读这份协议。`,
    sections: [
      ['1. 我们提供什么', ['我们为小朋友提供英语绘本阅读、跟读练习和发音评分。', '部分绘本和功能需要开通会员后才能使用。']],
      ['2. 账号', ['你可以用手机号、验证码或一键登录来登录，也可以先以游客身份随便看看。', '每个账号最多可以同时绑定 3 台设备。请保管好自己的密码，不要告诉别人。']],
      ['3. 文明使用', ['请不要用本应用做违反法律法规或伤害他人的事情。', '请爸爸妈妈帮助小朋友合理安排使用时间，注意保护眼睛。']],
      ['4. 协议的变化', ['如果协议有变化，我们会在应用里告诉你。继续使用即表示你同意新的协议。']],
      ['5. 联系我们', ['有任何问题，都可以通过应用里的联系方式找到我们。']],
    ],
  },
  'privacy_service.html': {
    title: '隐私政策',
    intro: '我们非常重视你的个人信息。这份政策告诉你：我们收集哪些信息、为什么收集、怎样保护它们。',
    sections: [
      ['1. 我们收集的信息', ['登录时的手机号；设备的品牌、型号、系统版本和设备标识，用于账号安全和设备管理。', '跟读时的录音，只用于给发音打分，并保存到你的学习记录里。']],
      ['2. 我们怎样使用', ['用来帮你登录、记住学习进度、计算跟读分数和处理会员购买。', '我们不会把你的个人信息卖给任何人。']],
      ['3. 我们怎样保护', ['信息在传输中会被加密，只有需要处理它的工作人员才能接触。']],
      ['4. 你的权利', ['你可以查看、更正或删除自己的信息，也可以注销账号。']],
    ],
  },
  'kids_privacy.html': {
    title: '儿童隐私保护指引',
    intro: '小朋友你好！这份指引是专门写给你和爸爸妈妈的。请在爸爸妈妈的陪伴下阅读哦。',
    sections: [
      ['1. 需要爸爸妈妈同意', ['14 周岁以下的小朋友，要先得到爸爸妈妈或其他监护人的同意，才能使用需要个人信息的功能。']],
      ['2. 我们只收集必要的信息', ['我们只收集让绘本和跟读正常工作所必需的信息，不会收集与学习无关的信息。']],
      ['3. 录音的使用', ['你跟读时的声音只用来打分，帮助你读得更好。']],
      ['4. 有问题就告诉我们', ['如果你或爸爸妈妈觉得有什么不对，可以随时联系我们，我们会尽快处理。']],
    ],
  },
  'vip_service.html': {
    title: '会员服务协议',
    intro: `开通${APP_NAME}会员后，可以畅读全部绘本。购买前请爸爸妈妈仔细阅读本协议。`,
    sections: [
      ['1. 会员权益', ['会员有效期内可以阅读全部绘本、使用全部跟读评分功能。']],
      ['2. 购买与支付', ['会员可以用微信或支付宝购买，价格以购买页面显示的为准。', '请在爸爸妈妈的同意和帮助下完成支付。']],
      ['3. 有效期', ['会员从支付成功时开始计算，到期后需要重新购买才能继续使用会员功能。']],
      ['4. 退款', ['如有特殊情况需要退款，请联系客服，我们会按照法律规定处理。']],
    ],
  },
};

/**
 * The ampersand must be replaced first; otherwise the "&" of a freshly made "&lt;" would be
 * escaped again into "&amp;lt;". Single quotes stay as they are, so the result fits element text
 * and double-quoted attributes, not single-quoted ones.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Headings and paragraphs are escaped one by one while the sections are built, because the joined
 * result goes into the template as raw markup.
 */
function renderAgreement(page: AgreementPage): string {
  const sections = page.sections
    .map(([h, paras]) => `<section><h2>${escapeHtml(h)}</h2>${paras.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`)
    .join('\n');
  // Styles have to stay inline: the server sends these pages with a content policy of default-src
  // 'none' and inline styles allowed, so a linked stylesheet, font or script would not load.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
  body { margin: 0; background: #f2fbf6; color: #33424f; font-family: "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 24px; color: #1f9d6b; text-align: center; margin: 8px 0 16px; }
  .intro { background: #fff; border-radius: 16px; padding: 14px 18px; font-size: 17px; line-height: 1.7; }
  section { background: #fff; border-radius: 16px; padding: 6px 18px 10px; margin-top: 14px; }
  h2 { font-size: 18px; color: #2c8a62; margin: 12px 0 6px; }
  p { font-size: 16px; line-height: 1.8; margin: 6px 0; }
  footer { text-align: center; color: #8a99a6; font-size: 13px; margin-top: 24px; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p class="intro">${escapeHtml(page.intro)}</p>
${sections}
<footer>${escapeHtml(APP_NAME)}（演示服务器）</footer>
</main>
</body>
</html>
`;
}

/**
 * Ends with a slash so that cutting it off a path leaves just the page name, such as
 * "vip_service.html".
 */
export const AGREEMENT_PREFIX = '/app/tirvo/agreement/';

/** The page for "/app/tirvo/agreement/<name>", or undefined. */
export function agreementPage(name: string): string | undefined {
  // A plain index lookup would also find members inherited from Object.prototype: the name
  // "constructor" would yield a function instead of a page. The own-property test turns such names
  // into undefined, like any unknown name.
  const page = Object.prototype.hasOwnProperty.call(AGREEMENTS, name) ? AGREEMENTS[name] : undefined;
  return page ? renderAgreement(page) : undefined;
}

/**
 * Derived from the table, so a page added there appears here without a second edit.
 */
export const AGREEMENT_NAMES = Object.keys(AGREEMENTS);

/**
 * The view box equals the pixel size, so coordinates in the body are pixels: in a 600 by 300
 * image, x="300" with a middle anchor centres the text. The body is inserted unescaped and must be
 * valid SVG markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Small images under "/static/": the VIP introduction and a default avatar. */
export const STATIC_IMAGES: Readonly<Record<string, string>> = {
  'vip_intro_1.svg': svg(600, 300, '<rect width="600" height="300" rx="24" fill="#ffe9a8"/><text x="300" y="165" font-size="44" text-anchor="middle" fill="#b9770e">畅读全部绘本</text>'),
  'vip_intro_2.svg': svg(600, 300, '<rect width="600" height="300" rx="24" fill="#c9f0dd"/><text x="300" y="165" font-size="44" text-anchor="middle" fill="#1f9d6b">跟读打分 天天进步</text>'),
  'vip_intro_pre_1.svg': svg(600, 300, '<rect width="600" height="300" rx="24" fill="#d6e8ff"/><text x="300" y="165" font-size="44" text-anchor="middle" fill="#2f6db5">开通会员</text>'),
  'avatar.svg': svg(96, 96, '<circle cx="48" cy="48" r="48" fill="#c9f0dd"/><circle cx="48" cy="40" r="18" fill="#1f9d6b"/><rect x="20" y="62" width="56" height="26" rx="13" fill="#1f9d6b"/>'),
};

/** Where a WeChat QR code points: opening it stands for scanning it with a phone and paying. */
export const QR_SCAN_PREFIX = '/pay/qr/';

/** The page a phone would show after paying by QR code. */
export function qrScanPage(paid: boolean, goods: string, price: string): string {
  // The flag selects title, text and heading colour together. Both titles are fixed texts, which
  // is why they go into the page without escaping.
  const title = paid ? '支付成功' : '二维码无效';
  // Goods and price appear only in the paid text, so a caller without an order can pass empty
  // strings for them. Both are escaped because they come from order data.
  const body = paid
    ? `<p>已为「${escapeHtml(goods)}」支付 ¥${escapeHtml(price)}。</p><p>回到应用，关闭扫码窗口即可。</p>`
    : '<p>这个二维码不属于任何订单。</p>';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body style="font:16px sans-serif;margin:2em;color:#222"><h1 style="color:${paid ? '#07C160' : '#D4380D'}">${title}</h1>${body}
<p style="color:#999;font-size:13px">学习服务器模拟器：扫码支付的替身（stand-in），没有真的付款。</p></body></html>`;
}
