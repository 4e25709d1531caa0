import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { reqAppInit } from '../../src/server/tvo_app_req';
import { setUpNet, TEST_SECRET } from '../fixtures/tvo_net_fixture';

let sim: LearningServer;
beforeEach(async () => {
  sim = await startLearningServer({ secret: TEST_SECRET, appId: 'tirvo', testEnvironment: true, oralScoreMode: 2 });
  await setUpNet(sim.origin);
});
afterEach(() => sim.close());

describe('the app-init request', () => {
  it('gives the app configuration with its server part', async () => {
    const outcome = await reqAppInit();
    expect(outcome.errcode).toBe(0);
    expect(outcome.serverConfig).toMatchObject({ oral_score_mode: 2 });
    expect(outcome.info).toBeDefined();
  });

  it('a refused answer gives its error code and no configuration', async () => {
    sim.faults.errcode('/api/app/init', 500);
    const outcome = await reqAppInit();
    expect(outcome.errcode).toBe(500);
    expect(outcome.info).toBeUndefined();
  });
});
