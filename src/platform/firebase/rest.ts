/**
 * JSON over the platform's "http" channel, as a phone's native HTTP client
 * would carry it. Shared by the cloud clients and the ad layer.
 */
import { fromBase64, toBase64 } from '../base64';
import { MethodChannel } from '../bridge';

const http = new MethodChannel('http');

export interface RestRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Encoded as JSON. */
  json?: unknown;
  timeoutMs: number;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One request; fails only when no response arrived (connection error, time-out). */
export async function restRequest(request: RestRequest): Promise<RestResponse> {
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  let body: string | undefined;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = toBase64(new TextEncoder().encode(JSON.stringify(request.json)));
  }
  const response = await http.invokeMethod('request', {
    method: request.method,
    url: request.url,
    headers,
    ...(body === undefined ? {} : { body }),
    timeoutMs: request.timeoutMs,
  });
  return {
    status: response.status,
    headers: response.headers,
    text: new TextDecoder('utf-8').decode(fromBase64(response.body)),
  };
}

/** The body as JSON, or undefined when it is empty or not JSON. */
export function parseJson(response: RestResponse): unknown {
  if (response.text.trim() === '') return undefined;
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` + path segments, without doubled slashes. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
