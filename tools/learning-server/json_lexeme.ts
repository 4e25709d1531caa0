// A JSON reader that keeps what JSON.parse forgets: whether a number was written as an integer
// ("1") or as a real number ("1.0", "1e3"), and the exact digits of an integer. The request
// signature writes integers and real numbers differently, so the server must know which the client
// sent. Objects come back as Maps (no prototype surprises with keys like "__proto__").

export class JsonNumber {
  constructor(
    /** The number exactly as it stood in the text. */
    readonly lexeme: string,
    /** True when written with a fraction or an exponent. */
    readonly isReal: boolean,
  ) {}

  get value(): number {
    return Number(this.lexeme);
  }
}

export type JsonTree = null | boolean | string | JsonNumber | JsonTree[] | Map<string, JsonTree>;

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_DEPTH = 200;

/** Parses JSON text (RFC 8259) into a tree; duplicate keys keep the last value. */
export function parseJsonTree(text: string): JsonTree {
  let i = 0;
  const n = text.length;

  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, i);
  };
  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };

  const readString = (): string => {
    // text[i] is the opening quote
    i++;
    let out = '';
    let start = i;
    while (true) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        const e = text[i];
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('bad escape');
        }
        i++;
        start = i;
        continue;
      }
      i++;
    }
  };

  const numberRe = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
  const readNumber = (): JsonNumber => {
    numberRe.lastIndex = i;
    const m = numberRe.exec(text);
    if (!m) return fail('bad number');
    i += m[0].length;
    return new JsonNumber(m[0], m[1] !== undefined || m[2] !== undefined);
  };

  const readValue = (depth: number): JsonTree => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipWs();
    if (i >= n) fail('unexpected end');
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, JsonTree>();
      skipWs();
      if (text[i] === '}') {
        i++;
        return map;
      }
      while (true) {
        skipWs();
        if (text[i] !== '"') fail('expected a key');
        const key = readString();
        skipWs();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const value = readValue(depth + 1);
        map.delete(key); // last one wins, in its own position
        map.set(key, value);
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return map;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonTree[] = [];
      skipWs();
      if (text[i] === ']') {
        i++;
        return list;
      }
      while (true) {
        list.push(readValue(depth + 1));
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c !== undefined && (c === '-' || (c >= '0' && c <= '9'))) return readNumber();
    return fail('unexpected character');
  };

  const value = readValue(0);
  skipWs();
  if (i !== n) fail('trailing text');
  return value;
}

/** The tree as ordinary JavaScript values (objects for maps, numbers for numbers). */
export function toPlain(tree: JsonTree): unknown {
  if (tree instanceof JsonNumber) return tree.value;
  if (Array.isArray(tree)) return tree.map(toPlain);
  if (tree instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of tree) Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return tree;
}
