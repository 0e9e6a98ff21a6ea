/**
 * What the host's command line reads of the engine table: the `--engine`
 * option and every engine's flags for parseArgs, their words in the usage
 * text, and their checks; and `--apps`, whose default is the engine's. A flag belongs to the engines whose rows name it;
 * given with another engine, it is a mistake that names the engines it needs.
 */
import type { ParseArgsConfig } from 'node:util';
import { UsageError } from './command-line';
import {
  appSources,
  engineNamed,
  engines,
  oneOf,
  type AppSource,
  type EngineFlag,
  type EngineFlagValues,
  type EngineRow,
} from './device/vpn/engines';

type ParseOptions = NonNullable<ParseArgsConfig['options']>;

export const defaultEngine = 'simulated';

/** Every engine's flags, each once, in the table's order. */
function everyFlag(): EngineFlag[] {
  const byName = new Map<string, EngineFlag>();
  for (const row of engines) for (const flag of row.flags) if (!byName.has(flag.name)) byName.set(flag.name, flag);
  return [...byName.values()];
}

/** parseArgs options for the engines' flags. */
export function engineFlagOptions(): ParseOptions {
  const options: ParseOptions = {};
  for (const flag of everyFlag()) options[flag.name] = { type: flag.type };
  return options;
}

/** The usage text's words: `--engine` with the engines' names, `--apps` with its choices, and the engines' flags. */
export function engineUsage(): { engine: string; apps: string; flags: string } {
  return {
    engine: `[--engine ${engines.map((row) => row.name).join('|')}]`,
    apps: `[--apps ${appSources.join('|')}]`,
    flags: everyFlag()
      .map((flag) => (flag.type === 'string' ? `[--${flag.name} ${flag.placeholder}]` : `[--${flag.name}]`))
      .join(' '),
  };
}

/** The row `--engine` names, or a UsageError. */
export function chosenEngine(name: string): EngineRow {
  const row = engineNamed(name);
  if (row === undefined)
    throw new UsageError(`--engine must be ${oneOf(engines.map((each) => each.name))}, not ${JSON.stringify(name)}`);
  return row;
}

/**
 * The values of the engines' flags, checked: an empty string, a flag the
 * chosen engine does not take, or a value its check refuses is a UsageError.
 */
export function engineFlags(row: EngineRow, values: EngineFlagValues): EngineFlagValues {
  const flags: Record<string, string | boolean> = {};
  for (const { name } of everyFlag()) {
    const value = values[name];
    if (value === undefined || value === false) continue;
    if (value === '') throw new UsageError(`--${name} is empty`);
    const own = row.flags.find((flag) => flag.name === name);
    if (own === undefined) {
      const takers = engines.filter((each) => each.flags.some((flag) => flag.name === name));
      throw new UsageError(`--${name} needs --engine ${takers.map((each) => each.name).join('|')}`);
    }
    const wrong = own.type === 'string' && typeof value === 'string' ? own.check?.(value) : null;
    if (wrong) throw new UsageError(`--${name} ${wrong}`);
    flags[name] = value;
  }
  return flags;
}

/** The apps `--apps` names, else the engine's own; a value that names none is a UsageError. */
export function chosenApps(row: EngineRow, value: string | undefined): AppSource {
  if (value === undefined) return row.apps;
  const source = appSources.find((each) => each === value);
  if (source === undefined) throw new UsageError(`--apps must be ${oneOf(appSources)}, not ${JSON.stringify(value)}`);
  return source;
}
