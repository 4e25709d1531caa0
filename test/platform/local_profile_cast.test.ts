// The local profile: its TV sets (the cast search goes to fake renderers on loopback, never to the
// multicast group, and the real DLNA library finds them there) and its simulator's kept state.
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalProfile, TVO_STAND_IN_TV_MARK, type TVOLocalProfile } from '../../src/entry/tvo_cli';
import { TVONodeDlna, TVO_SSDP_MULTICAST_ADDRESS } from '../../src/platform/node/tvo_node_dlna';
import type { TVODlnaReport } from '../../src/platform/ports/tvo_dlna_port';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SIM_DEMO_ACCOUNT } from '../../tools/learning-server/index';
import { tempDir } from '../fixtures/tvo_test_logger';

/**
 * Each test puts its running profile here so that the hook below stops it even when an assertion
 * fails halfway.
 */
let profile: TVOLocalProfile | undefined;
afterEach(async () => {
  await profile?.stop();
  profile = undefined;
});

describe('the local profile', () => {
  it('searches fake TVs at their unicast loopback address and finds each once', async () => {
    profile = await startLocalProfile({});
    const address = profile.settings.dlnaSearchAddress!;
    // The port is left open in the pattern because it is not fixed; only the loopback host is.
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(address).not.toBe(TVO_SSDP_MULTICAST_ADDRESS);
    const dlna = new TVONodeDlna({ searchAddress: address, searchDelaysMs: [0], repeatEveryMs: 0, reportThrottleMs: 20 });
    const manager = dlna.createDiscoveryManager();
    let last: TVODlnaReport | undefined;
    (await manager.start()).listen((r) => void (last = r));
    // Polls for at most 250 × 20 ms = 5 s, and leaves early once the latest report holds four
    // devices.
    for (let i = 0; i < 250 && (last?.size ?? 0) < 4; i++) await new Promise((r) => setTimeout(r, 20));
    manager.stop();
    // Replies may come in any order, so the names are sorted before comparing. A device listed
    // twice would repeat a name here and break the equality.
    const names = [...last!.values()].map((r) => r.info.friendlyName).sort();
    // Each named as the stand-in it is (the cast dialog shows the names).
    expect(names).toEqual(['Bedroom TV', 'Echo TV', 'Living Room TV', 'TP-Link Wireless Router'].map((n) => n + TVO_STAND_IN_TV_MARK));
  });

  it("keeps its simulator's state in the data directory", async () => {
    const dataDir = tempDir('tirvo-profile-');
    profile = await startLocalProfile({}, dataDir);
    await fetch(profile.settings.apiOriginTest + '/');
    // The state is read only after stop has resolved, so it must be on disk by then. Clearing the
    // variable keeps the hook from stopping the same profile again.
    await profile.stop();
    profile = undefined;
    const file = join(dataDir, 'learning-server', 'state.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { users: { mobile: string | null }[] };
    expect(saved.users.map((u) => u.mobile)).toContain(SIM_DEMO_ACCOUNT.mobile);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves the search address to the environment when it names one', async () => {
    profile = await startLocalProfile({ TIRVO_DLNA_SEARCH_ADDRESS: '127.0.0.1:1901' });
    expect(profile.settings.dlnaSearchAddress).toBe('127.0.0.1:1901');
  });
});
