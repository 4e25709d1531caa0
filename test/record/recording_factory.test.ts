/*
 * Checks how the recording service factory switches between engine types, and how the recording
 * actions answer through the handler bridge, with two fake engines doing the recording. Before
 * each test a new log file, journal, pair of engines and factory are made. Both engines write
 * their initialise and dispose calls into the one journal, so their order across engines can be
 * compared, while the log shows the factory's own steps. One group drives the factory directly;
 * the other reaches it through a bridge whose recording service is whatever getService returns.
 * Events run from an engine's stream to the factory's onEvent, and in the last test on to the
 * page.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOAppMgr } from '../../src/mgr/tvo_app_mgr';
import { TVOAppInfo } from '../../src/shared/model/tvo_app_info';
import {
  TVOEventStream,
  TVORecordingServiceType,
  type TVOIRecordingService,
  type TVORecordingEvent,
  type TVOStartRecordingArgs,
} from '../../src/services/record/tvo_recording_service';
import { TVORecordingServiceFactory } from '../../src/services/record/tvo_recording_service_factory';
import { makeHandlerBridge, until } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

/** An engine that says what was done to it. */
class FakeEngine implements TVOIRecordingService {
  recordingStream: TVOEventStream<TVORecordingEvent> | undefined;
  starts: TVOStartRecordingArgs[] = [];
  constructor(
    readonly name: string,
    readonly journal: string[],
    private readonly _initDelay = 0,
  ) {}
  /**
   * The journal entry and the stream are in place before the wait, so a dispose that comes during
   * the delay finds a stream to close, and the journal shows when an initialise began, not when it
   * ended.
   */
  async initialize() {
    this.journal.push(this.name + '.initialize');
    this.recordingStream = new TVOEventStream();
    await new Promise((r) => setTimeout(r, this._initDelay));
  }
  async startRecording(args: TVOStartRecordingArgs) {
    this.starts.push(args);
    return { code: 0 as const, message: '录音开始成功', data: { path: args.path } };
  }
  /**
   * Both events go into the stream before the answer is returned; the ordering test through the
   * bridge builds on this. Without a stream (before initialize or after dispose) the adds do
   * nothing and the answer is still code 0.
   */
  async stopRecording() {
    this.recordingStream?.add({ action: 'recordingEnd', data: { path: 'p' } });
    this.recordingStream?.add({ action: 'speechEvent', data: { path: 'p', event: 'success', scoreType: 1, data: { eval_ret: { score: 88 } } } });
    return { code: 0 as const, message: '录音停止成功', data: { path: 'p', filePath: '/tmp/x.mp3', fileSize: 1234 } };
  }
  dispose() {
    this.journal.push(this.name + '.dispose');
    this.recordingStream?.close();
    this.recordingStream = undefined;
  }
}

let logFile: string;
let journal: string[];
let ali: FakeEngine;
let stream: FakeEngine;
let factory: TVORecordingServiceFactory;
// The streaming engine takes 30 ms to initialise so that another call can come in the middle of
// it; the on-device one waits only a zero timer.
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  journal = [];
  ali = new FakeEngine('ali', journal);
  stream = new FakeEngine('stream', journal, 30);
  factory = new TVORecordingServiceFactory({ engines: { ali, stream } });
});
/**
 * The flush comes first because lines still waiting in the logger would be absent from the file.
 */
const logText = async () => {
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8');
};
/**
 * Cuts off whatever stands before the tag, so that the tests can compare whole lines exactly.
 */
const lines = async () => (await logText()).split('\n').filter((l) => l.includes('[TVORecordingServiceFactory]')).map((l) => l.slice(l.indexOf('[TVORecordingServiceFactory]')));

describe('the recording service factory', () => {
  it('"oral_score_mode" 2 switches to streaming at start-up; the container then takes the on-device engine back, whatever the interleaving', async () => {
    // The promise of switchService is dropped on purpose: init returns while the streaming engine
    // is still in its 30 ms, which is the overlap this test needs.
    const appMgr = new TVOAppMgr({ buildNumber: () => '1', store: { setAppInfo: async () => undefined }, switchToStreaming: () => void factory.switchService(TVORecordingServiceType.stream) });
    await appMgr.init(TVOAppInfo.fromJson({ server: { oral_score_mode: 2 }, client: {} }));
    // the container starts while the streaming engine is still initialising
    factory.getService(TVORecordingServiceType.ali);
    const events: unknown[] = [];
    factory.onEvent = (e) => events.push(e);
    await factory.initializeAndSubscribe();
    // 60 ms outlasts the 30 ms initialise, so the abandoned switch has run to its end before
    // anything is checked.
    await new Promise((r) => setTimeout(r, 60));
    // The streaming engine is disposed before the on-device one starts, and the late end of the
    // first switch neither disposes "ali" nor initialises it again.
    expect(journal).toEqual(['stream.initialize', 'stream.dispose', 'ali.initialize']);
    expect(factory.getService()).toBe(ali);
    await factory.getService().stopRecording();
    // Each action appears once: a second subscription left over from the overlapping switch would
    // show as doubled events.
    expect(events.map((e) => (e as TVORecordingEvent).action)).toEqual(['recordingEnd', 'speechEvent']);
    // The order shows the overlap: "切换完成" for the streaming type comes after the lines that set up
    // "ali", since that switch resumes only when its engine has initialised. The last two
    // "返回现有服务实例" lines come from the two getService calls just above.
    expect(await lines()).toEqual([
      '[TVORecordingServiceFactory] 切换服务请求: TVORecordingServiceType.stream, 当前: TVORecordingServiceType.ali',
      '[TVORecordingServiceFactory] 取消旧的流订阅',
      '[TVORecordingServiceFactory] 释放旧服务实例',
      '[TVORecordingServiceFactory] 创建流式上传评测服务',
      '[TVORecordingServiceFactory] 初始化新服务',
      '[TVORecordingServiceFactory] 释放旧服务实例: TVORecordingServiceType.stream',
      '[TVORecordingServiceFactory] 创建阿里云口语评测服务',
      '[TVORecordingServiceFactory] 初始化服务并订阅流: TVORecordingServiceType.ali',
      '[TVORecordingServiceFactory] 重新订阅录音流',
      '[TVORecordingServiceFactory] 切换完成: TVORecordingServiceType.stream',
      '[TVORecordingServiceFactory] 返回现有服务实例: TVORecordingServiceType.ali',
      '[TVORecordingServiceFactory] 返回现有服务实例: TVORecordingServiceType.ali',
      '[TVORecordingServiceFactory] 收到录音事件: recordingEnd',
      '[TVORecordingServiceFactory] 收到录音事件: speechEvent',
    ]);
  });

  it('dispose drops the engine and its events; the next getService takes the same type again, not initialised', async () => {
    factory.getService();
    await factory.initializeAndSubscribe();
    const events: unknown[] = [];
    factory.onEvent = (e) => events.push(e);
    factory.dispose();
    expect(factory.currentService).toBeUndefined();
    expect(factory.getService()).toBe(ali);
    // The fake's dispose cleared its stream and getService does not initialise, so the engine is
    // handed out again without one.
    expect(ali.recordingStream).toBeUndefined();
    await ali.stopRecording();
    expect(events).toEqual([]);
    // The chosen type outlives dispose; only the instance is dropped.
    expect(factory.currentType).toBe(TVORecordingServiceType.ali);
  });
});

describe('the recording actions through the bridge', () => {
  const bridgeWith = () => makeHandlerBridge({ audio: { recordingService: () => factory.getService() } });

  // Zero and negative durations are replaced by the default of 60, 5 is kept, and an absent one
  // also gives 60.
  it.each([
    [{ path: 'a', duration: 0 }, 60],
    [{ path: 'a', duration: -3 }, 60],
    [{ path: 'a', duration: 5 }, 5],
    [{ path: 'a' }, 60],
  ])('startRecording %j records for at most %i s', async (data, seconds) => {
    const bridge = bridgeWith();
    const answer = await bridge.call('startRecording', data, 'c1');
    expect(answer).toEqual({ callbackId: 'c1', code: 0, msg: '录音开始成功', data: { path: 'a' } });
    expect(ali.starts[0]!.maxDuration).toBe(seconds);
    // Only a duration that was given and rejected is logged; the row without one also ends at 60
    // but has no value to warn about.
    if (seconds === 60 && 'duration' in data) expect(await logText()).toContain(`⚠️ [Recording] maxDuration=${data.duration} ms 过小 (< 1秒)，忽略此参数，使用默认 60s`);
  });

  it('passes the fields through, absent ones as null', async () => {
    await bridgeWith().call('startRecording', { path: 'p/1', score: true, bookId: 12, answerDetail: { text: 'hi' }, scoreType: 2, refPos: '3-1' });
    // The null entries are a real check: toEqual overlooks a property that is undefined, but does
    // not take undefined for null.
    expect(ali.starts[0]).toEqual({ path: 'p/1', maxDuration: 60, upload: null, score: true, bookId: 12, answerDetail: { text: 'hi' }, scoreType: 2, type: null, refPos: '3-1' });
  });

  // Wrong types are answered before the engine is reached, so no start is recorded. 2.5 passes as
  // a number but not as an integer, hence "got a number".
  it.each([
    [{ duration: 2.5 }, '开始录音失败: "duration" must be an integer, got a number'],
    [{ score: 'yes' }, '开始录音失败: "score" must be a boolean, got a string'],
    [{ answerDetail: ['x'] }, '开始录音失败: "answerDetail" must be an object, got a list'],
  ])('startRecording %j answers code 1 "%s"', async (data, msg) => {
    const answer = await bridgeWith().call('startRecording', data, 'c2');
    expect(answer).toEqual({ callbackId: 'c2', code: 1, msg });
    expect(ali.starts).toEqual([]);
  });

  it.each([
    ['runs what it is sent at once', undefined],
    // Answers do not queue behind events: a page still running the first event must not get the answer before the second.
    ['is slow to run events', (script: string) => (script.includes('{"action":') ? new Promise<void>((r) => setTimeout(r, 40)) : Promise.resolve())],
  ])('stopRecording: the page gets recordingEnd, then speechEvent, then the stop answer (a page that %s)', async (_what, gate) => {
    const bridge = bridgeWith();
    // The slow gate holds back only scripts that carry an event, 40 ms each, and lets the callback
    // run at once. The stop answer could therefore overtake the second event if nothing made it
    // wait.
    bridge.view.gate = gate;
    factory.getService();
    await factory.initializeAndSubscribe();
    factory.onEvent = (e) => void bridge.sender.sendEvent(e.action, e.data);
    await bridge.post({ action: 'stopRecording', callbackId: 's1' });
    await until(() => bridge.received().length >= 3, 2000);
    // Leaves time for an unwanted fourth message to arrive, which the exact list below would then
    // catch.
    await new Promise((r) => setTimeout(r, 20));
    const got = bridge.received();
    // Callbacks carry no action, so they are labelled by their code to fit in the same list as the
    // events.
    expect(got.map((m) => m.action ?? 'callback:' + String(m.code))).toEqual(['recordingEnd', 'speechEvent', 'callback:0']);
    expect(got[1]!.data).toEqual({ path: 'p', event: 'success', scoreType: 1, data: { eval_ret: { score: 88 } } });
    expect(got[2]).toEqual({ callbackId: 's1', code: 0, msg: '录音停止成功', data: { path: 'p', filePath: '/tmp/x.mp3', fileSize: 1234 } });
  });
});
