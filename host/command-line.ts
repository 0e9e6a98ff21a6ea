/**
 * Command-line parsing for the host and its tools: Node's `parseArgs`, with
 * every mistake turned into one line that names it (no stack trace), so a
 * caller can print it beside its usage and exit with code 2.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A mistake on the command line; `message` names it in a few words. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** What parseArgs says, in the words of this command line. */
function explain(error: NodeJS.ErrnoException, options: Options): string {
  const quoted = /'([^']*)'/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quoted ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected word ${JSON.stringify(quoted ?? '')}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const name = Object.keys(options).find((option) => error.message.includes(`--${option}`));
      if (name === undefined) return 'an option has a wrong value';
      return options[name]?.type === 'boolean' ? `--${name} takes no value` : `--${name} needs a value`;
    }
    default:
      return error.message.split('\n')[0] ?? error.message;
  }
}

/**
 * `--port -5` as `--port=-5`: a value of a string option that begins with a
 * dash but is no option of this command line is that option's value, so its
 * check can say what is wrong with it (parseArgs would only say "ambiguous").
 */
function joinDashValues(args: readonly string[], options: Options): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    const known = (word: string) => word.startsWith('--') && Object.hasOwn(options, word.slice(2).split('=')[0]!);
    if (
      name !== undefined &&
      options[name]?.type === 'string' &&
      next !== undefined &&
      next.startsWith('-') &&
      next !== '-' &&
      !known(next) &&
      next !== '--'
    ) {
      joined.push(`${arg}=${next}`);
      i++;
    } else joined.push(arg);
  }
  return joined;
}

export function parseCommandLine<T extends Options>(
  args: readonly string[],
  options: T,
  allowPositionals = false,
): {
  values: ReturnType<typeof parseArgs<{ options: T; allowPositionals: boolean; strict: true }>>['values'];
  positionals: string[];
} {
  try {
    const { values, positionals } = parseArgs({
      args: joinDashValues(args, options),
      options,
      allowPositionals,
      strict: true,
    });
    return { values, positionals };
  } catch (error) {
    throw new UsageError(explain(error as NodeJS.ErrnoException, options));
  }
}

/** A whole number from `min` to `max` written in decimal digits, or a UsageError naming `option`. */
export function wholeNumber(option: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${option} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}
