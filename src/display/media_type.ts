import { parse } from 'content-type';

/** A parsed "content-type" value: lower-case type and subtype, parameters by lower-case name. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})$`);

/**
 * Reads `type/subtype *(; name=value)`, values as tokens or quoted strings. The parser is lenient
 * where the HTTP grammar allows it (an empty parameter, such as a trailing ";", is skipped); a
 * type that is not two tokens, or an empty boundary (no body could use it), throws: such a
 * header is a broken request, not a missing boundary.
 */
export function parseMediaType(text: string): MediaType {
  const parsed = parse(text);
  const type = TYPE.exec(parsed.type);
  if (type === null)
    throw new SyntaxError(`content-type: "tür/alt tür" bekleniyordu: ${JSON.stringify(text)}`);
  const parameters = new Map(Object.entries(parsed.parameters));
  const boundary = parameters.get('boundary');
  if (boundary === '') {
    throw new SyntaxError('content-type: boundary boş');
  }
  return { type: type[1]!, subtype: type[2]!, parameters };
}

/** The value as a quoted string, for handing a boundary on to the multipart parser. */
export function quoteParameter(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}
