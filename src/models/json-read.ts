import { plainText } from '../core/error-text';

/** A JSON object with text keys, as the readers take it. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

function mismatch(key: string, v: unknown, expected: string): TypeError {
  return new TypeError(`type '${typeName(v)}' is not a subtype of type '${expected}' (key "${key}")`);
}

export function requireMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw mismatch(what, v, 'Map<String, dynamic>');
  return v;
}

/** A number or absent; numbers truncated toward zero. */
export function optTruncInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw mismatch(key, v, 'num?');
  return Math.trunc(v) + 0;
}

/** A JSON integer; integral numbers count as integers (3 and 3.0 are one value once parsed). */
export function requireInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(key, v, 'int');
  return v;
}

export function requireText(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw mismatch(key, v, 'String');
  return v;
}

export function optText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mismatch(key, v, 'String?');
  return v;
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw mismatch(key, v, 'bool?');
  return v;
}

/** Any value in its text form; absent (or null) gives the fallback. */
export function textForm(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : plainText(v);
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_TEXT = /^[+-]?0[xX][0-9a-fA-F]+$/;

/** A number written as text, truncated to an integer; anything else gives null. */
export function parseTruncInt(text: string): number | null {
  const t = text.trim();
  let n: number;
  if (NUMBER_TEXT.test(t)) n = Number(t);
  else if (HEX_TEXT.test(t)) n = t.startsWith('-') ? -Number(t.slice(1)) : Number(t.replace(/^\+/, ''));
  else return null;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : null;
}
