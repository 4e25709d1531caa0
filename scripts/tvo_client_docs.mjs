#!/usr/bin/env node
// The typed client's doc comments, made from the shell itself: for each action of the action table
// (src/bridge/tvo_action_table.ts) the operation it calls, and in that operation's code (and the
// helpers it hands the callback id to) every answer it gives (code and message) and every event it
// sends. A few facts the code cannot show (events a service sends for the action, what waits for a
// person) come from NOTES below. `--write` puts the comments into bridge-client/tvo_bridge_actions.d.ts;
// `--check` (run by `npm run check`) fails when the file's comments are not what the shell gives.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The client's actions that wait for a person: it sets them no time-out unless the call asks for one.
import { TVO_WAITS_FOR_PERSON } from '../bridge-client/tvo_bridge_client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TABLE = 'src/bridge/tvo_action_table.ts';
const DTS = 'bridge-client/tvo_bridge_actions.d.ts';

/** The handler key of the table to the file of its class. */
const FILES = {
  A: 'src/bridge/tvo_audio_bridge_handler.ts',
  D: 'src/bridge/tvo_device_bridge_handler.ts',
  N: 'src/bridge/tvo_network_bridge_handler.ts',
  U: 'src/bridge/tvo_user_bridge_handler.ts',
  R: 'src/bridge/tvo_resource_bridge_handler.ts',
  V: 'src/bridge/tvo_navigation_bridge_handler.ts',
  P: 'src/bridge/tvo_payment_bridge_handler.ts',
  videoBridgeHandler: 'src/bridge/tvo_video_bridge_handler.ts',
  airplayBridgeHandler: 'src/bridge/tvo_airplay_bridge_handler.ts',
  router: 'src/bridge/tvo_action_router.ts',
};


/** What the code of the handler cannot show: events sent by the services behind it, and the meaning of some answers. */
const NOTES = {
  playAudio: {
    events: ['the event named by "progressAction" ({track, time}, while it plays)', '"audioEvent" ({event: "ended", track})'],
    note: 'Answers at once; a play that then fails (a missing file, an unknown track) reaches only the log and the bridge inspector.',
  },
  startRecording: {
    events: ['"recordingEnd"', '"speechEvent" (the score; on the streaming engine only when "score" is true)'],
    note: 'Code 0 comes with data {path} once the engine records.',
  },
  stopRecording: {
    events: ['"recordingEnd"', '"speechEvent" (the score; the on-device engine scores every recording)'],
    note: 'On the streaming engine a recording started with "score" false answers success with the file ({path, filePath, fileSize}) and sends no "speechEvent", so a page must not wait for one.',
  },
  playPlayback: { note: 'Answers once the sound plays (on the "default" track), or with why it could not.' },
  request: {
    note: 'A server error comes back as code 0 "请求成功" with the raw result: the server\'s "errcode" (and "errmsg") are in the body; code 1 means no answer came at all (or bad data).',
  },
  login: { note: 'Answers once the person has signed in (the login screen, the one-key screen) or gave up.' },
  placeOrder: { events: ['"paymentResult"'], note: 'Answers once the person has paid or cancelled on the payment sheet or the QR-code dialog.' },
  airplay: { note: '"showCastDialog" answers as the dialog opens; the person\'s choice of a TV set is not answered.' },
  videoBackgroundPlay: { events: ['"videoBackgroundPlayState"'], note: 'The code, message and data are the background video service\'s result.' },
  loadPkg: { events: ['the event named by "progressAction" ({total, loaded})'] },
};

const CODES = { success: 0, failure: 1, badData: 2 };

/** The services whose result (code and message) a handler passes on, by how the handler reaches them. */
const SERVICES = {
  'this._deps.playback': ['src/services/media/tvo_playback_service.ts'],
  'this._deps.recordingService()': ['src/services/record/tvo_ali_recording_service.ts', 'src/services/record/tvo_stream_recording_service.ts'],
};
/** Where the recording engines' shared messages are named. */
const MESSAGE_CONSTANTS = 'src/services/record/tvo_recording_service.ts';

/** The answers a service method completes with: ok('…'), fail('…'), {code: N, message: …}. */
function serviceAnswers(file, method) {
  const text = read(file);
  const body = methodBody(text, method);
  if (!body) return [];
  const constants = new Map();
  for (const m of read(MESSAGE_CONSTANTS).matchAll(/export const (TVO_MSG_\w+) = ('(?:[^'\\]|\\.)*');/g)) constants.set(m[1], literal(m[2]));
  const out = [];
  for (const m of body.matchAll(/\b(ok|fail)\(/g)) {
    const [msg] = callArgs(body, m.index + m[0].length);
    const shown = msg && messageOf(msg);
    if (shown) out.push([m[1] === 'ok' ? 0 : 1, shown]);
  }
  for (const m of body.matchAll(/\{\s*code:\s*(\d)\s*,\s*message:\s*([^,}]+)/g)) {
    const expr = m[2].trim();
    const shown = constants.get(expr) ?? messageOf(expr.replace(/String\((\w+)\)/, '$1'));
    if (shown) out.push([Number(m[1]), shown]);
  }
  return out;
}

function read(rel) {
  return readFileSync(join(root, rel), 'utf8');
}

/** The table's actions: name, handler key and operation. */
function tableActions() {
  const text = read(TABLE);
  const out = [];
  const re = /action\(\{ name: '(\w+)', handler: (\w+|'\w+'), parse: \w+, handle: \([^)]*\) => h\.(\w+)\(/g;
  for (let m; (m = re.exec(text)); ) out.push({ name: m[1], handler: m[2].replace(/'/g, ''), method: m[3] });
  return out;
}

/** The body of a method of the class in `text` (from its head to the closing brace at its indent). */
function methodBody(text, method) {
  const head = new RegExp('^  (?:private |public |static )*(?:async )?' + method.replace(/\$/g, '\\$') + '\\(', 'm').exec(text);
  if (!head) return undefined;
  const start = head.index;
  const end = text.indexOf('\n  }\n', start);
  return text.slice(start, end < 0 ? undefined : end);
}

/** A JS string literal's value. */
function literal(text) {
  return JSON.parse('"' + text.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"') + '"');
}

/** How a message expression reads in the docs: its literal text, "…" for what is added at run time. */
function messageOf(expr) {
  expr = expr.trim();
  const parts = expr.split(/\s*\+\s*/);
  let shown = '';
  for (const p of parts) {
    if (/^'(?:[^'\\]|\\.)*'$/.test(p)) shown += literal(p);
    else shown += '…';
  }
  return shown === '…' ? undefined : shown;
}

/** Splits the arguments of a call starting at `open` (the index after "("), up to its ")". */
function callArgs(text, open) {
  const args = [];
  let depth = 0;
  let quote = '';
  let cur = '';
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      cur += c;
      if (c === '\\') cur += text[++i];
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    if (c === '(' || c === '{' || c === '[') depth++;
    if (c === ')' || c === '}' || c === ']') {
      if (depth === 0) {
        args.push(cur.trim());
        return args;
      }
      depth--;
    }
    if (c === ',' && depth === 0) {
      args.push(cur.trim());
      cur = '';
      continue;
    }
    cur += c;
  }
  return args;
}

/** Answers (code, message) and events of one operation, following the helpers it gives the callback id. */
function scan(text, method, seen = new Set()) {
  const answers = [];
  const events = [];
  const body = methodBody(text, method);
  if (!body || seen.has(method)) return { answers, events };
  seen.add(method);
  for (const m of body.matchAll(/(?:this\._callback|\bcallback)\(/g)) {
    const [, code, msg] = callArgs(body, m.index + m[0].length);
    if (code === undefined || msg === undefined) continue;
    const ternary = /^(.+?)\s*\?\s*TVOBridgeCode\.(\w+)\s*:\s*TVOBridgeCode\.(\w+)$/.exec(code);
    const msgTernary = /^(.+?)\s*\?\s*('(?:[^'\\]|\\.)*')\s*:\s*('(?:[^'\\]|\\.)*')$/.exec(msg);
    if (ternary && msgTernary) {
      answers.push([CODES[ternary[2]], literal(msgTernary[2])], [CODES[ternary[3]], literal(msgTernary[3])]);
      continue;
    }
    const named = /^TVOBridgeCode\.(\w+)$/.exec(code);
    if (named) {
      answers.push([CODES[named[1]], messageOf(msg) ?? '(a message given at run time)']);
      continue;
    }
    // A service's result passed on: the answers of the service method the handler awaited.
    const via = /^(\w+)\.code\b/.exec(code);
    const call = via && new RegExp('const ' + via[1] + ' = await (this\\._deps\\.\\w+(?:\\(\\))?)\\.(\\w+)\\(').exec(body);
    if (call && SERVICES[call[1]]) for (const file of SERVICES[call[1]]) answers.push(...serviceAnswers(file, call[2]));
  }
  // `this._fail(callbackId, logLine, message, error)`: code 1, the message and the error's text.
  for (const m of body.matchAll(/this\._fail\(callbackId,\s*'(?:[^'\\]|\\.)*',\s*('(?:[^'\\]|\\.)*')/g)) answers.push([1, literal(m[1]) + '…']);
  for (const m of body.matchAll(/this\._event\('(\w+)'/g)) events.push('"' + m[1] + '"');
  for (const m of body.matchAll(/this\.(_\w+)\(([^()]*)\)/g)) {
    if (m[1] === '_callback' || m[1] === '_fail' || !/\b(?:callbackId|request)\b/.test(m[2])) continue;
    const inner = scan(text, m[1], seen);
    answers.push(...inner.answers);
    events.push(...inner.events);
  }
  return { answers, events };
}

function unique(list, key = (x) => JSON.stringify(x)) {
  const seen = new Set();
  return list.filter((x) => (seen.has(key(x)) ? false : (seen.add(key(x)), true)));
}

/** The doc comment of each action, by name. */
export function tvoClientDocs() {
  const docs = new Map();
  for (const a of tableActions()) {
    const file = FILES[a.handler];
    if (!file) throw new Error('no handler file for ' + a.handler + ' (' + a.name + ')');
    const { answers, events } = scan(read(file), a.method);
    const notes = NOTES[a.name] ?? {};
    const lines = [];
    const shown = unique(answers).sort((x, y) => x[0] - y[0]);
    if (shown.length > 0) {
      lines.push('Answers (code "message"; … stands for what is added at run time):');
      for (const [code, msg] of shown) lines.push('- ' + code + ' "' + msg + '"');
    } else if (a.name === 'recordLog' || a.name === 'setAssessmentDifficulty') {
      lines.push('Sends no answer.');
    }
    const allEvents = unique([...events, ...(notes.events ?? [])]);
    if (allEvents.length > 0) lines.push('Events: ' + allEvents.join(', ') + '.');
    if (notes.note) lines.push(notes.note);
    if (TVO_WAITS_FOR_PERSON.includes(a.name)) lines.push('Waits for a person: the client sets it no time-out unless the call gives `timeoutMs`.');
    docs.set(a.name, lines);
  }
  return docs;
}

/** The declarations with each action's doc comment in place of the one it had. */
export function tvoDocumentedDeclarations(text, docs = tvoClientDocs()) {
  const start = text.indexOf('export interface TVOClientActions {');
  const end = text.indexOf('\n}\n', start);
  if (start < 0 || end < 0) throw new Error(DTS + ' has no TVOClientActions interface');
  const region = text.slice(start, end).split('\n');
  const out = [];
  let inDoc = false;
  const named = new Set();
  for (const line of region) {
    if (inDoc) {
      if (line.includes('*/')) inDoc = false;
      continue;
    }
    if (/^  \/\*\*/.test(line)) {
      inDoc = !line.includes('*/');
      continue;
    }
    const entry = /^  (\w+): /.exec(line);
    if (entry && docs.has(entry[1])) {
      named.add(entry[1]);
      const lines = docs.get(entry[1]);
      if (lines.length > 0) out.push('  /**', ...lines.map((l) => '   * ' + l), '   */');
    }
    out.push(line);
  }
  const missing = [...docs.keys()].filter((n) => !named.has(n));
  if (missing.length > 0) throw new Error(DTS + ' has no entry for ' + missing.join(', '));
  return text.slice(0, start) + out.join('\n') + text.slice(end);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const mode = process.argv[2];
  const current = read(DTS);
  const wanted = tvoDocumentedDeclarations(current);
  if (mode === '--write') {
    if (wanted !== current) writeFileSync(join(root, DTS), wanted);
    process.stdout.write('client docs: ' + DTS + (wanted !== current ? ' written' : ' already up to date') + '\n');
  } else if (mode === '--check') {
    if (wanted !== current) {
      process.stderr.write('client docs: the doc comments of ' + DTS + ' are not what the shell answers; run node scripts/tvo_client_docs.mjs --write\n');
      process.exit(1);
    }
    process.stdout.write('client docs: every action of ' + DTS + ' says what the shell answers\n');
  } else {
    process.stderr.write('usage: node scripts/tvo_client_docs.mjs --write | --check\n');
    process.exit(2);
  }
}
