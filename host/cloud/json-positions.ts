/**
 * A JSON reader that knows where things are: syntax errors carry their line
 * and column, and the elements of a top-level array carry the line they start
 * on, so an operator can be told which record of a file is wrong.
 */

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    reason: string,
  ) {
    super(reason);
  }
}

export interface PositionedJson {
  value: unknown;
  /** For a top-level array: the 1-based line on which each element starts. */
  elementLines: number[];
}

export function parseWithPositions(text: string): PositionedJson {
  let i = 0;
  const elementLines: number[] = [];

  // Lines are counted forward from the last answer; offsets mostly grow.
  let memo = { offset: 0, line: 1, lineStart: 0 };
  const lineAt = (offset: number): { line: number; column: number } => {
    if (offset < memo.offset) memo = { offset: 0, line: 1, lineStart: 0 };
    let { line, lineStart } = memo;
    for (let k = memo.offset; k < offset && k < text.length; k++) {
      if (text[k] === '\n') {
        line++;
        lineStart = k + 1;
      }
    }
    memo = { offset, line, lineStart };
    return { line, column: offset - lineStart + 1 };
  };
  const fail = (reason: string, at = i): never => {
    const { line, column } = lineAt(at);
    throw new JsonSyntaxError(line, column, reason);
  };
  const skip = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const expectChar = (c: string) => {
    if (text[i] !== c)
      fail(i >= text.length ? `expected "${c}" but the text ended` : `expected "${c}" but found "${text[i]}"`);
    i++;
  };

  const parseString = (): string => {
    const start = i;
    expectChar('"');
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\') i++;
      else if (text.charCodeAt(i) < 0x20) fail('control character in a string');
      i++;
    }
    if (i >= text.length) fail('unterminated string', start);
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('invalid escape in a string', start);
    }
  };

  const parseValue = (depth: number): unknown => {
    skip();
    if (depth > 64) fail('nesting too deep');
    const c = text[i];
    if (c === '{') {
      i++;
      const object: Record<string, unknown> = {};
      skip();
      if (text[i] === '}') {
        i++;
        return object;
      }
      for (;;) {
        skip();
        const key = parseString();
        skip();
        expectChar(':');
        // Defined, not assigned, so a key such as "__proto__" stays a plain member.
        Object.defineProperty(object, key, {
          value: parseValue(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        expectChar('}');
        return object;
      }
    }
    if (c === '[') {
      i++;
      const array: unknown[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return array;
      }
      for (;;) {
        skip();
        if (depth === 0) elementLines.push(lineAt(i).line);
        array.push(parseValue(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        expectChar(']');
        return array;
      }
    }
    if (c === '"') return parseString();
    const literal = /^(true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i, i + 400));
    if (!literal) return fail(i >= text.length ? 'the text ended where a value was expected' : `unexpected "${c}"`);
    i += literal[0].length;
    return JSON.parse(literal[0]) as unknown;
  };

  const value = parseValue(0);
  skip();
  if (i < text.length) fail(`unexpected "${text[i]}" after the end of the value`);
  return { value, elementLines: Array.isArray(value) ? elementLines : [] };
}
