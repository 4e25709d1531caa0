/*
 * Covers bridge messages from raw text to the answer the page receives. The first group calls the
 * decoder directly, with texts it must normalise and texts it must refuse. The second posts
 * messages through a complete bridge and checks three places: the scripts evaluated, what the page
 * received and the log. Answers are asynchronous, so each of those tests settles before it looks.
 * A rejection left unhandled in the process fails the test that caused it, which is how a throw
 * escaping from message handling would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeMessage } from '../../src/bridge/tvo_bridge_message';
import { makeBridge, readLog, settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

let logFile = '';
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  // Cleared in place, as the listener keeps pushing to this one array.
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  // Taken off before the assertion, so a failure here does not leave the listener behind.
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

describe('decoding a message', () => {
  // Absent data becomes null, but false and 0 survive as they are. A callback id of another JSON
  // type turns into text, an object into its JSON form, and a null or absent id becomes the empty
  // string. A null or absent action becomes the empty string too, whereas other types are refused
  // in the next table.
  it.each([
    ['{"action":"x","data":{"a":[1]},"callbackId":"7"}', { action: 'x', data: { a: [1] }, callbackId: '7' }],
    ['{"action":"x","callbackId":17}', { action: 'x', data: null, callbackId: '17' }],
    ['{"action":"x","callbackId":17.5}', { action: 'x', data: null, callbackId: '17.5' }],
    ['{"action":"x","callbackId":true}', { action: 'x', data: null, callbackId: 'true' }],
    ['{"action":"x","callbackId":{"n":1}}', { action: 'x', data: null, callbackId: '{"n":1}' }],
    ['{"action":"x","callbackId":null}', { action: 'x', data: null, callbackId: '' }],
    ['{"action":null,"data":"s"}', { action: '', data: 's', callbackId: '' }],
    ['{"data":[1,2]}', { action: '', data: [1, 2], callbackId: '' }],
    ['{"action":"x","data":false}', { action: 'x', data: false, callbackId: '' }],
    ['{"action":"x","data":0}', { action: 'x', data: 0, callbackId: '' }],
    ['{}', { action: '', data: null, callbackId: '' }],
    // An inherited "action" does not count: only the object's own members are read.
    ['{"__proto__":{"action":"webReady"},"callbackId":1}', { action: '', data: null, callbackId: '1' }],
  ])('%s', (text, expected) => {
    // toEqual compares members and ignores the class, so the result need not be a plain object.
    expect(TVOBridgeMessage.decode(text)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'hello', 'the message is not valid JSON'],
    ['empty text', '', 'the message is not valid JSON'],
    ['truncated JSON', '{"action":"x"', 'the message is not valid JSON'],
    ['a list', '[{"action":"x","callbackId":1}]', 'expected a JSON object, got a list'],
    ['a string', '"webReady"', 'expected a JSON object, got a string'],
    ['a number', '42', 'expected a JSON object, got an integer'],
    ['null', 'null', 'expected a JSON object, got null'],
    ['a numeric action', '{"action":5,"callbackId":1}', '"action" must be a string, got an integer'],
    ['an object action', '{"action":{},"callbackId":1}', '"action" must be a string, got an object'],
    ['a list action', '{"action":["a"],"callbackId":1}', '"action" must be a string, got a list'],
    ['a boolean action', '{"action":true,"callbackId":1}', '"action" must be a string, got a boolean'],
  ])('refuses %s', (_what, text, why) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => TVOBridgeMessage.decode(text)).toThrow(why);
  });
});

describe('receiving messages end to end', () => {
  it('answers an unknown action with code 1 and the callback id as a JSON string', async () => {
    const b = makeBridge();
    b.post('{"action":"x","callbackId":5}');
    await settle();
    // The id was posted as the number 5 and goes back in quotes, because decoding turned it into
    // text.
    expect(b.view.evaluated.join('\n')).toContain('JSBridge.callWeb({"callbackId":"5","code":1,"msg":"不支持的操作: x"})');
    expect(b.received()).toEqual([{ callbackId: '5', code: 1, msg: '不支持的操作: x' }]);
    const log = await readLog(logFile);
    // The incoming line shows the text as posted, with the id still a number.
    expect(log).toContain('[INFO] 📨 [NativeBridge] 收到消息: {"action":"x","callbackId":5}\n');
    expect(log).toContain('[ERROR] ⚠️ [TVOActionRouter] 未知的 action: x\n');
    expect(log).toContain('[INFO] 🔄 [AppCallWeb] JSBridge.callWeb({"callbackId":"5","code":1,"msg":"不支持的操作: x"})\n');
  });

  // Names such as __proto__ and toString exist on ordinary objects, so a careless lookup by action
  // name would find something to call. They must end as unsupported, just like a listed action
  // whose handler is not installed.
  it.each([
    ['no action', '{"callbackId":"a"}', '不支持的操作: '],
    ['a null action', '{"action":null,"callbackId":"a"}', '不支持的操作: '],
    ['a prototype name', '{"action":"__proto__","callbackId":"a"}', '不支持的操作: __proto__'],
    ['an Object member', '{"action":"toString","callbackId":"a"}', '不支持的操作: toString'],
    ['a router method that is no action', '{"action":"route","callbackId":"a"}', '不支持的操作: route'],
    ['a known action without its handler', '{"action":"webReady","callbackId":"a"}', '不支持的操作: webReady'],
  ])('answers %s as unsupported', async (_what, text, msg) => {
    const b = makeBridge();
    b.post(text);
    await settle();
    expect(b.received()).toEqual([{ callbackId: 'a', code: 1, msg }]);
  });

  // A text that cannot be decoded yields no callback id to answer to, so the failure shows only in
  // the log.
  it.each([
    ['not JSON', 'hello {'],
    ['a list', '[{"action":"x","callbackId":1}]'],
    ['a numeric action', '{"action":5,"callbackId":1}'],
    ['a JSON string', '"x"'],
  ])('drops %s without an answer and logs the failure', async (_what, text) => {
    const b = makeBridge();
    b.post(text);
    await settle();
    expect(b.received()).toEqual([]);
    expect(b.view.evaluated).toEqual([]);
    const log = await readLog(logFile);
    expect(log).toMatch(/\[ERROR\] ❌ \[NativeBridge\] 解析消息失败: .+\n/);
    // The line for a received message is written only after decoding has succeeded.
    expect(log).not.toContain('收到消息');
  });

  it('sends nothing for a message without a callback id, and says so', async () => {
    const b = makeBridge();
    b.post({ action: 'x' });
    b.post({ action: 'x', callbackId: null });
    b.post({ action: 'x', callbackId: '' });
    await settle();
    expect(b.received()).toEqual([]);
    const log = await readLog(logFile);
    // An absent, a null and an empty id all decode to the empty string, so each of the three posts
    // logs one skip.
    expect(log.match(/\[INFO\] ⚠️ \[AppCallWeb\] callbackId 为空，跳过回调\n/g)).toHaveLength(3);
  });

  it('copes with 1 MiB messages', async () => {
    const b = makeBridge();
    // 1 << 20 is 1,048,576 characters.
    const big = 'x'.repeat(1 << 20);
    b.post({ action: 'bigData', data: big, callbackId: 1 });
    // The closing quote and brace are left off, so this one fails to decode and only the first
    // message is answered.
    b.post('{"action":"broken","data":"' + big);
    await settle();
    expect(b.received()).toEqual([{ callbackId: '1', code: 1, msg: '不支持的操作: bigData' }]);
  });

  it('answers a flood of 10,000 messages exactly once each, in order, dropping only the malformed', async () => {
    const b = makeBridge();
    const expected: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      // One message in five is malformed: numbers ending in 4 are sent as a list such as [4],
      // those ending in 9 with a numeric action. That leaves 8,000 of the 10,000 to be answered.
      if (i % 5 === 4) b.post(i % 10 === 4 ? '[' + i + ']' : '{"action":' + i + ',"callbackId":' + i + '}');
      else {
        b.post({ action: 'a' + i, callbackId: i });
        expected.push(String(i));
      }
    }
    await settle(5);
    const got = b.received();
    expect(got.map((r) => r['callbackId'])).toEqual(expected);
    // Comparing the text with the id at the same position catches an answer paired with the wrong
    // message.
    expect(got.every((r, n) => r['code'] === 1 && r['msg'] === '不支持的操作: a' + expected[n])).toBe(true);
  });
});
