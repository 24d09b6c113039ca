import { type ApiClient, ApiException, decodeBody } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { type Clock, systemClock, withTimeout } from '../core/clock';
import { AppException, TimeoutException } from '../core/error-text';
import { isJsonMap, type JsonMap } from '../models/json-read';
import type { HttpTransport } from '../platform/http-transport';
import { platform } from '../platform/platform';

/** The whole exchange may take this long: the server transcribes and engraves before it answers. */
export const STAFF_EXPORT_TIMEOUT_MS = 150_000;
export const TIME_SIGNATURES = ['4/4', '3/4', '6/8', '2/4'] as const;
const BODY_TEXT_LIMIT = 240;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export interface StaffExportOptions {
  includeBass: boolean;
  timeSignature: string;
  /** The BPM field as typed. */
  bpmText: string;
  /** The key field as typed. */
  keyText: string;
}

/** The typed tempo when it reads as a plain decimal from 30 to 300; null otherwise (left to the server). */
export function readBpm(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && v >= 30 && v <= 300 ? v : null;
}

/**
 * The request's JSON text, keys in the server's order. The tempo is written
 * as a floating-point number ("120.0"), as the server reads it.
 */
export function staffExportBody(o: StaffExportOptions): string {
  const parts = [
    `"include_bass":${o.includeBass}`,
    `"time_signature":${JSON.stringify(o.timeSignature === '' ? '4/4' : o.timeSignature)}`,
  ];
  const bpm = readBpm(o.bpmText);
  if (bpm !== null) parts.push(`"bpm":${Number.isInteger(bpm) ? bpm.toFixed(1) : String(bpm)}`);
  const key = o.keyText.trim();
  if (key !== '') parts.push(`"key":${JSON.stringify(key)}`);
  return `{${parts.join(',')}}`;
}

/**
 * The text of a failed reply: a text "detail" only (no other keys, no lists,
 * no fixed texts by status), else a short body, else "Request failed (N)".
 */
export function serverMessage(status: number, bodyText: string): string {
  try {
    const v: unknown = JSON.parse(bodyText);
    if (isJsonMap(v) && typeof v.detail === 'string' && v.detail.trim() !== '') return v.detail.trim();
  } catch {
    // not JSON: the body rule below
  }
  const trimmed = bodyText.trim();
  if (trimmed !== '' && bodyText.length < BODY_TEXT_LIMIT) return trimmed;
  return `Request failed (${status})`;
}

export interface StaffExportRequestOptions {
  transport?: HttpTransport;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * Sends the export of one track straight through the transport (not the
 * client's methods: no 20 s limit, no retry), with the client's base and
 * bearer. Gives the reply's "result" map, or null when it has none.
 * Throws an `ApiException` with `serverMessage` for a status of 400 or more.
 */
export async function requestStaffExport(
  api: Pick<ApiClient, 'baseUrl' | 'token'>,
  trackId: number,
  options: StaffExportOptions,
  request: StaffExportRequestOptions = {},
): Promise<JsonMap | null> {
  const timeoutMs = request.timeoutMs ?? STAFF_EXPORT_TIMEOUT_MS;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (api.token !== null && api.token !== undefined) headers.Authorization = 'Bearer ' + api.token;
  const transport = request.transport ?? platform().http;
  const res = await withTimeout(
    request.clock ?? systemClock,
    transport.request({
      method: 'POST',
      url: api.baseUrl + apiPath`/api/staff/tracks/${Math.trunc(trackId)}`,
      headers,
      body: staffExportBody(options),
      timeoutMs,
    }),
    timeoutMs,
    () => new TimeoutException(null, timeoutMs),
  );
  const text = decodeBody(res);
  if (res.status >= 400) throw new ApiException(serverMessage(res.status, text ?? ''), res.status);
  if (text === null) throw new AppException('The reply could not be read as text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppException('The reply is not valid JSON');
  }
  if (!isJsonMap(value)) throw new AppException('The reply is not a JSON object');
  const result = value.result;
  if (result === undefined || result === null) return null;
  if (!isJsonMap(result)) throw new AppException('The reply\'s "result" is not an object');
  return result;
}
