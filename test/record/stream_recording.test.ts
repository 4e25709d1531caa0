/*
 * Takes the streaming engine through whole recordings against the simulator, with a microphone
 * that plays given samples, and checks the packets sent, the events for the page and the answers
 * to start and stop. Each test has its own rig, closed afterwards, and the small helpers read its
 * lists of score requests and events afresh at each call. Time is real here: how long a test
 * sleeps between start, fault and stop decides which packet is affected. A scored recording
 * normally sends numbered chunks and then one last packet, and stop answers once recordingEnd and
 * speechEvent have been given out.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpRecording, sleep, type TVORecordingRig } from '../fixtures/tvo_recording_fixture';
import { spokenSamples } from '../fixtures/tvo_speech_fixture';

let rig: TVORecordingRig;
beforeEach(async () => {
  rig = await setUpRecording();
});
afterEach(() => rig.close());

/**
 * Fields given in the argument replace the defaults, as they are spread last.
 */
const start = (o: Record<string, unknown> = {}) =>
  rig.stream.startRecording({ path: 'page/1', maxDuration: 60, score: true, answerDetail: { text: 'apple banana cherry' }, ...o });
const chunks = () => rig.scoreRequests.filter((r) => r.fields.isEnd === false);
const finals = () => rig.scoreRequests.filter((r) => r.fields.isEnd === true);
/**
 * An event without an "event" field ends in a bare colon, so a plain end reads "recordingEnd:" and
 * a score "speechEvent:success".
 */
const actions = () => rig.events.map((e) => e.action + ':' + String(e.data.event ?? ''));

describe('the streaming engine against the simulator, with the sound-file microphone', () => {
  it('streams only new audio 300 ms after each answer, then the last packet; the page gets recordingEnd, the score, then the stop answer', async () => {
    rig.mic.samples = spokenSamples('apple banana cherry');
    const t0 = Date.now();
    expect(await start()).toEqual({ code: 0, message: '录音开始成功', data: { path: 'page/1' } });
    await sleep(2_000);
    const stop = await rig.stream.stopRecording();
    const [first, ...rest] = chunks();
    // 290 instead of 300 leaves room for the rounding of timers and of the millisecond clock.
    expect(first!.at - t0).toBeGreaterThanOrEqual(290);
    // The first chunk has no session yet; the ones after it must carry an id as a string.
    expect(first!.fields.sessionId).toBeNull();
    expect(chunks().map((c) => c.fields.seq)).toEqual(chunks().map((_, i) => i));
    for (const c of rest) expect(typeof c.fields.sessionId).toBe('string');
    // the pieces put together are exactly the recording, with no byte sent twice
    const sent = [...chunks(), ...finals()].map((r) => Buffer.from(r.fields.base64Stream as string, 'base64'));
    // The 44 bytes of WAV header are left out of the comparison, since only samples are streamed.
    const wav = readFileSync(stop.data!.filePath as string);
    expect(Buffer.concat(sent).equals(wav.subarray(44))).toBe(true);
    expect(finals()).toHaveLength(1);
    // The last packet takes the next number: after chunks 0 to 3 it would be 4. It carries the
    // reference text, and a book id that was not given goes out as null.
    expect(finals()[0]!.fields).toMatchObject({ seq: chunks().length, refText: 'apple banana cherry', refPos: '', type: 1, bookId: null });
    expect(actions()).toEqual(['recordingEnd:', 'speechEvent:success']);
    expect(rig.events[0]!.data).toMatchObject({ path: 'page/1', filePath: stop.data!.filePath, fileSize: wav.length, isFinished: true });
    const score = rig.events[1]!.data.data as { eval_ret: { score: number; words: unknown[] } };
    expect(score.eval_ret.score).toBeGreaterThan(0);
    expect(score.eval_ret.words).toHaveLength(3);
    expect(stop).toEqual({ code: 0, message: '录音停止成功', data: { path: 'page/1', filePath: stop.data!.filePath, fileSize: wav.length } });
  }, 15_000);

  it('the file and the last packet hold the audio up to the stop, the part the microphone hands over at its stop included', async () => {
    rig.mic.samples = spokenSamples('apple banana cherry');
    await start();
    const started = performance.now();
    // not a whole number of the stand-in microphone's 100 ms chunks
    await sleep(1_250);
    const stopAt = performance.now();
    const stop = await rig.stream.stopRecording();
    const pcm = readFileSync(stop.data!.filePath as string).subarray(44);
    // 16-bit mono at 16 kHz is 32 bytes per millisecond, so dividing gives the recorded time:
    // 1,250 ms need at least 40,000 bytes. Losing the unfinished 100 ms chunk at the stop would
    // fall short of that.
    expect(pcm.length / 32).toBeGreaterThanOrEqual(stopAt - started);
    const sent = [...chunks(), ...finals()].map((r) => Buffer.from(r.fields.base64Stream as string, 'base64'));
    expect(Buffer.concat(sent).equals(pcm)).toBe(true);
    // in line with the source: the microphone's stop gave the next samples, not silence or a repeat
    const source = Buffer.from(rig.mic.samples.buffer, rig.mic.samples.byteOffset, pcm.length);
    expect(pcm.equals(source)).toBe(true);
  }, 10_000);

  it('scores silence 0', async () => {
    // Two seconds of silence, more than the 1.2 s that are recorded.
    rig.mic.samples = new Int16Array(16_000 * 2);
    await start();
    await sleep(1_200);
    await rig.stream.stopRecording();
    const score = rig.events.find((e) => e.action === 'speechEvent')!.data.data as { eval_ret: { score: number } };
    expect(score.eval_ret.score).toBe(0);
  }, 10_000);

  // There is one retry and no more: two refusals use up both tries and end in an error, with no
  // third request.
  it.each([
    { refusals: 1, want: 'speechEvent:success', finals: 2 },
    { refusals: 2, want: 'speechEvent:error', finals: 2 },
  ])('a last packet refused $refusals time(s) is sent once more after 100 ms ($want)', async ({ refusals, want, finals: n }) => {
    await start();
    await sleep(800);
    // Set just before the stop because chunks go to the same address: set earlier, the refusal
    // would hit a chunk and end the recording instead.
    rig.sim.faults.errcode('/api/read/speech', 528, { count: refusals, errmsg: '评分服务繁忙' });
    await rig.stream.stopRecording();
    expect(finals()).toHaveLength(n);
    expect(finals()[1]!.at - finals()[0]!.at).toBeGreaterThanOrEqual(95);
    // The retry repeats the packet unchanged, with the same number and the same audio.
    expect(finals()[1]!.fields.seq).toBe(finals()[0]!.fields.seq);
    expect(finals()[1]!.fields.base64Stream).toBe(finals()[0]!.fields.base64Stream);
    expect(actions()).toEqual(['recordingEnd:', want]);
    if (want.endsWith('error')) expect(rig.events[1]!.data).toMatchObject({ event: 'error', msg: '评分服务繁忙', scoreType: 1 });
  }, 10_000);

  it('a chunk the server refuses while recording stops the recording by itself; a later stop finds nothing', async () => {
    await start();
    await sleep(500);
    // One refusal is enough to end it. The 900 ms that follow leave time for the next chunk to go
    // out and be refused, with no call to stop.
    rig.sim.faults.errcode('/api/read/speech', 528, { count: 1, errmsg: '拒绝' });
    await sleep(900);
    expect(actions()).toEqual(['recordingEnd:', 'speechEvent:error']);
    // A recording ended by a refusal sends no last packet.
    expect(finals()).toHaveLength(0);
    expect(await rig.stream.stopRecording()).toEqual({ code: 1, message: '录音文件不存在' });
  }, 10_000);

  it('a stop inside the first 300 ms of a scored recording ends as missing, also after an earlier scored recording', async () => {
    await start();
    await sleep(700);
    await rig.stream.stopRecording();
    // The session id of the finished recording is still set, so the early stop below must not take
    // it for a session of the new recording.
    const earlierSession = rig.stream.sessionId;
    expect(earlierSession).toBeTruthy();
    // The lists are emptied in place, so the checks below see only the second recording.
    rig.events.length = 0;
    rig.scoreRequests.length = 0;
    await start({ path: 'page/2' });
    // Half of the 300 ms before the first chunk, so nothing has been sent when the stop comes.
    await sleep(150);
    expect(await rig.stream.stopRecording()).toEqual({ code: 1, message: '录音文件不存在' });
    expect(rig.scoreRequests).toEqual([]);
    expect(rig.events).toEqual([
      { action: 'recordingEnd', data: { path: 'page/2' } },
      { action: 'speechEvent', data: { path: 'page/2', event: 'error' } },
    ]);
  }, 10_000);

  it('a recording with "score" false is kept and answered with its file, and nothing goes to the server', async () => {
    await start({ score: false });
    await sleep(600);
    const stop = await rig.stream.stopRecording();
    expect(stop.code).toBe(0);
    // The file begins as a WAV even though no scoring took place.
    expect(readFileSync(stop.data!.filePath as string).subarray(0, 4).toString()).toBe('RIFF');
    expect(rig.scoreRequests).toEqual([]);
    expect(actions()).toEqual(['recordingEnd:']);
  }, 10_000);

  it('"duration" 3 stops the recording after 3 seconds without a stop from the page', async () => {
    const t0 = Date.now();
    await start({ maxDuration: 3 });
    await expect.poll(() => actions(), { timeout: 5_000, interval: 50 }).toEqual(['recordingEnd:', 'speechEvent:success']);
    const end = rig.events[0]!.data;
    // The event gives its duration in milliseconds, while maxDuration is in seconds.
    expect(end.duration as number).toBeGreaterThanOrEqual(3_000);
    // Leaves 1.5 s after the limit for the last packet and its score.
    expect(Date.now() - t0).toBeLessThan(4_500);
  }, 10_000);

  // A Node timer holds at most 2,147,483,647 ms and fires after 1 ms when given more. 2,147,484 s
  // is 353 ms over that, the smallest whole number of seconds to exceed it.
  it.each([2_147_484, 1e9])('"duration" %d (longer than one platform timer) records on until the page stops it', async (seconds) => {
    rig.mic.samples = spokenSamples('apple banana cherry');
    expect(await start({ maxDuration: seconds })).toMatchObject({ code: 0 });
    // the first chunk goes out 300 ms after the start: by then a misfiring limit had stopped it
    await expect.poll(() => chunks().length, { timeout: 8_000, interval: 50 }).toBeGreaterThan(1);
    // No events so far means that the recording is still running.
    expect(actions()).toEqual([]);
    const stop = await rig.stream.stopRecording();
    expect(stop).toMatchObject({ code: 0, message: '录音停止成功' });
    expect(actions()).toEqual(['recordingEnd:', 'speechEvent:success']);
  }, 15_000);

  it('an interruption pauses the streaming; the stop still sends the rest as the last packet', async () => {
    await start();
    await sleep(700);
    rig.mic.last!.interrupt('pause');
    await sleep(400);
    // Counted 400 ms after the pause, so that a chunk already on its way is included; the next 700
    // ms must then add none.
    const sentWhilePaused = chunks().length;
    await sleep(700);
    expect(chunks().length).toBe(sentWhilePaused);
    // The recording is stopped while still paused: no resume is needed for the last packet to go
    // out.
    await rig.stream.stopRecording();
    expect(finals()).toHaveLength(1);
    expect(actions()).toEqual(['recordingEnd:', 'speechEvent:success']);
  }, 10_000);

  it('without microphone permission it answers "hasPermission: false" and records nothing', async () => {
    // The cast reaches the engine's private recorder, whose permission flag can be turned off
    // there.
    const real = rig.stream as unknown as { _recorder: { permission: boolean } };
    real._recorder.permission = false;
    expect(await start()).toEqual({ code: 1, message: 'hasPermission: false' });
    // Longer than the 300 ms to the first chunk, so a recording started by mistake would have
    // shown itself.
    await sleep(400);
    expect(rig.scoreRequests).toEqual([]);
  });
});
