/*
 * Checks the page client's type declarations by compiling small page modules in memory with the
 * TypeScript compiler and reading the errors. One module holds correct calls and must compile
 * without errors; each of the others holds one wrong statement and must fail on that statement
 * with the expected message. All of them are compiled once, in a single program, while the tests
 * are being collected, and the tests only look at the results.
 */
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');

/** Type-checks page modules that import the client, in one program; gives each one's errors as "line: text". */
function typeErrors(sources: string[]): string[][] {
  // The names lie inside bridge-client so that the relative import in each module resolves to the
  // real client there. No such files exist on disk; the host below supplies their text.
  const files = sources.map((_, i) => join(repo, 'bridge-client', `__page_under_test_${i}.ts`));
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    strict: true,
    noEmit: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The originals are saved before being replaced, because the replacements fall back on them for
  // every other file, such as the client and the standard library; calling host.readFile there
  // would recurse.
  const read = host.readFile.bind(host);
  const exists = host.fileExists.bind(host);
  host.readFile = (name) => (files.includes(name) ? sources[files.indexOf(name)] : read(name));
  // Both methods have to know the virtual files: one makes them appear to exist, the other gives
  // their text.
  host.fileExists = (name) => files.includes(name) || exists(name);
  const program = ts.createProgram(files, options, host);
  return files.map((f) =>
    ts.getPreEmitDiagnostics(program, program.getSourceFile(f)).map((d) => {
      const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
      // A message can be a chain of nested explanations; flattening it lets a pattern match the
      // detailed reason as well as the headline.
      return line + ': ' + ts.flattenDiagnosticMessageText(d.messageText, '\n');
    }),
  );
}

const header = `import { bridge } from './tvo_bridge_client.js';\n`;

/**
 * Compiled but never run, so the addresses and ids in it have no effect. The annotated constants
 * pin the type of each answer, including where null or undefined must be allowed for. An answer
 * typed as any would also pass here; the rows below that read a field the answer lacks catch that
 * case.
 */
const CORRECT =
      header +
        `async function page() {
          const stored = await bridge.call('getStorage', { key: 'demo' }, { timeoutMs: 500 });
          const value: string | null | undefined = stored.data?.value;
          const ready = await bridge.call('webReady');
          const platform: string | undefined = ready.data?.platform;
          await bridge.call('canIUse', 'network');
          await bridge.call('request', { url: '/api/userinfo', method: 'POST', body: { a: [1, 'b'] } });
          bridge.post('recordLog', 'hello');
          const off = bridge.on('networkChange', (d) => console.log(d.isOnline, d.netType));
          bridge.on('pkgProgress', (d) => console.log(d));
          off();
          await bridge.call('playAudio', { url: 'https://cdn.example/a.mp3', track: 'prompt', progressAction: 'tick', speed: 1.5 });
          await bridge.call('pauseAudio', { track: 'prompt' });
          await bridge.call('stopAudio');
          await bridge.call('playPlayback', { filePath: 'assets/audio/record.mp3' });
          const started = await bridge.call('startRecording', { path: 'book/1', duration: 20, score: true, answerDetail: { text: 'apple' } });
          const recorded: string | undefined = started.data?.path;
          const stopped = await bridge.call('stopRecording');
          const bytes: number | undefined = stopped.data?.fileSize;
          const order = await bridge.call('placeOrder', { paymentId: 1, goods: { goods_id: 7, name: 'VIP', pay_price: 9.9, payments: [{ pmt_id: 1 }] } });
          const codeUrl: string | null | undefined = order.data?.codeUrl;
          await bridge.call('restorePurchases');
          const state = await bridge.call('videoBackgroundPlay', { action: 'getState' });
          const playing: boolean | undefined = state.data?.data?.isPlaying;
          await bridge.call('videoBackgroundPlay', { action: 'enable', data: { url: 'https://cdn.example/v.m3u8', currentTime: 12.7, autoPlay: true } });
          const cast = await bridge.call('airplay', { action: 'showCastDialog', data: { url: 'https://cdn.example/v.mp4', title: 'Lesson' } });
          const castUrl: string | null | undefined = cast.data?.videoUrl;
          bridge.on('audioEvent', (d) => console.log(d.event === 'ended', d.track));
          bridge.on('paymentResult', (d) => console.log(d.status === 'success' || d.message));
          bridge.on('speechEvent', (d) => console.log(d.path, d.event, d.scoreType));
          bridge.on('videoBackgroundPlayState', (d) => console.log(d.position, d.isPlaying));
          return [value, platform, recorded, bytes, codeUrl, playing, castUrl];
        }
        void page;`;

/**
 * Each row holds a title, one statement and a pattern for its error. The pattern names the
 * misspelt word or the kind of mismatch, so a statement that fails for some unrelated reason does
 * not count as rejected.
 */
const WRONG: [string, string, RegExp][] = [
    ['a misspelt action', `bridge.call('getStorag', { key: 'demo' });`, /getStorag/],
    ['a misspelt field', `bridge.call('setStorage', { key: 'demo', valeu: 'x' });`, /valeu/],
    ['a field of the wrong type', `bridge.call('openAgreement', { type: 5 });`, /Type '5' is not assignable/],
    ['a missing field', `bridge.call('setStorage', { key: 'demo' });`, /Property 'value' is missing/],
    ['data for an action that takes none', `bridge.call('getVersion', { v: 1 });`, /not assignable/],
    ['call on an action that never answers', `bridge.call('recordLog', 'x');`, /recordLog/],
    ['an answer field that does not exist', `bridge.call('getToken').then((a) => a.data?.tokn);`, /tokn/],
    ['an event handler reading a field the event lacks', `bridge.on('networkChange', (d) => d.online);`, /online/],
    ['a play with a speed as text', `bridge.call('playAudio', { url: 'a.mp3', speed: '1.5' });`, /not assignable to type 'number'/],
    ['a misspelt sound field', `bridge.call('playPlayback', { filepath: 'a.mp3' });`, /filepath/],
    ['a recording duration as text', `bridge.call('startRecording', { duration: '20' });`, /not assignable/],
    ['an order without goods', `bridge.call('placeOrder', { paymentId: 1 });`, /Property 'goods' is missing/],
    ['a misspelt goods field', `bridge.call('placeOrder', { paymentId: 1, goods: { goodsId: 7 } });`, /goodsId/],
    ['an unknown background-play sub-action', `bridge.call('videoBackgroundPlay', { action: 'stop' });`, /not assignable/],
    ['a cast sub-action that does not exist', `bridge.call('airplay', { action: 'start' });`, /not assignable/],
    ['a stopped recording read as a score', `bridge.call('stopRecording').then((a) => a.data?.score);`, /score/],
    ['a payment event with a status it never has', `bridge.on('paymentResult', (d) => d.status === 'paid');`, /no overlap/],
];

describe('the page client is typed from the action table', () => {
  // The correct module goes first and is split off, so wrong[i] belongs to WRONG[i]. Calling this
  // in the describe body means one slow compilation serves all the tests below.
  const [correct, ...wrong] = typeErrors([CORRECT, ...WRONG.map(([, line]) => header + line + '\n')]);

  it('accepts correct calls, answers and events', () => {
    expect(correct).toEqual([]);
  });

  // The index is put into each row because the test needs it to find its errors, and the statement
  // itself is left out as it has already been compiled.
  it.each(WRONG.map(([what, , message], i) => [what, message, i] as const))('rejects %s', (_what, message, i) => {
    const errors = wrong[i]!;
    // Needed next to the following check, since every() is true for an empty list and a statement
    // that was wrongly accepted would pass it.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((e) => e.startsWith('2: '))).toBe(true);
    expect(errors.join('\n')).toMatch(message);
  });
});
