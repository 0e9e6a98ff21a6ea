/**
 * JSON over the platform's "http" channel, as a phone's native HTTP client
 * would carry it. Shared by the cloud clients and the ad layer.
 */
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

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
