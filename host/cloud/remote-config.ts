/**
 * The remote configuration stand-in, mounted at /cloud/remoteconfig:
 *   POST v1/projects/{p}/namespaces/firebase:fetch
 *     → {"entries","state","templateVersion"} with an ETag; If-None-Match of the
 *       current ETag answers NO_CHANGE.
 *   POST v1/projects/{p}/namespaces/firebase:streamFetchInvalidations
 *     {"lastKnownVersionNumber":"N"} → {"latestTemplateVersionNumber":"M"}, held
 *     open until a template newer than N is published or the hold time passes.
 * The template (version and text parameters) lives in one file.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serviceTime } from './document-store';
import { HttpError, isRecord, readJson, sendJson, writeFileAtomic } from './http-util';

export interface Template {
  version: number;
  updateTime: string;
  parameters: Record<string, string>;
}

/** Parameter keys as the service accepts them. */
export const PARAMETER_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;
const MAX_VALUE_LENGTH = 1_000_000;
const DEFAULT_HOLD_MS = 25_000;

interface Waiter {
  known: number;
  answer: (latest: number) => void;
}

/**
 * One parameter that is not text refuses the whole value, so a partly read template is never
 * returned. A missing updateTime is filled in from serviceTime().
 */
export function parseTemplate(value: unknown): Template | undefined {
  if (!isRecord(value) || !Number.isSafeInteger(value.version) || !isRecord(value.parameters)) return undefined;
  const parameters: Record<string, string> = {};
  for (const [key, v] of Object.entries(value.parameters)) {
    if (typeof v !== 'string') return undefined;
    parameters[key] = v;
  }
  return {
    version: value.version as number,
    updateTime: typeof value.updateTime === 'string' ? value.updateTime : serviceTime(),
    parameters,
  };
}

export interface TemplateChange {
  set?: Record<string, unknown>;
  unset?: unknown[];
}

/** Checks a change and applies it to `parameters` (a copy is returned). */
export function applyChange(parameters: Record<string, string>, change: TemplateChange): Record<string, string> {
  // Work on a copy, so a bad key or value that throws midway leaves the caller's parameters as
  // they were.
  const next = { ...parameters };
  for (const [key, value] of Object.entries(change.set ?? {})) {
    if (!PARAMETER_KEY.test(key)) throw new HttpError(400, 'INVALID_ARGUMENT', `Invalid parameter key "${key}"`);
    if (typeof value !== 'string') throw new HttpError(400, 'INVALID_ARGUMENT', `The value of "${key}" must be text`);
    if (value.length > MAX_VALUE_LENGTH)
      throw new HttpError(400, 'INVALID_ARGUMENT', `The value of "${key}" is too long`);
    next[key] = value;
  }
  // Removals run after additions, so a key named in both ends up gone: {a: '1'} with set {b: '2'}
  // and unset ['b'] gives {a: '1'}. Removing an absent key is no error.
  for (const key of change.unset ?? []) {
    if (typeof key !== 'string') throw new HttpError(400, 'INVALID_ARGUMENT', 'Keys to remove must be text');
    delete next[key];
  }
  return next;
}

export class RemoteConfigStandIn {
  #template: Template | undefined;
  readonly #waiters = new Set<Waiter>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Tail of the chain of file writes; change() appends to it, so writes run one after another in
   * version order.
   */
  #writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    template: Template | undefined,
    private readonly holdMs: number,
  ) {
    this.#template = template;
  }

  /**
   * A file that does not exist means no template and version 0. One that is not JSON or has the
   * wrong shape rejects, so no instance exists that could publish over it.
   */
  static async open(file: string, holdMs = DEFAULT_HOLD_MS): Promise<RemoteConfigStandIn> {
    let template: Template | undefined;
    if (existsSync(file)) {
      template = parseTemplate(JSON.parse(await readFile(file, 'utf8')));
      if (!template) throw new Error(`${file} is not a remote configuration template`);
    }
    return new RemoteConfigStandIn(file, template, holdMs);
  }

  get template(): Template | undefined {
    return this.#template;
  }

  get version(): number {
    return this.#template?.version ?? 0;
  }

  /** Publishes a new template version with the change applied, and wakes every waiting poll. */
  async change(change: TemplateChange): Promise<Template> {
    const parameters = applyChange(this.#template?.parameters ?? {}, change);
    // The new template is in place before the first await, so overlapping calls cannot take the
    // same number: from version 4 they publish 5 and 6, and 6 builds on the parameters of 5.
    const template: Template = { version: this.version + 1, updateTime: serviceTime(), parameters };
    this.#template = template;
    const text = JSON.stringify(template, null, 1);
    // The catch keeps an earlier failed write from blocking this one. A failure of this write
    // still reaches the caller through the await, and the loop over the waiters is then not
    // reached.
    this.#writing = this.#writing.catch(() => undefined).then(() => writeFileAtomic(this.file, text));
    await this.#writing;
    for (const waiter of [...this.#waiters]) if (waiter.known < template.version) waiter.answer(template.version);
    return template;
  }

  /**
   * Built from the project name and the version, so each publish changes it; before the first
   * publish it ends in 0.
   */
  etag(project: string): string {
    return `etag-${project}-firebase-fetch--${this.version}`;
  }

  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const match = /^\/v1\/projects\/([^/]+)\/namespaces\/([^/:]+):(fetch|streamFetchInvalidations)$/.exec(rest) as
      [string, string, string, string] | null;
    if (!match) throw new HttpError(404, 'NOT_FOUND', 'Unknown remote configuration path');
    if (req.method !== 'POST')
      throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
    const project = decodeURIComponent(match[1]);
    if (match[2] !== 'firebase') throw new HttpError(404, 'NOT_FOUND', `Unknown namespace ${match[2]}`);
    const body = await readJson(req);
    if (body !== undefined && !isRecord(body))
      throw new HttpError(400, 'INVALID_ARGUMENT', 'The request body must be a JSON object');
    if (match[3] === 'fetch') this.#fetch(req, res, project);
    else this.#stream(res, body ?? {});
  }

  /**
   * The order of the checks matters: without a template If-None-Match is not looked at, and a
   * matching ETag gives NO_CHANGE even when the template has no parameters.
   */
  #fetch(req: IncomingMessage, res: ServerResponse, project: string): void {
    const template = this.#template;
    const etag = this.etag(project);
    if (!template) {
      sendJson(res, 200, { state: 'NO_TEMPLATE' }, { etag });
      return;
    }
    const templateVersion = String(template.version);
    if (req.headers['if-none-match'] === etag) {
      sendJson(res, 200, { state: 'NO_CHANGE', templateVersion }, { etag });
      return;
    }
    if (Object.keys(template.parameters).length === 0) {
      sendJson(res, 200, { state: 'EMPTY_CONFIG', templateVersion }, { etag });
      return;
    }
    sendJson(res, 200, { entries: template.parameters, state: 'UPDATE', templateVersion }, { etag });
  }

  #stream(res: ServerResponse, body: Record<string, unknown>): void {
    const raw = body.lastKnownVersionNumber ?? '0';
    // Both 12 and "12" give 12, while "-1" and "1.5" as text become NaN and are refused below.
    const known =
      typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(known))
      throw new HttpError(400, 'INVALID_ARGUMENT', 'lastKnownVersionNumber must be a version number');
    const answer = (latest: number) => {
      // Leaving the set claims the reply. A publish, the hold timer and close() can each call
      // answer, but only the first call finds the waiter still there, so the response is written
      // once.
      if (!this.#waiters.delete(waiter)) return;
      clearTimeout(timer);
      this.#timers.delete(timer);
      if (!res.writableEnded && !res.destroyed) sendJson(res, 200, { latestTemplateVersionNumber: String(latest) });
    };
    const waiter: Waiter = { known, answer };
    // No await separates this check from joining the set, so a publish cannot slip in between and
    // be missed. A client claiming a version above the current one is held as well.
    if (this.version > known) {
      sendJson(res, 200, { latestTemplateVersionNumber: String(this.version) });
      return;
    }
    this.#waiters.add(waiter);
    const timer = setTimeout(() => answer(this.version), this.holdMs);
    this.#timers.add(timer);
    // A client that hangs up frees its waiter and timer. The event also follows a normal reply,
    // when the waiter is already gone and nothing is left to do.
    res.on('close', () => {
      if (this.#waiters.delete(waiter)) {
        clearTimeout(timer);
        this.#timers.delete(timer);
      }
    });
  }

  /** Answers every held poll and stops the hold timers. */
  close(): void {
    for (const waiter of [...this.#waiters]) waiter.answer(this.version);
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
