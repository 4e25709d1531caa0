/*
 * Runs the app-init request against a learning server started anew for each test, once with a
 * normal answer and once with an error code injected for its path. The oralScoreMode of 2 given at
 * start comes back as oral_score_mode in the server part of the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { setUpNet, TEST_SECRET, type TVONetHarness } from '../fixtures/tvo_net_fixture';

let sim: LearningServer;
let req: TVONetHarness['req'];
beforeEach(async () => {
  sim = await startLearningServer({ secret: TEST_SECRET, appId: 'tirvo', testEnvironment: true, oralScoreMode: 2 });
  req = (await setUpNet(sim.origin)).req;
});
afterEach(() => sim.close());

describe('the app-init request', () => {
  it('gives the app configuration with its server part', async () => {
    const outcome = await req.reqAppInit();
    expect(outcome.errcode).toBe(0);
    expect(outcome.serverConfig).toMatchObject({ oral_score_mode: 2 });
    expect(outcome.info).toBeDefined();
  });

  it('a refused answer gives its error code and no configuration', async () => {
    sim.faults.errcode('/api/app/init', 500);
    const outcome = await req.reqAppInit();
    expect(outcome.errcode).toBe(500);
    expect(outcome.info).toBeUndefined();
  });
});
