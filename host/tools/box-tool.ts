/**
 * Support tool: shows what a box file holds, without changing or locking it.
 *
 *   npm run box -- <box file> [--frames]
 *
 * Prints every live key with its decoded value; VPN passwords and profile
 * texts are masked (the "password" key, "password" fields inside JSON texts,
 * and the profile texts of "vpnFilesMap"). With --frames it also lists every
 * frame: offset, length, key, kind and whether it is stale, and where a
 * damaged tail begins. Exit code 1 when a frame cannot be decoded or the file
 * holds no frame at all (not a box: one line says so), 2 on bad use.
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BoxFormatError, KIND_NAMES, scanFrames, type BoxKey, type DecodedFrame } from '../../common/box/frame';
import type { BoxValue } from '../../common/box/types';
import './quiet-pipe';

const MASK = '••••••';

function keyText(key: BoxKey): string {
  return typeof key === 'number' ? `#${key}` : key;
}

/** Replaces the value of every "password" field, at any depth, with the mask. */
function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'password' ? MASK : maskPasswords(v)]));
  }
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** How a value is shown: masked where it holds a secret. */
export function showValue(key: BoxKey, value: BoxValue): string {
  if (key === 'password') return MASK;
  if (value instanceof Date) {
    const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)} (local)`;
  }
  if (typeof value !== 'string') return JSON.stringify(value);
  const json = parseJson(value);
  if (key === 'vpnFilesMap') {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      return `(not a JSON object, ${value.length} characters)`;
    return JSON.stringify(
      Object.fromEntries(
        Object.entries(json).map(([code, profile]) => [code, `(profile, ${String(profile).length} characters)`]),
      ),
    );
  }
  if (json !== null && typeof json === 'object') return JSON.stringify(maskPasswords(json));
  return JSON.stringify(value);
}

export interface Report {
  lines: string[];
  exitCode: number;
  /** Bytes without a single readable frame: whatever the file is, it is not a box. */
  notABox: boolean;
}

export function describeBox(bytes: Uint8Array, options: { frames: boolean }): Report {
  const frames: DecodedFrame[] = [];
  let damagedAt: number | undefined;
  let failure: BoxFormatError | undefined;
  try {
    ({ damagedAt } = scanFrames(bytes, (frame) => frames.push(frame)));
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    failure = error;
  }

  const live = new Map<BoxKey, DecodedFrame>();
  for (const frame of frames) {
    if (frame.value === undefined) live.delete(frame.key);
    else live.set(frame.key, frame);
  }

  const lines: string[] = [
    `${live.size} live ${live.size === 1 ? 'key' : 'keys'}, ${frames.length} frames, ${bytes.length} bytes`,
  ];
  for (const [key, frame] of live) lines.push(`${keyText(key)} = ${showValue(key, frame.value!)}`);

  if (options.frames) {
    lines.push('', 'offset\tlength\tkey\tkind\tstale');
    const liveFrames = new Set(live.values());
    for (const frame of frames) {
      const kind = frame.typeId === undefined ? 'delete' : (KIND_NAMES[frame.typeId] ?? `type ${frame.typeId}`);
      lines.push(
        `${frame.offset}\t${frame.length}\t${keyText(frame.key)}\t${kind}\t${liveFrames.has(frame) ? 'no' : 'yes'}`,
      );
    }
  }
  if (damagedAt !== undefined) {
    lines.push(`damaged from offset ${damagedAt}: the next open cuts the last ${bytes.length - damagedAt} bytes`);
  }
  if (failure) {
    lines.push(`undecodable frame at offset ${failure.offset}: ${failure.message} (the box will not open)`);
  }
  return { lines, exitCode: failure ? 1 : 0, notABox: bytes.length > 0 && frames.length === 0 };
}

async function main(args: string[]): Promise<number> {
  const paths = args.filter((a) => !a.startsWith('--'));
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--frames');
  const [path] = paths;
  if (path === undefined || paths.length !== 1 || unknown.length > 0) {
    console.error('usage: npm run box -- <box file> [--frames]');
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    console.error(`cannot read ${paths[0]}: ${(error as Error).message}`);
    return 2;
  }
  const report = describeBox(bytes, { frames: args.includes('--frames') });
  if (report.notABox) {
    console.error(`${paths[0]} is not a box file: no frame can be read from its ${bytes.length} bytes`);
    return 1;
  }
  for (const line of report.lines) console.log(line);
  return report.exitCode;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
