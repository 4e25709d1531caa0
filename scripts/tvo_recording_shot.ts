// Takes docs/recording_console.png: the whole app on the local profile in headless Chromium, with
// "Hello world" spoken by espeak-ng as the microphone; the demo console logs in as a guest,
// records, stops, and shows the events, the score and the player of the uploaded recording.
//   node --import tsx scripts/tvo_recording_shot.ts [out.png]
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeApp } from '../src/app/composition';
import type { TVOChromiumHost } from '../src/platform/chromium/tvo_chromium_host';
import { startLocalProfile } from '../src/entry/tvo_cli';
import { TVONodePreferenceStore } from '../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../src/platform/node/tvo_node_secure_key_store';
import { spokenWav } from '../test/fixtures/tvo_speech_fixture';
import { tempDir } from '../test/fixtures/tvo_test_logger';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? `${root}/docs/recording_console.png`);

const profile = await startLocalProfile({});
const dataDir = tempDir('tirvo-shot-');
const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
await prefs.setBool('hasAgree', true);
await prefs.flush();
const app = await composeApp({ dataDir, settings: { ...profile.settings, micFile: spokenWav('hello world', 800, 3_000) }, headless: true, device: 'phone', quiet: true });
try {
  await app.run();
  const page = (app.ui as TVOChromiumHost).page;
  await page.locator('[data-view="TVOMainWebView"][data-content="web"]').waitFor({ timeout: 30_000 });
  const frame = page.frames().find((f) => f.name() === 'tvo-h5')!;
  const send = async (name: string, wait: number) => {
    await frame.locator(`button[data-action="${name}"]`).click();
    await frame.locator('#send').click();
    await page.waitForTimeout(wait);
  };
  await send('login', 1_500);
  await send('startRecording', 3_000);
  await send('stopRecording', 1_500);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  process.stdout.write(`saved ${out}\n`);
} finally {
  await app.shutdown();
  await profile.stop();
}
