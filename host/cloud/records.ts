/**
 * Analytics events and crash reports: each accepted record becomes one line of
 * a JSON-lines file in the cloud folder (mode 0600).
 *   POST /cloud/analytics/mp/collect  {"app_instance_id","events":[{"name","params"}]} → 204
 *   POST /cloud/crashes/v1/projects/{p}/reports  {"fatal","type","message","stack","reason",…} → 200 {}
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appendJsonLine, HttpError, isRecord, readJson, sendJson } from './http-util';

/**
 * Each handler checks path, method and body in that order and throws HttpError at the first fault,
 * so a refused request writes nothing. Accepted records from both handlers pass through one write
 * queue, and the success reply waits until their lines are appended.
 */
export const ANALYTICS_FILE = 'analytics.jsonl';
export const CRASHES_FILE = 'crashes.jsonl';

/**
 * One letter plus up to 39 more characters, so 1 to 40 in all.
 */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_EVENTS = 25;
const MAX_TEXT = 64 * 1024;

/**
 * Missing and null both give null, while other non-text values are refused. Long text is cut, not
 * refused: 70,000 characters become the first 65,536 plus an ellipsis.
 */
function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_ARGUMENT', `"${field}" must be text`);
  return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
}

export class RecordFiles {
  /**
   * Tail of the write queue; it starts resolved so the first batch need not wait.
   */
  #writing: Promise<void> = Promise.resolve();

  constructor(
    readonly analyticsFile: string,
    readonly crashesFile: string,
  ) {}

  #append(file: string, records: unknown[]): Promise<void> {
    // Chaining on the previous batch keeps the lines of concurrent requests from mixing. The catch
    // drops an earlier batch's failure, which its own caller still receives; without it one failed
    // write would reject every later batch.
    this.#writing = this.#writing
      .catch(() => undefined)
      .then(async () => {
        // One at a time to keep the order; if a write fails midway, the lines before it stay in
        // the file.
        for (const record of records) await appendJsonLine(file, record);
      });
    return this.#writing;
  }

  async handleAnalytics(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (rest !== '/mp/collect') throw new HttpError(404, 'NOT_FOUND', 'Unknown analytics path');
    if (req.method !== 'POST')
      throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
    const body = await readJson(req);
    if (!isRecord(body) || !Array.isArray(body.events))
      throw new HttpError(400, 'INVALID_ARGUMENT', 'The body must hold a list "events"');
    if (body.events.length > MAX_EVENTS)
      throw new HttpError(400, 'INVALID_ARGUMENT', `At most ${MAX_EVENTS} events per request`);
    const appInstanceId = optionalText(body.app_instance_id, 'app_instance_id');
    const receivedAt = new Date().toISOString();
    // The whole list is converted before anything is appended, so one bad event refuses the entire
    // request.
    const lines = body.events.map((event, index) => {
      if (!isRecord(event) || typeof event.name !== 'string' || !EVENT_NAME.test(event.name)) {
        throw new HttpError(400, 'INVALID_ARGUMENT', `Event ${index + 1} has no valid name`);
      }
      const params = event.params ?? {};
      if (!isRecord(params)) throw new HttpError(400, 'INVALID_ARGUMENT', `Event ${index + 1} has malformed params`);
      // Microseconds are divided by 1000 for Date: 1,500,000 gives 1,500 ms after the epoch.
      // Without a numeric timestamp the time of receipt is used.
      const micros = typeof event.timestamp_micros === 'number' ? event.timestamp_micros : undefined;
      return {
        receivedAt,
        time: micros === undefined ? receivedAt : new Date(micros / 1000).toISOString(),
        appInstanceId,
        name: event.name,
        params,
      };
    });
    await this.#append(this.analyticsFile, lines);
    res.writeHead(204).end();
  }

  async handleCrashes(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (!/^\/v1\/projects\/[^/]+\/reports$/.test(rest))
      throw new HttpError(404, 'NOT_FOUND', 'Unknown crash report path');
    if (req.method !== 'POST')
      throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
    const body = await readJson(req);
    if (!isRecord(body) || typeof body.fatal !== 'boolean')
      throw new HttpError(400, 'INVALID_ARGUMENT', 'A report needs "fatal" (true or false)');
    const message = optionalText(body.message, 'message');
    // Only a missing or null message is refused; an empty one passes.
    if (message === null) throw new HttpError(400, 'INVALID_ARGUMENT', 'A report needs "message"');
    // The optional texts are checked while this record is built, before #append runs. Body fields
    // not named here are dropped, and "time" is stored as the sender's text, unparsed.
    await this.#append(this.crashesFile, [
      {
        receivedAt: new Date().toISOString(),
        time: optionalText(body.time, 'time'),
        fatal: body.fatal,
        type: optionalText(body.type, 'type'),
        message,
        stack: optionalText(body.stack, 'stack'),
        reason: optionalText(body.reason, 'reason'),
        appVersion: optionalText(body.appVersion, 'appVersion'),
        installationId: optionalText(body.installationId, 'installationId'),
      },
    ]);
    sendJson(res, 200, {});
  }
}
