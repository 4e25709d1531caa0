// The client's doc comments are made from the shell's own code; these cases show that what the
// generator reads is what the handlers answer, across the ways they answer.
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the scripts, without declarations
import { tvoClientDocs, tvoDocumentedDeclarations } from '../../scripts/tvo_client_docs.mjs';

const docs = tvoClientDocs() as Map<string, string[]>;

describe('the client docs made from the shell', () => {
  it.each([
    // [action, a line its comment must hold, how the handler gives it]
    ['hasToken', '- 1 "无token"', 'a code and message chosen by one condition'],
    ['setStorage', '- 1 "设置存储失败: …"', "the handler's failure helper"],
    ['openView', '- 0 "已在外部浏览器打开"', 'a helper handed the callback id'],
    ['stopRecording', '- 0 "录音停止成功"', "the recording engine's result, passed on"],
    ['stopRecording', 'On the streaming engine a recording started with "score" false answers success with the file ({path, filePath, fileSize}) and sends no "speechEvent", so a page must not wait for one.', 'a note'],
    ['playPlayback', '- 1 "音频文件不存在"', "the playback service's result, passed on"],
    ['broadcast', 'Events: "broadcast".', 'an event the handler sends'],
    ['placeOrder', '- 2 "缺少商品信息"', 'bad data'],
    ['placeOrder', 'Waits for a person: the client sets it no time-out unless the call gives `timeoutMs`.', 'the client\'s list'],
    ['request', 'A server error comes back as code 0 "请求成功" with the raw result: the server\'s "errcode" (and "errmsg") are in the body; code 1 means no answer came at all (or bad data).', 'a note'],
  ])('%s: %s (%s)', (action, line) => {
    expect(docs.get(action)).toContain(line);
  });

  it('covers every action and fails on a declaration file without one of them', () => {
    expect(docs.size).toBe(51);
    const text = 'export interface TVOClientActions {\n  webReady: TVOAction<void, void>;\n}\n';
    expect(() => tvoDocumentedDeclarations(text, docs)).toThrow(/has no entry for canIUse/);
  });
});
