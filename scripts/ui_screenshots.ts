// Takes the screenshots in docs/ from the real window (headless Chromium): the launch agreement
// panel, the splash screen and a toast over the agreement page.
//   node --import tsx scripts/ui_screenshots.ts [--device tablet]
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TVOToastMgr } from '../src/mgr/tvo_toast_mgr';
import { launchWindowApp, startLoopback } from '../test/fixtures/tvo_window_app';

/**
 * Only the word right after the first "--device" counts: "--device tablet" gives the tablet, while
 * a missing flag, another value or "--device=tablet" gives the phone.
 */
const device = process.argv.includes('--device') && process.argv[process.argv.indexOf('--device') + 1] === 'tablet' ? 'tablet' : 'phone';
/**
 * Keeps both sets side by side: agreement.png for the phone, agreement-tablet.png for the tablet.
 */
const suffix = device === 'tablet' ? '-tablet' : '';
/**
 * A URL pathname is percent-encoded, so a checkout under "my app" would read "my%20app" without
 * the decoding.
 */
const out = join(decodeURIComponent(new URL('../docs/', import.meta.url).pathname));
mkdirSync(out, { recursive: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const sample = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{margin:0;padding:20px 28px;font:15px/1.7 'Noto Sans CJK SC',sans-serif;color:#3D3D3D;background:#fff}
h2{font-size:18px;color:#0F172A;margin:0 0 8px} h3{font-size:15px;color:#0F172A;margin:14px 0 4px}
p{margin:0 0 8px} b{color:#0F172A}</style></head><body>
<h2>隐私协议</h2><p>更新日期：2026年1月1日</p>
<h3>一、我们收集的信息</h3><p>为向您提供课程服务，我们会在<b>征得您的同意后</b>收集设备信息与日志信息，用于保障服务安全与稳定。</p>
<h3>二、麦克风权限</h3><p>跟读与口语评测需要使用麦克风，录音仅用于评分，不会用于其他用途。</p>
<h3>三、儿童个人信息保护</h3><p>我们非常重视儿童的个人信息保护，请家长陪同孩子一起阅读本协议。</p>
</body></html>`;

const api = await startLoopback();
const cdn = await startLoopback(() => sample);
try {
  // The launch agreement panel (first start).
  let app = await launchWindowApp({ dataDir: mkdtempSync(join(tmpdir(), 'tirvo-shots-')), api, cdn, device });
  await app.host.page.getByTestId('agreement-panel').waitFor();
  await sleep(300);
  await app.host.page.screenshot({ path: join(out, `agreement${suffix}.png`) });

  // A toast over the agreement page.
  await app.host.page.locator('[data-link="《隐私协议》"]').click();
  await app.host.page.locator('iframe[name="tvo-agreement"]').waitFor();
  await sleep(600);
  // Not awaited, so the script goes on while the toast is up; the 450 ms pause below then sets the
  // moment of the picture.
  void app.services.toast.showToast('请先阅读并同意隐私协议');
  await sleep(450);
  await app.host.page.screenshot({ path: join(out, `toast${suffix}.png`) });
  await app.close();

  // The splash screen (a later start: the agreements are accepted).
  const dataDir = mkdtempSync(join(tmpdir(), 'tirvo-shots-'));
  // This launch takes no picture: it accepts the agreements in a fresh data directory and waits
  // for the main route before closing. The next launch must reuse the same directory, or the
  // agreement panel would come up again in place of the splash.
  app = await launchWindowApp({ dataDir, api, cdn, device });
  await app.host.page.getByTestId('agree').click();
  await app.host.page.locator('[data-route="/TVOMainWebView"]').waitFor({ timeout: 6000 });
  await app.close();
  app = await launchWindowApp({ dataDir, api, cdn, device });
  await app.host.page.getByTestId('splash').waitFor();
  await sleep(300);
  await app.host.page.screenshot({ path: join(out, `splash${suffix}.png`) });
  await app.close();
  process.stdout.write(`screenshots written to ${out}\n`);
} finally {
  // All three launches share these two servers, so they are closed once, after the last window or
  // on an error.
  await api.close();
  await cdn.close();
}
