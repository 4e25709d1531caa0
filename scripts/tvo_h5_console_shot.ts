// Takes docs/h5_console.png: serves local_web with the local web server, opens it in headless
// Chromium at 844 x 390 with a stand-in "nativeBridge" that answers like the shell would, sends a
// few actions through the console and takes the picture.
//   node --import tsx scripts/tvo_h5_console_shot.ts [out.png] [width] [height]
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { TVONodeHttpServerPort } from '../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer } from '../src/server/tvo_local_server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? `${root}/docs/h5_console.png`);
const width = Number(process.argv[3] ?? 844);
const height = Number(process.argv[4] ?? 390);

/**
 * Runs in the page before its own scripts: a stand-in for the shell's channel that answers a few
 * actions the way the shell does. Plain JavaScript text, so that nothing of the build leaks in.
 */
const STAND_IN_BRIDGE = `(() => {
  const answers = {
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
      if (!m.callbackId) return;
      const a = answers[m.action] || [1, '不支持的操作: ' + m.action];
      delay = ((delay * 7) % 23) + 3;
      const answer = { callbackId: m.callbackId, code: a[0], msg: a[1] };
      if (a.length > 2) answer.data = a[2];
      later(m.action === 'loadPkg' ? 120 : delay, answer);
    },
  };
})();`;

const server = new TVOLocalServer(
  { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(root) },
  { preferredPort: 0 },
);
const address = await server.startServer();
const browser = await chromium.launch({ executablePath: process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.addInitScript({ content: STAND_IN_BRIDGE });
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
} finally {
  await browser.close();
  await server.stopServer();
}
