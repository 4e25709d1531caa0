// A small, tolerant XML reader for device descriptions and SOAP answers from renderers on the
// network. It never expands entities beyond the five predefined ones and numeric references, and
// refuses a document type declaration outright (no DTD, so no entity definitions at all).
// Unclosed and stray closing tags are tolerated. No Node imports: it runs anywhere.

export interface TVOXmlElement {
  /** The local name (namespace prefix removed). */
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: TVOXmlElement[];
  /** The element's own character data, entities decoded (CDATA taken as it stands). */
  text: string;
}

export class TVOXmlError extends Error {}

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', apos: "'", quot: '"' };

/** Decodes the five predefined entities and numeric references; any other entity is refused. */
export function tvoXmlDecode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);/g, (_m, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) throw new TVOXmlError(`bad character reference &${ref};`);
      return String.fromCodePoint(code);
    }
    const known = PREDEFINED[ref];
    if (known === undefined) throw new TVOXmlError(`entity &${ref}; not accepted`);
    return known;
  });
}

function localName(qname: string): string {
  const colon = qname.indexOf(':');
  return colon < 0 ? qname : qname.slice(colon + 1);
}

const NAME_RE = /[^\s/>=]+/y;
const ATTR_RE = /\s*([^\s/>=]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y;

/** Parses `text` and returns its root element; throws `TVOXmlError` when there is none or it is refused. */
export function tvoParseXml(text: string): TVOXmlElement {
  const top: TVOXmlElement = { name: '', attrs: {}, children: [], text: '' };
  const stack: { qname: string; el: TVOXmlElement }[] = [{ qname: '', el: top }];
  // The stack always holds the document node at the bottom.
  const current = () => stack[stack.length - 1]!.el;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const end = lt < 0 ? n : lt;
    if (end > i && stack.length > 1) current().text += tvoXmlDecode(text.slice(i, end));
    if (lt < 0) break;
    i = lt;
    const skipTo = (close: string): number => {
      const at = text.indexOf(close, i);
      if (at < 0) throw new TVOXmlError('unterminated markup');
      return at + close.length;
    };
    if (text.startsWith('<?', i)) {
      i = skipTo('?>');
    } else if (text.startsWith('<!--', i)) {
      i = skipTo('-->');
    } else if (text.startsWith('<![CDATA[', i)) {
      const stop = text.indexOf(']]>', i);
      if (stop < 0) throw new TVOXmlError('unterminated CDATA');
      if (stack.length > 1) current().text += text.slice(i + 9, stop);
      i = stop + 3;
    } else if (text.startsWith('<!', i)) {
      throw new TVOXmlError('document type declarations are not accepted');
    } else if (text.startsWith('</', i)) {
      const close = text.indexOf('>', i);
      if (close < 0) throw new TVOXmlError('unterminated closing tag');
      const qname = text.slice(i + 2, close).trim();
      let at = stack.length - 1;
      while (at > 0 && stack[at]!.qname !== qname) at--;
      if (at > 0) stack.length = at;
      i = close + 1;
    } else {
      NAME_RE.lastIndex = i + 1;
      const m = NAME_RE.exec(text);
      if (!m) throw new TVOXmlError('bad start tag');
      const qname = m[0];
      let p = NAME_RE.lastIndex;
      const attrs: Record<string, string> = {};
      for (;;) {
        while (p < n && /\s/.test(text[p]!)) p++;
        if (p >= n) throw new TVOXmlError('unterminated start tag');
        if (text[p] === '>' || text.startsWith('/>', p)) break;
        ATTR_RE.lastIndex = p;
        const a = ATTR_RE.exec(text);
        if (!a || ATTR_RE.lastIndex === p) throw new TVOXmlError('bad attribute');
        attrs[localName(a[1]!)] = tvoXmlDecode(a[2] ?? a[3] ?? a[4] ?? '');
        p = ATTR_RE.lastIndex;
      }
      const selfClosing = text[p] === '/';
      const el: TVOXmlElement = { name: localName(qname), attrs, children: [], text: '' };
      current().children.push(el);
      if (!selfClosing) stack.push({ qname, el });
      i = p + (selfClosing ? 2 : 1);
    }
  }
  const root = top.children[0];
  if (!root) throw new TVOXmlError('no root element');
  return root;
}

/** The first child element named `name` (local name). */
export function tvoXmlChild(el: TVOXmlElement | undefined, name: string): TVOXmlElement | undefined {
  return el?.children.find((c) => c.name === name);
}

/** The trimmed text of the first child named `name`, "" when there is none. */
export function tvoXmlChildText(el: TVOXmlElement | undefined, name: string): string {
  return tvoXmlChild(el, name)?.text.trim() ?? '';
}
