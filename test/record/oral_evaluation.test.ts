/*
 * Follows a spoken answer from the engine's raw result to what the page receives. The first suite
 * checks the conversion of results and the choice of scoring mode without any recording. The
 * second runs whole recordings on a rig with a simulated microphone, engine and server: a test
 * sets up the rig, sets samples or an engine script before starting, then stops and reads the
 * collected events. The rig sits in one shared variable, which each of these tests fills and a
 * hook closes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { OralEvaluationResult } from '../../src/oral_evaluation/oral_evaluation';
import { tvoCoreTypeFor } from '../../src/services/record/tvo_oral_evaluation_service';
import { setUpRecording, sleep, type TVORecordingRig } from '../fixtures/tvo_recording_fixture';
import { spokenSamples } from '../fixtures/tvo_speech_fixture';
import { tvoCreateSpeechScorer } from '../../src/platform/sim/tvo_sim_speech_scorer';

/**
 * Asked while the file loads, because `it.skipIf` needs the answer when the tests are collected,
 * before any of them runs.
 */
const listens = tvoCreateSpeechScorer().listens;
if (!listens) console.warn('the stand-in engine scores by voiced time here (pocketsphinx is not installed): its word-swap case is skipped');

describe('the score in the page format', () => {
  // 59 fails and 60 passes. `wavetime` becomes `duration`, and 0 stands in when it is missing. In
  // the second case the bare string 'noise' is dropped, while the object with a wrong `char` and
  // `score` stays as a failed word with empty text and score 0.
  it.each([
    ['sentence details, in order, 60 is the pass mark', { overall: 70, wavetime: 2100, precision: 71, pron: 72, rank: 100, details: [{ snt_details: [{ char: 'good', score: 80 }, { char: 'day', score: 59 }] }] },
      { audio_url: '', duration: 2100, eval_ret: { score: 70, overall: 70, precision: 71, pron: 72, rank: 100, words: [{ failed: false, score: 80, text: 'good' }, { failed: true, score: 59, text: 'day' }] } }],
    ['word details at the top, odd members read as 0 and ""', { details: [{ char: 'cat', score: 60 }, 'noise', { char: 7, score: 'x' }], precision: 'high' },
      { audio_url: '', duration: 0, eval_ret: { score: 0, overall: 0, precision: 0, pron: 0, rank: 0, words: [{ failed: false, score: 60, text: 'cat' }, { failed: true, score: 0, text: '' }] } }],
  ])('%s', (_name, result, web) => {
    expect(OralEvaluationResult.fromMap({ success: true, result }).webData).toEqual(web);
  });

  it('keeps the native "audioUrl", and has no web data without a "result"', () => {
    // An empty `result` is enough to give web data; only a missing one, as in the next case,
    // leaves it undefined.
    expect(OralEvaluationResult.fromMap({ success: true, audioUrl: 'file:///a.mp3', result: {} }).webData?.audio_url).toBe('file:///a.mp3');
    const r = OralEvaluationResult.fromMap({ success: false, error: 'boom', code: 7 });
    expect([r.webData, r.toString()]).toEqual([undefined, 'OralEvaluationResult(success: false, error: boom, code: 7)']);
    expect(OralEvaluationResult.fromMap({ success: true, result: {} }).toString()).toBe('OralEvaluationResult(success: true,  hasWebData: true)');
  });

  // Spaces at the ends do not count, so the padded 'apple' is still a single word. For several
  // words the length decides: 19 + 1 + 20 = 40 characters is still a sentence, 20 + 1 + 20 = 41 is
  // not.
  it.each([
    ['apple', 'en.word.score'],
    ['  apple  ', 'en.word.score'],
    ['good morning', 'en.sent.score'],
    ['a'.repeat(19) + ' ' + 'b'.repeat(20), 'en.sent.score'],
    ['a'.repeat(20) + ' ' + 'b'.repeat(20), 'en.pred.score'],
  ])('scoring mode of %j is %s', (text, mode) => expect(tvoCoreTypeFor(text)).toBe(mode));
});

let rig: TVORecordingRig;
// The hook covers the whole file, and the conversion tests run before any rig exists, hence the
// `?.`.
afterEach(() => rig?.close());

const start = (text = 'apple banana cherry') => rig.ali.startRecording({ path: 'page/x', maxDuration: 60, answerDetail: { text } });
/**
 * The events that carry the outcome of an evaluation. Several tests count them, as a recording
 * must end in exactly one.
 */
const terminal = () => rig.events.filter((e) => e.action === 'speechEvent');

describe('the on-device engine with the stand-in evaluation engine', () => {
  it('records to an MP3 file, scores the spoken words, uploads it, and its address serves the same bytes', async () => {
    rig = await setUpRecording();
    rig.mic.samples = spokenSamples('apple banana cherry');
    const started = await start();
    expect(started.code).toBe(0);
    const file = started.data!.path as string;
    expect(file).toMatch(new RegExp('^' + rig.dir + '/eval_\\d{13}\\.mp3$'));
    expect(rig.cues).toBe(1);
    await sleep(2_300);
    const stop = await rig.ali.stopRecording();
    // `fileSize` is compared with the file as it is after the stop has answered, so the answer
    // must not be given while bytes are still being written.
    expect(stop).toEqual({ code: 0, message: '录音停止成功', data: { path: file, filePath: file, fileSize: readFileSync(file).length } });
    const bytes = readFileSync(file);
    // An MP3 file begins either with a frame, whose first byte is 0xff, or with an ID3 tag.
    expect(bytes[0] === 0xff || bytes.subarray(0, 3).toString() === 'ID3').toBe(true);
    expect(rig.events.map((e) => e.action)).toEqual(['recordingEnd', 'speechEvent']);
    expect(rig.events[0]!.data).toMatchObject({ path: file, filePath: file, isFinished: true });
    const speech = rig.events[1]!.data as { event: string; scoreType: number; data: { audio_url: string; eval_ret: { score: number; words: { text: string; failed: boolean }[] } } };
    expect([speech.event, speech.scoreType]).toEqual(['success', 1]);
    expect(speech.data.eval_ret.words.map((w) => [w.text, w.failed])).toEqual([['apple', false], ['banana', false], ['cherry', false]]);
    expect(speech.data.audio_url).toMatch(new RegExp('^' + rig.sim.origin + '/cdn/test2/audio/[0-9a-f]{2}/[0-9a-f]{2}/[0-9a-f]{32}\\.mp3$'));
    await Promise.all([...rig.oss.running]);
    // The spread copies the set of running uploads at that moment. The second wait catches work
    // that was added while the first batch was finishing.
    await Promise.all([...rig.oss.running]);
    const served = Buffer.from(await (await fetch(speech.data.audio_url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    const log = await rig.net.log();
    expect(log).toMatch(/AliOssSvc - putObjectFile send: count = \d+, and total = \d+/);
    const cred = [...rig.sim.state.ossCredentials.values()][0]!;
    // The credentials and warrants are taken from the simulated server's own state, so the log is
    // searched for the very values issued in this run.
    for (const secret of [cred.accessKeyId, cred.accessKeySecret, cred.securityToken, ...[...rig.sim.state.warrants.keys()], 'abcdefghijklmnopqrstuvwxyzABCDEF']) expect(log).not.toContain(secret);
  }, 15_000);

  it('a silent recording scores 0 with every word failed', async () => {
    rig = await setUpRecording();
    // A new Int16Array is filled with zeros, which is silence.
    rig.mic.samples = new Int16Array(16_000 * 3);
    await start('good morning');
    await sleep(1_000);
    await rig.ali.stopRecording();
    const data = terminal()[0]!.data.data as { eval_ret: { score: number; words: { failed: boolean; score: number }[] } };
    expect(data.eval_ret.score).toBe(0);
    // The words come from the text that was to be read, so they are all listed although none was
    // heard.
    expect(data.eval_ret.words).toEqual([{ failed: true, score: 0, text: 'good' }, { failed: true, score: 0, text: 'morning' }]);
  }, 10_000);

  it.skipIf(!listens)('a word read as another fails while the words read right pass', async () => {
    rig = await setUpRecording();
    // The microphone says 'river' where the text asks for 'banana'; the words around it must not
    // be marked down for that.
    rig.mic.samples = spokenSamples('apple river cherry');
    await start('apple banana cherry');
    await sleep(2_300);
    await rig.ali.stopRecording();
    const data = terminal()[0]!.data.data as { eval_ret: { words: { failed: boolean; text: string }[] } };
    expect(data.eval_ret.words.map((w) => [w.text, w.failed])).toEqual([['apple', false], ['banana', true], ['cherry', false]]);
  }, 15_000);

  // `uploads` says whether a recording file exists in the end. A fault in the middle of a
  // recording still leaves one, so that stop succeeds; in the other cases the stop reports a
  // missing file.
  it.each([
    { name: 'the engine cannot start', script: { start: 'throw' as const }, msg: '当前没有评测', uploads: false },
    { name: 'the engine refuses the start', script: { start: 'refuse' as const }, msg: 'no evaluation running', uploads: false },
    { name: 'the stop answers "success" false', script: { stop: { error: '音频质量太差', code: 60010 } }, msg: '音频质量太差', uploads: false },
    { name: 'an error during the recording', script: { errorDuringRecording: { code: 41002, message: 'engine fault', afterMs: 100 } }, msg: '录音过程中发生错误', uploads: true },
  ])('$name: one terminal speech event "error" with "$msg"', async ({ script, msg, uploads }) => {
    rig = await setUpRecording();
    rig.mic.samples = spokenSamples('hello');
    rig.oralEngine.script = script;
    // The start answers 0 even when the engine cannot start or refuses; the page learns of that
    // failure only through the speech event.
    expect((await start('hello')).code).toBe(0);
    // Longer than the 100 ms after which the scripted fault strikes, so that fault comes before
    // the stop, which must then not add a second speech event.
    await sleep(600);
    const stop = await rig.ali.stopRecording();
    expect(terminal()).toHaveLength(1);
    expect(terminal()[0]!.data).toMatchObject({ event: 'error', msg, scoreType: 1 });
    expect(rig.events.filter((e) => e.action === 'recordingEnd')).toHaveLength(1);
    expect(stop.code).toBe(uploads ? 0 : 1);
    if (!uploads) expect(stop.message).toBe('录音文件不存在');
  }, 10_000);

  it('a stop that native never answers times out with "停止评测超时(10s)"', async () => {
    // The shortened limit keeps the test quick. The message still says 10 s, so its text does not
    // follow the configured value.
    rig = await setUpRecording({ stopTimeoutMs: 300 });
    rig.oralEngine.script = { stop: 'hang' };
    await start('hello');
    await sleep(200);
    expect(await rig.ali.stopRecording()).toEqual({ code: 1, message: '录音文件不存在' });
    expect(terminal()[0]!.data.msg).toContain('停止评测超时(10s)');
  }, 10_000);

  it('an error 41030 during a recording makes the next start fetch a new warrant', async () => {
    rig = await setUpRecording();
    await start('hello');
    // Counted after the first start, so that the comparison below sees only what the second start
    // fetches.
    const warrants = rig.sim.state.warrants.size;
    expect(rig.oralService.storedExpiry).toBeGreaterThan(0);
    // Plays the native side reporting the error through the channel while the recording is still
    // going on.
    await rig.channels.callShell('oral_evaluation', 'onEvaluationError', { code: 41030, message: 'warrant revoked' });
    expect(rig.oralService.storedExpiry).toBe(0);
    await rig.ali.stopRecording();
    // Empties the array in place, so the count at the end covers the second recording only.
    rig.events.length = 0;
    await start('hello');
    expect(rig.sim.state.warrants.size).toBe(warrants + 1);
    await sleep(300);
    await rig.ali.stopRecording();
    expect(terminal()).toHaveLength(1);
    expect(rig.console.lines).toContain('[OralEvaluation] 收到评测错误: code=41030, message=warrant revoked');
    expect(await rig.net.log()).toContain('[TVOOralEvaluationService] 授权验证失败，需要重新获取授权');
  }, 10_000);

  it.each([
    [undefined, 2],
    [3, 3],
  ])('starts the engine with the configuration map; strictMode %s gives typeThres %i', async (strict, thres) => {
    rig = await setUpRecording({ strictMode: () => strict });
    const started = await start('  good morning  ');
    const call = rig.channels.calls.find((c) => c.method === 'startOralEvaluation')!;
    // The text goes to the engine with its outer spaces, although the scoring mode ignores them.
    // `toEqual` compares the whole map, so an additional argument with a value would fail as well.
    expect(call.args).toEqual({
      oralContent: '  good morning  ',
      userId: await rig.oralService.userId(),
      oralType: 0,
      coreType: 'en.sent.score',
      mixedType: 1,
      rank: 100,
      openFeed: false,
      typeThres: thres,
      initiativeSetAudio: false,
      audioPath: started.data!.path,
    });
    const init = rig.channels.calls.find((c) => c.method === 'initOralEvaluation')!.args as Record<string, unknown>;
    expect([init.logLevel, init.isOutputLog, init.allowDynamicService]).toEqual([4, true, true]);
    await rig.ali.stopRecording();
  });

  it('a stop when nothing was started answers "录音文件不存在" with the channel\'s "当前没有评测"', async () => {
    rig = await setUpRecording();
    expect(await rig.ali.stopRecording()).toEqual({ code: 1, message: '录音文件不存在' });
    // Even a stop without a recording sends a speech event, so a page that waits for an outcome
    // gets one.
    expect(terminal()[0]!.data).toMatchObject({ event: 'error', msg: '当前没有评测' });
    expect(existsSync(rig.dir)).toBe(true);
  });
});
