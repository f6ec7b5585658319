// A small strict XML reader for the toast documents: elements, double- or single-quoted
// attributes, text and the five predefined entities. Anything else is an error, so a value that
// was not escaped makes the document unreadable instead of silently changing its shape.

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /**
   * Character data of this element alone, joined across its children: `a<b>x</b>c` gives "ac", and
   * where the child stood in the text is lost.
   */
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * The sticky flag makes exec match only at lastIndex, which the name reader sets to the current
 * position, so a name further on is not picked up.
 */
const NAME = /[A-Za-z_][A-Za-z0-9_.:-]*/y;

export function parseXml(source: string): XmlElement {
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at ${at}: ${JSON.stringify(source.slice(at, at + 20))}`);
  };
  const skipBlanks = (): void => {
    while (at < source.length && /\s/.test(source[at]!)) at++;
  };
  const name = (): string => {
    NAME.lastIndex = at;
    const m = NAME.exec(source);
    if (!m) fail('name expected');
    at += m![0].length;
    return m![0];
  };
  // Reads up to one of the end characters or the end of the source and leaves `at` there, so the
  // caller has to check what stopped it. With end '<' a tag just ends the run; inside a quoted
  // value the same character is an error.
  const chars = (end: string): string => {
    let out = '';
    while (at < source.length && !end.includes(source[at]!)) {
      const c = source[at]!;
      if (c === '<') fail('raw "<"');
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/.test(c))
        fail('not an XML character');
      // A surrogate half passes when it pairs with the next unit or with the one before. The
      // second test is needed because the loop moves one UTF-16 unit at a time and so also lands
      // on the low half.
      if (
        /[\uD800-\uDFFF]/.test(c) &&
        !/^[\uD800-\uDBFF][\uDC00-\uDFFF]$/.test(source.slice(at, at + 2)) &&
        !/^[\uD800-\uDBFF][\uDC00-\uDFFF]$/.test(source.slice(at - 1, at + 1))
      )
        fail('lone surrogate');
      if (c === '&') {
        const semi = source.indexOf(';', at);
        // For `&lt;` with the ampersand at 10, semi is 13 and the slice from 11 to 13 gives "lt".
        const entity = semi < 0 ? undefined : ENTITIES[source.slice(at + 1, semi)];
        if (entity === undefined) fail('unknown entity');
        out += entity;
        at = semi + 1;
      } else {
        out += c;
        at++;
      }
    }
    return out;
  };
  const element = (): XmlElement => {
    if (source[at] !== '<') fail('"<" expected');
    at++;
    const el: XmlElement = { name: name(), attributes: {}, children: [], text: '' };
    for (;;) {
      const before = at;
      skipBlanks();
      if (source.startsWith('/>', at)) {
        at += 2;
        return el;
      }
      if (source[at] === '>') {
        at++;
        break;
      }
      // Attributes need a blank between them: in `a="1"b="2"` nothing was skipped before b, so
      // this fails.
      if (at === before) fail('blank expected');
      const key = name();
      if (key in el.attributes) fail('repeated attribute');
      if (source[at] !== '=') fail('"=" expected');
      at++;
      const quote = source[at];
      if (quote !== '"' && quote !== "'") fail('quote expected');
      at++;
      el.attributes[key] = chars(quote!);
      if (source[at] !== quote) fail('unterminated attribute');
      at++;
    }
    for (;;) {
      el.text += chars('<');
      if (at >= source.length) fail('unterminated element');
      if (source.startsWith('</', at)) {
        at += 2;
        if (name() !== el.name) fail('mismatched end tag');
        skipBlanks();
        if (source[at] !== '>') fail('">" expected');
        at++;
        return el;
      }
      el.children.push(element());
    }
  };
  skipBlanks();
  const root = element();
  skipBlanks();
  if (at !== source.length) fail('content after the root');
  return root;
}
