/** A parsed "content-type" value: lower-case type and subtype, parameters by lower-case name. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const SPACE = /[ \t]*/y;
const QUOTED = /"((?:[^"\\\r\n]|\\[\s\S])*)"/y;

/**
 * Parses `type/subtype *(; name=value)` by the HTTP grammar, values as tokens or quoted
 * strings. Anything else throws: such a header is a broken request, not a missing boundary.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const expect = (pattern: RegExp, what: string): RegExpExecArray => {
    const found = match(pattern);
    if (!found) throw new SyntaxError(`content-type: ${what} bekleniyordu (${at}. karakter)`);
    return found;
  };
  const literal = (char: string): boolean => {
    if (text[at] !== char) return false;
    at++;
    return true;
  };

  match(SPACE);
  const type = expect(TOKEN, 'tür')[0].toLowerCase();
  if (!literal('/')) throw new SyntaxError('content-type: "/" bekleniyordu');
  const subtype = expect(TOKEN, 'alt tür')[0].toLowerCase();
  const parameters = new Map<string, string>();
  match(SPACE);
  while (literal(';')) {
    match(SPACE);
    const name = expect(TOKEN, 'parametre')[0].toLowerCase();
    if (!literal('=')) throw new SyntaxError('content-type: "=" bekleniyordu');
    const quoted = match(QUOTED);
    const value = quoted ? quoted[1]!.replace(/\\([\s\S])/g, '$1') : expect(TOKEN, 'değer')[0];
    parameters.set(name, value);
    match(SPACE);
  }
  if (at !== text.length) throw new SyntaxError(`content-type: fazla metin (${at}. karakter)`);
  return { type, subtype, parameters };
}

/** The value as a quoted string, for handing a boundary on to the multipart parser. */
export function quoteParameter(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}
