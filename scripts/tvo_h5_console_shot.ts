// Takes docs/h5_console.png: serves local_web with the local web server, opens it in headless
// Chromium at 844 x 390 with a stand-in "nativeBridge" that answers like the shell would, sends a
// few actions through the console and takes the picture; then docs/h5_console_media.png (beside
// out.png, "_media" added): the media samples, listed by a learning-server simulator started here,
// a sound played on "bgm" and the background video enabled.
//   node --import tsx scripts/tvo_h5_console_shot.ts [out.png] [width] [height]
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { TVONodeHttpServerPort } from '../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer } from '../src/server/tvo_local_server';
import { startLearningServer } from '../tools/learning-server/index';
import { demoMediaList } from '../tools/learning-server/media';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? `${root}/docs/h5_console.png`);
const width = Number(process.argv[3] ?? 844);
const height = Number(process.argv[4] ?? 390);

/**
 * Runs in the page before its own scripts: a stand-in for the shell's channel that answers a few
 * actions the way the shell does. Plain JavaScript text, so that nothing of the build leaks in.
 */
const standInBridge = (mediaList: unknown) => `(() => {
  const answers = {
    request: [0, '请求成功', { status: 200, statusText: 'OK', headers: {}, body: { errcode: 0, errmsg: 'ok', data: ${JSON.stringify(mediaList)} } }],
    playAudio: [0, '音频播放已启动'],
    pauseAudio: [0, '暂停音频成功'],
    resumeAudio: [0, '恢复音频成功'],
    videoBackgroundPlay: [0, '后台播放已启用', { code: 0, message: '后台播放已启用' }],
    webReady: [0, 'WebView 已准备好', { platform: 'chromium', ready: true }],
    getAppInfo: [0, '获取Env成功', { environment: 'PRODUCTION' }],
    canIUse: [0, '支持网络功能', { supported: true, isOnline: true, netType: 'wifi' }],
    broadcast: [0, '广播事件成功', { list: [{ key: 'demo.hello', text: 'hi from the console' }] }],
    getStorage: [0, '获取存储成功', { value: 'hello' }],
    setStorage: [0, '设置存储成功'],
    getVersion: [0, '获取成功', '1.0.0'],
    loadPkg: [0, '资源包加载成功'],
    openAgreement: [0, '已打开协议页面'],
  };
  let delay = 6;
  const later = (ms, o) => setTimeout(() => window.JSBridge.callWeb(o), ms);
  window.nativeBridge = {
    postMessage(text) {
      const m = JSON.parse(text);
      if (m.action === 'loadPkg' && m.data && m.data.progressAction) {
        [0, 50, 100].forEach((loaded, i) => later(20 + i * 30, { action: m.data.progressAction, data: { total: 100, loaded } }));
      }
      if (m.action === 'broadcast') later(4, { action: 'broadcast', data: m.data });
      if (m.action === 'playAudio' && m.data.progressAction) {
        [0.1, 0.2, 0.3, 0.4].forEach((time, i) => later(40 + i * 100, { action: m.data.progressAction, data: { track: m.data.track, time } }));
      }
      if (m.action === 'videoBackgroundPlay' && m.data.action === 'enable') {
        [0, 1, 2].forEach((position, i) => later(60 + i * 100, { action: 'videoBackgroundPlayState', data: { event: 'positionUpdate', position, isPlaying: true } }));
      }
      if (!m.callbackId) return;
      const a = answers[m.action] || [1, '不支持的操作: ' + m.action];
      delay = ((delay * 7) % 23) + 3;
      const answer = { callbackId: m.callbackId, code: a[0], msg: a[1] };
      if (a.length > 2) answer.data = a[2];
      later(m.action === 'loadPkg' ? 120 : delay, answer);
    },
  };
})();`;

// the simulator only lists its samples here; no request is signed with its secret
const sim = await startLearningServer({ secret: randomBytes(8).toString('hex') });
const server = new TVOLocalServer(
  { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(root) },
  { preferredPort: 0 },
);
const address = await server.startServer();
const browser = await chromium.launch({ executablePath: process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.addInitScript({ content: standInBridge(demoMediaList(sim.origin)) });
  page.on('pageerror', (e) => process.stderr.write('page error: ' + e.message + '\n'));
  await page.goto(address + '/');
  const pick = async (name: string) => page.click(`#action-list button[data-action="${name}"]`);
  const send = async (name: string) => {
    await pick(name);
    await page.click('#send');
    await page.waitForTimeout(150);
  };
  await page.click('#ready');
  await page.waitForTimeout(100);
  for (const name of ['getAppInfo', 'canIUse', 'setStorage', 'getStorage', 'openAgreement', 'broadcast', 'loadPkg']) await send(name);
  await page.waitForTimeout(300);
  await pick('loadPkg');
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  process.stdout.write(`saved ${out} (${width} x ${height})\n`);

  await page.click('#clear');
  await page.click('#media-toggle');
  await page.waitForSelector('#media-sound button:nth-child(3)');
  await page.click('#media-track button:has-text("bgm")');
  await page.click('#media-play');
  await page.waitForTimeout(600);
  await page.click('#media .media-video button[data-video="enable"]');
  await page.waitForTimeout(600);
  const mediaOut = out.replace(/(\.png)?$/, '_media.png');
  await page.screenshot({ path: mediaOut });
  process.stdout.write(`saved ${mediaOut} (${width} x ${height})\n`);
} finally {
  await browser.close();
  await server.stopServer();
  await sim.close();
}
