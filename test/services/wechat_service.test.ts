import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVOSimWeChatSdk, type TVOSimWeChatAnswer } from '../../src/platform/sim/tvo_sim_wechat_sdk';
import { TVOWeChatService, type TVOWeChatResult } from '../../src/services/payments/tvo_wechat_service';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

const APP_ID = 'wx0123456789abcdef';
const crypto = new TVONodeCrypto();

let dir: string;
let pkcs8: string;
let pkcs1: string;
let publicPem: string;
let logFile: string;

beforeAll(() => {
  dir = tempDir('tirvo-wechat-');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  pkcs8 = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  pkcs1 = privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;
  publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string;
});

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
});

afterEach(async () => {
  await AppBootstrap.logger.close();
});

const log = async () => {
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8');
};

function service(o: { keyPath?: string; sdk?: TVOSimWeChatSdk; toasts?: string[]; now?: number } = {}) {
  const toasts = o.toasts ?? [];
  const sdk = o.sdk ?? new TVOSimWeChatSdk({ installed: true, merchantPublicKeyPem: publicPem, script: [] });
  const svc = new TVOWeChatService({
    sdk,
    crypto,
    readText: async (p) => readFileSync(p, 'utf8'),
    config: () => ({ appId: APP_ID, merchantId: '1900000109', keyPath: o.keyPath }),
    showToast: (t) => void toasts.push(t),
    ...(o.now !== undefined ? { nowSeconds: () => o.now! } : {}),
  });
  return { svc, sdk, toasts };
}

function keyFile(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text, { mode: 0o600 });
  return p;
}

/** A DER SEQUENCE of the given encoded elements (short or long length form). */
function derSeq(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const len = body.length < 0x80 ? Buffer.from([body.length]) : body.length < 0x100 ? Buffer.from([0x81, body.length]) : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from([0x30]), len, body]);
}
const pem = (label: string, der: Buffer) => `-----BEGIN ${label}-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END ${label}-----\n`;

describe('the signed text and its signature', () => {
  it('is AppID, timestamp, nonce and prepay id, each ended by LF, and verifies with the public key (node and openssl agree)', async () => {
    const { svc } = service();
    const nonce = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
    const text = svc._getSignString(nonce, 'wx201410272009395522657a690389285100', 1414488825);
    expect(Buffer.from(text, 'utf8')).toEqual(Buffer.from(`${APP_ID}\n1414488825\n${nonce}\nwx201410272009395522657a690389285100\n`, 'utf8'));
    expect(text).not.toContain('\r');

    const sign = svc.generateSign(nonce, pkcs8, 'wx201410272009395522657a690389285100', 1414488825);
    expect(sign).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    expect(createVerify('sha256').update(text).verify(publicPem, Buffer.from(sign, 'base64'))).toBe(true);
    expect(createVerify('sha256').update(text.replace('1414488825', '1414488826')).verify(publicPem, Buffer.from(sign, 'base64'))).toBe(false);

    const files = { text: keyFile('signed.txt', text), sig: join(dir, 'sig.bin'), pub: keyFile('pub.pem', publicPem) };
    writeFileSync(files.sig, Buffer.from(sign, 'base64'));
    const out = execFileSync('openssl', ['dgst', '-sha256', '-verify', files.pub, '-signature', files.sig, files.text], { encoding: 'utf8' });
    expect(out.trim()).toBe('Verified OK');
    const text2 = keyFile('signed2.txt', text + 'x');
    expect(() => execFileSync('openssl', ['dgst', '-sha256', '-verify', files.pub, '-signature', files.sig, text2], { stdio: 'pipe' })).toThrow();

    const written = await log();
    expect(written).toContain('💚 [WeChat] 待签名字符串: ' + text.replace(/\n/g, '\\n'));
    expect(written).toContain('💚 [WeChat] ASN1 序列长度: 3');
    expect(written).toContain('💚 [WeChat] 检测到 PKCS#8 格式私钥');
    expect(written).toContain('💚 [WeChat] 待签名数据长度: ' + Buffer.byteLength(text) + ' 字节');
    expect(written).toContain('💚 [WeChat] 签名字节长度: 256 字节');
    expect(written).toContain('💚 [WeChat] 签名生成成功，长度: 344 字符');
  });

  it('one key gives one signature in PKCS#8 and PKCS#1 form, with LF or CR LF line ends, read from its file; only its length is logged', async () => {
    const { svc } = service();
    const forms = [pkcs8, pkcs1, pkcs8.replace(/\n/g, '\r\n'), pkcs1.replace(/\n/g, '\r\n')];
    const sigs = forms.map((k) => svc.generateSign('n0nce', k, 'wxPREPAY', 1700000000));
    expect(new Set(sigs).size).toBe(1);
    // RSASSA-PKCS1-v1_5 is deterministic: node's own signer over the same text gives the same bytes.
    const direct = crypto.rsaSha256Sign(crypto.importRsaPrivateKey(pkcs8), new TextEncoder().encode(`${APP_ID}\n1700000000\nn0nce\nwxPREPAY\n`));
    expect(sigs[0]).toBe(Buffer.from(direct).toString('base64'));

    const crlf = keyFile('crlf.pem', pkcs1.replace(/\n/g, '\r\n'));
    const fromFile = await service({ keyPath: crlf }).svc.generateSignFromAssets('n0nce', 'wxPREPAY', 1700000000);
    expect(fromFile).toBe(sigs[0]);
    const written = await log();
    expect(written).toContain('💚 [WeChat] 检测到 PKCS#1 格式私钥');
    expect(written).toContain('💚 [WeChat] 私钥文件读取成功，长度: ' + pkcs1.replace(/\n/g, '\r\n').length + ' 字符');
    const body = pkcs8.split('\n').slice(1, -2);
    for (const line of [...body, ...pkcs1.split('\n').slice(1, -2)]) expect(written).not.toContain(line);
  });

  it.each([
    ['a PKCS#8 key with an attributes element (4 elements)', () => {
      const der = createPrivateKey(pkcs8).export({ type: 'pkcs8', format: 'der' });
      const inner = der.subarray(der[1]! & 0x80 ? 2 + (der[1]! & 0x7f) : 2);
      return pem('PRIVATE KEY', derSeq(inner, Buffer.from([0xa0, 0x00])));
    }, '不支持的私钥格式，序列长度: 4'],
    ['a 3-element sequence whose third element is not an OCTET STRING', () => pem('PRIVATE KEY', derSeq(Buffer.from([2, 1, 0]), derSeq(), Buffer.from([2, 1, 5]))), '无法解析 PKCS#8 私钥格式'],
    ['an RSA key sequence of 5 elements', () => pem('RSA PRIVATE KEY', derSeq(...[0, 1, 2, 3, 4].map((v) => Buffer.from([2, 1, v])))), '不支持的私钥格式，序列长度: 5'],
    ['an empty file', () => '', /DER: no element/],
    ['text that is not Base64', () => '-----BEGIN PRIVATE KEY-----\nnot base64!\n-----END PRIVATE KEY-----\n', /Base64/],
    ['a PKCS#8 wrapper around 8 integers', () => pem('PRIVATE KEY', derSeq(Buffer.from([2, 1, 0]), derSeq(), Buffer.concat([Buffer.from([4]), (() => { const s = derSeq(...Array.from({ length: 8 }, () => Buffer.from([2, 1, 1]))); return Buffer.concat([Buffer.from([s.length]), s]); })()]))), 'RSA 私钥序列元素不足，期望至少 9 个，实际: 8'],
  ])('refuses %s', async (_name, make, message) => {
    const { svc } = service();
    expect(() => svc.generateSign('n', make(), 'p', 1)).toThrow(message);
    const written = await log();
    expect(written).toContain('[ERROR] ❌ [WeChat] 解析私钥失败: ');
    expect(written).toContain('[ERROR] ❌ [WeChat] 生成签名失败: ');
  });
});

describe('the nonce', () => {
  it('is 32 characters of the 62, differs each time, and draws again on bytes 248-255 (no modulo bias)', () => {
    const { svc } = service();
    const a = svc._generateNonceStr();
    const b = svc._generateNonceStr();
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(b).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(a).not.toBe(b);

    // A source that gives 255, 248 (both at or above 248, the last multiple of 62) and then 0, 61, 62, 247, 123: a, 9, a, 9, 9.
    const feed = [255, 248, 0, 61, 62, 247, 123];
    let at = 0;
    const rigged = new TVOWeChatService({
      sdk: new TVOSimWeChatSdk({ installed: true }),
      crypto: { ...crypto, randomBytes: (n: number) => Uint8Array.from({ length: n }, () => feed[at++ % feed.length]!) } as unknown as TVONodeCrypto,
      readText: async () => '',
      config: () => ({}),
      showToast: () => undefined,
    });
    const nonce = rigged._generateNonceStr();
    expect(nonce.slice(0, 5)).toBe('a9a99');
    expect(nonce).toHaveLength(32);
    // Over many draws every character turns up about equally often.
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) for (const c of svc._generateNonceStr()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    const expected = (2000 * 32) / 62;
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.3);
  });
});

describe('paying through the stand-in SDK', () => {
  async function payWith(answer: TVOSimWeChatAnswer | 'none', o: { installed?: boolean; keyPath?: string; publicPem?: string; timestamp?: number } = {}) {
    const sdk = new TVOSimWeChatSdk({ installed: o.installed ?? true, merchantPublicKeyPem: o.publicPem ?? publicPem, script: answer === 'none' ? [] : [answer] });
    const { svc, toasts } = service({ sdk, keyPath: o.keyPath ?? keyFile('k8.pem', pkcs8), now: 1_700_000_123 });
    const got: [string, TVOWeChatResult][] = [];
    await svc.pay('wxPREPAY42', o.timestamp, (r) => void got.push(['success', r]), (r) => void got.push(['error', r]), (r) => void got.push(['cancel', r]));
    await new Promise((r) => setTimeout(r, 20));
    return { got, toasts, sdk, svc };
  }

  it.each([
    ['confirm', 'success', { code: 0, message: '支付成功', errCode: 0 }, []],
    ['cancel', 'cancel', { code: -2, message: '用户取消支付', errCode: -2 }, []],
    [{ errCode: -1, errStr: 'general' }, 'error', { code: -1, message: '支付失败', errCode: -1, errStr: 'general' }, ['支付失败']],
    [{ errCode: -3 }, 'error', { code: -3, message: '发送失败', errCode: -3 }, ['发送失败']],
    [{ errCode: -5 }, 'error', { code: -5, message: '微信不支持', errCode: -5 }, ['微信不支持']],
    [{ errCode: -6 }, 'error', { code: -6, message: '支付失败，请重试', errCode: -6 }, ['支付失败，请重试']],
  ] as const)('WeChat answering %j reaches %s with its map and toasts %j', async (answer, which, map, toasts) => {
    const r = await payWith(answer as TVOSimWeChatAnswer);
    expect(r.got).toEqual([[which, map]]);
    expect(r.toasts).toEqual(toasts);
    const written = await log();
    expect(written).toContain('💚 [WeChat] 支付请求已发送');
    expect(written).toContain('💚 [WeChat] 回调已清理');
  });

  it('signs with the current time when the server gave none, and sends that same timestamp; the stand-in verifies it', async () => {
    const r = await payWith('confirm');
    const req = r.sdk.requests[0]!;
    expect(req).toMatchObject({ appId: APP_ID, partnerId: '1900000109', prepayId: 'wxPREPAY42', packageValue: 'Sign=WXPay', timestamp: 1_700_000_123 });
    expect(createVerify('sha256').update(`${APP_ID}\n1700000123\n${req.nonceStr}\nwxPREPAY42\n`).verify(publicPem, Buffer.from(req.sign, 'base64'))).toBe(true);
    expect((await payWith('confirm', { timestamp: 1_600_000_000 })).sdk.requests[0]!.timestamp).toBe(1_600_000_000);
  });

  it('a signature made with another key is answered errCode −1 by the stand-in', async () => {
    const other = createPublicKey(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey).export({ type: 'spki', format: 'pem' }) as string;
    const r = await payWith('confirm', { publicPem: other });
    expect(r.got).toEqual([['error', { code: -1, message: '支付失败', errCode: -1, errStr: '签名错误' }]]);
    expect(r.toasts).toEqual(['支付失败']);
  });

  it('without WeChat: the not-installed map and toast, to this payment and to the one still waiting', async () => {
    const sdk = new TVOSimWeChatSdk({ installed: true, merchantPublicKeyPem: publicPem, script: [] });
    const { svc, toasts } = service({ sdk, keyPath: keyFile('k8b.pem', pkcs8) });
    const first: unknown[] = [];
    await svc.pay('wxA', 1, () => undefined, (m) => void first.push(m), () => undefined);
    sdk.installed = false;
    const second: unknown[] = [];
    await svc.pay('wxB', 1, () => undefined, (m) => void second.push(m), () => undefined);
    const map = { code: -1, message: '未安装微信，无法使用微信支付', errCode: -1 };
    expect(second).toEqual([map]);
    expect(first).toEqual([map]);
    expect(toasts).toEqual(['未安装微信']);
  });

  it.each([
    ['a key file that is not there', () => join(dir, 'missing.pem')],
    ['an empty key file', () => keyFile('empty.pem', '')],
  ])('%s ends the payment with "支付异常: …" and the toast, and nothing reaches WeChat', async (_n, path) => {
    const r = await payWith('confirm', { keyPath: path() });
    expect(r.got).toHaveLength(1);
    expect(r.got[0]![0]).toBe('error');
    expect(r.got[0]![1]).toMatchObject({ code: -1, errCode: -1, message: expect.stringMatching(/^支付异常: ./) });
    expect(r.toasts).toEqual(['支付异常']);
    expect(r.sdk.requests).toEqual([]);
    expect(await log()).toContain('[ERROR] ❌ [WeChat] 支付异常: ');
    // where the key lies is the log's business, never the page's
    expect(JSON.stringify(r.got)).not.toContain(dir);
  });

  it('a key file that cannot be read is answered "支付异常: 商户私钥文件无法读取"; the log names the file and the error', async () => {
    const missing = join(dir, 'nowhere', 'merchant.pem');
    const r = await payWith('confirm', { keyPath: missing });
    expect(r.got).toEqual([['error', { code: -1, errCode: -1, message: '支付异常: 商户私钥文件无法读取' }]]);
    expect(await log()).toContain('[ERROR] ❌ [WeChat] 从 assets 读取私钥失败: ENOENT: no such file or directory, open \'' + missing + '\'');
  });
});
