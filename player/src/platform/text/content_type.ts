/** A parsed "content-type" header: lower-cased media type and parameter names. */
export interface ContentType {
  /** "type/subtype", lower-cased. */
  readonly mediaType: string;
  /** Parameter values as sent (quotes removed); names lower-cased. */
  readonly parameters: ReadonlyMap<string, string>;
}

export class ContentTypeParseError extends Error {
  constructor() {
    super('The content-type header cannot be parsed.');
    this.name = 'ContentTypeParseError';
  }
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypePattern = new RegExp(`^[ \\t]*(${token})/(${token})[ \\t]*`, 'y');
const parameterPattern = new RegExp(`[ \\t]*(${token})=(?:(${token})|"((?:[^"\\\\]|\\\\.)*)")[ \\t]*`, 'y');

/**
 * Parses `type/subtype *(; name=value)` where a value is a token or a quoted
 * string. Empty segments between semicolons are tolerated; anything else that
 * does not fit throws `ContentTypeParseError`.
 */
export function parseContentType(header: string): ContentType {
  mediaTypePattern.lastIndex = 0;
  const head = mediaTypePattern.exec(header);
  if (head === null) throw new ContentTypeParseError();
  const mediaType = `${head[1] ?? ''}/${head[2] ?? ''}`.toLowerCase();
  const parameters = new Map<string, string>();
  let position = mediaTypePattern.lastIndex;
  while (position < header.length) {
    if (header[position] !== ';') throw new ContentTypeParseError();
    position += 1;
    const rest = header.slice(position);
    if (/^[ \t]*(;|$)/.test(rest)) {
      position += /^[ \t]*/.exec(rest)?.[0].length ?? 0;
      continue;
    }
    parameterPattern.lastIndex = position;
    const parameter = parameterPattern.exec(header);
    if (parameter === null) throw new ContentTypeParseError();
    const name = (parameter[1] ?? '').toLowerCase();
    const value = parameter[2] ?? (parameter[3] ?? '').replace(/\\(.)/g, '$1');
    if (!parameters.has(name)) parameters.set(name, value);
    position = parameterPattern.lastIndex;
  }
  return { mediaType, parameters };
}
