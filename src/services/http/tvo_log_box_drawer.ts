import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import type { TVOAppUtil } from '../../core/utils/tvo_app_util';
import { TVO_CREDENTIAL_MASK, tvoMaskedView } from '../../core/utils/tvo_credential_redact';
import { tvoIsJsonObject } from '../../shared/model/tvo_values';

type JsonMap = Record<string, unknown>;

const UNIT = '    ';
const INDENTS: string[] = [];
/** The indentation unit `tabs` times. */
const indent = (tabs: number): string => (INDENTS[tabs] ??= UNIT.repeat(tabs));
const ENTRY_STARTS: string[] = [];
/** "│" + the unit tabs + 1 times + " ": how an entry line of a pretty map at level `tabs` begins. */
const entryStart = (tabs: number): string => (ENTRY_STARTS[tabs] ??= '│' + indent(tabs + 1) + ' ');
/** A map as the log shows it: credentials masked at every depth (read only). */
const masked = (map: JsonMap): JsonMap => tvoMaskedView(map, TVO_CREDENTIAL_MASK) as JsonMap;

/** The usual rendering: {k: v, k2: v2}, [a, b], strings without quotes, absent as null. */
export function tvoPrettyText(value: unknown): string {
  return textLimited(value, Infinity);
}

/** Set by `textLimited` when it stopped before the end of a map or list. */
let stoppedEarly = false;

/** The rendering, stopped soon after it has grown past `limit` characters (the result is then longer than limit). */
function textLimited(value: unknown, limit: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  let out: string;
  let length = 2;
  if (Array.isArray(value)) {
    out = '[';
    let first = true;
    let left = value.length;
    for (const v of value) {
      left--;
      const t = textLimited(v, limit - length);
      out += first ? t : ', ' + t;
      first = false;
      length += t.length + 2;
      if (length > limit) {
        if (left > 0) stoppedEarly = true;
        break;
      }
    }
    return out + ']';
  }
  out = '{';
  const keys = Object.keys(value);
  const map = value as JsonMap;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const t = k + ': ' + textLimited(map[k], limit - length - k.length - 2);
    out += i === 0 ? t : ', ' + t;
    length += t.length + 2;
    if (length > limit) {
      if (i < keys.length - 1) stoppedEarly = true;
      break;
    }
  }
  return out + '}';
}

/**
 * The text form of a small map (no member is a map or a list, and it renders in fewer than 150
 * characters), or undefined for a larger one. The size test and the text come from one rendering.
 */
function smallMapText(map: JsonMap, maxWidth: number): string | undefined {
  for (const k of Object.keys(map)) {
    const v = map[k];
    if (v !== null && typeof v === 'object') return undefined;
  }
  return shortText(map, maxWidth);
}

/** The text form of a small list (at most 9 elements, fewer than 150 characters), or undefined. */
function smallListText(list: unknown[], maxWidth: number): string | undefined {
  return list.length <= 9 ? shortText(list, maxWidth) : undefined;
}

/** The text form when its rendering stopped at `maxWidth` is shorter than that, else undefined. */
function shortText(value: object, maxWidth: number): string | undefined {
  stoppedEarly = false;
  const limited = textLimited(value, maxWidth);
  if (limited.length >= maxWidth) return undefined;
  return stoppedEarly ? tvoPrettyText(value) : limited;
}

/** A string value as the pretty map shows it: in double quotes, each run of CR and LF one blank. */
function quoted(raw: string): string {
  return '"' + (raw.indexOf('\n') < 0 && raw.indexOf('\r') < 0 ? raw : raw.replace(/[\r\n]+/g, ' ')) + '"';
}

/** A request as its box shows it: taken when the request is made, drawn when the log writes it. */
export interface TVORequestBox {
  kind: 'request';
  /** Upper case. */
  method: string;
  /** The address as the log shows it (an encrypted path decrypted, credentials masked). */
  url: string;
  params?: JsonMap;
  /** The headers as sent, unset ones left out, "content-type" last (null when there is none); not yet masked. */
  headers: JsonMap;
  extra?: JsonMap;
  /** The body of a request other than GET, when it is a JSON object; not yet masked. */
  body?: JsonMap;
}

/** An answer of the API as its box shows it; `body` is the envelope as it came ("data" still cipher text). */
export interface TVOAnswerBox {
  kind: 'answer';
  method: string;
  status: number;
  statusText: string;
  url: string;
  body: unknown;
}

/** A failed request to another host: an error status with its answer, or a failure without one. */
export interface TVOFailureBox {
  kind: 'failure';
  title: string;
  /** The address (an answer came) or the error's message (none came), as the log shows it. */
  text: string;
  /** Whether an answer came: its body (if any) under `heading`, then the closing rule and a blank line. */
  answered: boolean;
  heading: string;
  body?: unknown;
}

/** What the request logger hands to the log to draw. */
export type TVOLogBox = TVORequestBox | TVOAnswerBox | TVOFailureBox;

/** A value as a box keeps it until it is drawn: maps and lists copied one level deep. */
export function tvoBoxValue(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (tvoIsJsonObject(value)) return { ...value };
  return value;
}

/**
 * Draws the boxes of the request logger: lines of at most 150 characters of content, at most 300
 * lines a box, credentials masked wherever they would appear, answer "data" shown decrypted. The
 * lines of a box go to the application log at info in one call, or to `sink` one by one.
 */
export class TVOLogBoxDrawer {
  readonly maxWidth = 150;
  readonly maxLines = 300;
  private _count = 0;
  private readonly _rule = '└' + '─'.repeat(this.maxWidth) + '┘';
  /** Without a sink: the lines of the box being drawn, handed to the log together. */
  private _lines: string[] = [];
  private readonly _write: (line: string) => void;

  constructor(
    /** Decrypts the answer data it shows. */
    private readonly _appUtil: TVOAppUtil,
    /** Takes each line as it is made; without it the lines of each box go to the application log. */
    sink?: (line: string) => void,
  ) {
    this._write = sink ?? ((line) => this._lines.push(line));
  }

  /** Draws one box; a fault leaves the lines drawn so far in the log, then one line naming it. */
  draw(box: TVOLogBox): void {
    try {
      this._count = 0;
      if (box.kind === 'request') this._drawRequest(box);
      else if (box.kind === 'answer') this._drawAnswer(box);
      else this._drawFailure(box);
      this.emit();
    } catch (e) {
      this.fault(e);
    }
  }

  /** Hands the lines gathered so far to the log, in one call. */
  emit(): void {
    const lines = this._lines;
    if (lines.length === 0) return;
    this._lines = [];
    AppBootstrap.logger.infoLines(lines);
  }

  /** The lines up to a fault, then the fault. */
  fault(e: unknown): void {
    try {
      this.emit();
    } catch {
      // the log itself refused them: the lines are lost, the fault is still tried
    }
    try {
      AppBootstrap.logger.error('TVOPrettyLogger - log error: ' + String(e));
    } catch {
      // logging must never break a request
    }
  }

  private _drawRequest(box: TVORequestBox): void {
    this._printBoxed('Request │ ' + box.method, box.url);
    this._printMapAsTable(box.params ? masked(box.params) : undefined, 'Query Parameters');
    this._printMapAsTable(masked(box.headers), 'Headers');
    this._printMapAsTable(box.extra, 'Extras');
    if (box.body) this._printMapAsTable(masked(box.body), 'Body');
  }

  private _drawAnswer(box: TVOAnswerBox): void {
    this._printBoxed('Response │ ' + box.method + ' │ Status: ' + box.status + ' ' + box.statusText, box.url);
    this._safePrint('┌ Body');
    this._safePrint('│');
    this.printResponse(box.body);
    this._safePrint('│');
    this._printLine();
  }

  private _drawFailure(box: TVOFailureBox): void {
    this._printBoxed(box.title, box.text);
    if (!box.answered) return;
    if (box.body !== undefined && box.body !== null && box.body !== '') {
      this._safePrint('┌ ' + box.heading);
      this.printResponse(box.body);
    }
    this._printLine();
    this._safePrint('');
  }


  private _safePrint(line: string): void {
    if (this._count < this.maxLines) {
      this._write(line);
      this._count++;
    } else if (this._count === this.maxLines) {
      this._write('│  ... [Log truncated - max ' + this.maxLines + ' lines reached]');
      this._count++;
    }
  }

  private _printLine(): void {
    this._safePrint(this._rule);
  }

  private _printBoxed(title: string, text: string): void {
    this._safePrint('');
    this._safePrint('┌-│ ' + title);
    this._safePrint('│  ' + text);
    this._printLine();
  }

  private _printMapAsTable(map: JsonMap | undefined, name: string): void {
    if (!map) return;
    const keys = Object.keys(map);
    if (keys.length === 0) return;
    this._safePrint('┌ ' + name + ' ');
    for (const k of keys) this._printKV(k, map[k]);
    this._printLine();
  }

  private _printKV(key: string, value: unknown): void {
    const prefix = '│- ' + key + ': ';
    if (key === 'base64Stream') {
      this._safePrint(prefix + '[length: ' + (value === undefined || value === null ? 0 : tvoPrettyText(value).length) + ']');
      return;
    }
    const text = tvoPrettyText(value);
    if (prefix.length + text.length <= this.maxWidth) {
      this._safePrint(prefix + text);
    } else {
      this._safePrint(prefix);
      this._printBlock(text);
    }
  }

  private _printBlock(text: string): void {
    for (let i = 0; i < text.length; i += this.maxWidth) {
      if (this._count > this.maxLines) return;
      this._safePrint('│ ' + text.slice(i, i + this.maxWidth));
    }
  }

  /** An answer body: a map pretty-printed with "data" decrypted, a list, or text cut at 1,024 characters. */
  printResponse(body: unknown): void {
    if (body === undefined || body === null || body === '') return;
    if (tvoIsJsonObject(body)) {
      const shown: JsonMap = { ...body };
      // "data" is shown as what decrypting its text form gives: an absent "data", or one that is not
      // cipher text (an object included), shows as null and the decryption error is logged.
      let failure: string | undefined;
      shown.data = this._appUtil.viewData(tvoPrettyText(body.data), (line) => (failure = line));
      if (failure !== undefined) {
        this.emit(); // the lines so far, then the decryption error, then the rest
        AppBootstrap.logger.error(failure);
      }
      this._printPrettyMap(masked(shown));
    } else if (Array.isArray(body)) {
      this._safePrint('│' + UNIT + '[');
      this._printList(tvoMaskedView(body, TVO_CREDENTIAL_MASK) as unknown[]);
      this._safePrint('│' + UNIT + ']');
    } else {
      let text = tvoPrettyText(body);
      if (text.length > 1024) text = text.slice(0, 1024) + '... (truncated, total: ' + text.length + ' chars)';
      this._printBlock(text);
    }
  }

  private _printPrettyMap(map: JsonMap, tabs = 1, isListItem = false, isLast = false): void {
    const I = indent(tabs);
    const J = indent(tabs + 1);
    const start = entryStart(tabs);
    if (tabs === 1 || isListItem) this._safePrint('│' + I + '{');
    const keys = Object.keys(map);
    const last = keys.length - 1;
    for (let idx = 0; idx <= last; idx++) {
      if (this._count >= this.maxLines) break;
      const key = keys[idx]!;
      const raw = map[key];
      const comma = idx === last ? '' : ',';
      if (key === 'base64Stream') {
        this._safePrint(start + key + ': [length: ' + (raw === undefined || raw === null ? 0 : tvoPrettyText(raw).length) + ']' + comma);
        continue;
      }
      if (typeof raw === 'string') {
        this._printScalar(start, J.length, key, quoted(raw), comma);
      } else if (Array.isArray(raw)) {
        const small = smallListText(raw, this.maxWidth);
        if (small !== undefined) {
          this._safePrint(start + key + ': ' + small);
        } else {
          this._safePrint(start + key + ': [');
          this._printList(raw, tabs + 1);
          this._safePrint(start + ']' + comma);
        }
      } else if (tvoIsJsonObject(raw)) {
        const small = smallMapText(raw, this.maxWidth);
        if (small !== undefined) {
          this._safePrint(start + key + ': ' + small + comma);
        } else {
          this._safePrint(start + key + ': {');
          this._printPrettyMap(raw, tabs + 1);
        }
      } else {
        const text = tvoPrettyText(raw);
        this._printScalar(start, J.length, key, text.indexOf('\n') < 0 ? text : text.replace(/\n/g, ''), comma);
      }
    }
    this._safePrint('│' + I + '}' + (isListItem && !isLast ? ',' : ''));
  }

  /** A scalar member of a pretty map: on its key's line, or folded into pieces that fit the line (then without comma). */
  private _printScalar(start: string, indentWidth: number, key: string, text: string, comma: string): void {
    const width = this.maxWidth - indentWidth;
    if (width < indentWidth + text.length) {
      for (let i = 0; i < text.length; i += width) {
        if (this._count > this.maxLines) break;
        this._safePrint(start + (i === 0 ? key + ': ' : '') + text.slice(i, i + width));
      }
    } else {
      this._safePrint(start + key + ': ' + text + comma);
    }
  }

  private _printList(list: unknown[], tabs = 1): void {
    for (let i = 0; i < list.length; i++) {
      if (this._count >= this.maxLines) break;
      const element = list[i];
      const last = i === list.length - 1;
      const comma = last ? '' : ',';
      if (tvoIsJsonObject(element)) {
        const small = smallMapText(element, this.maxWidth);
        if (small === undefined) this._printPrettyMap(element, tabs + 1, true, last);
        else this._safePrint('│' + indent(tabs) + '  ' + small + comma);
      } else {
        this._safePrint('│' + indent(tabs + 2) + ' ' + tvoPrettyText(element) + comma);
      }
    }
  }
}
