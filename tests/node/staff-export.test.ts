import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient, ApiException, formatApiError } from '../../src/core/api-client';
import { setPlatform } from '../../src/platform/platform';
import {
  readBpm,
  requestStaffExport,
  type StaffExportOptions,
  serverMessage,
  staffExportBody,
} from '../../src/services/staff-export';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;

beforeAll(async () => {
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-staff-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
});
// Undoes the set-up in reverse: the shared platform is unset, then closed, and its folder is
// deleted last.
afterAll(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});
beforeEach(() => server.control('POST', '/__test/reset'));

/**
 * Blank BPM and key texts leave those two keys out of the body altogether.
 */
const defaults: StaffExportOptions = { includeBass: true, timeSignature: '4/4', bpmText: '', keyText: '' };
const api = (token: string | null = null) => {
  const a = new ApiClient(server.baseUrl, plat.http);
  a.token = token;
  return a;
};
/**
 * Gives the newest staff request in the log. The non-null mark assumes that an export has already
 * been sent in the running test.
 */
const lastLog = async () => {
  const log = (await server.control('GET', '/__test/log')) as {
    path: string;
    body: unknown;
    hasAuthorization: boolean;
  }[];
  return log.filter((e) => e.path.startsWith('/api/staff/')).at(-1)!;
};
/**
 * The script covers POST requests for track 3, so a test that uses it has to export that track.
 */
const script = (status: number, extra: Record<string, unknown>) =>
  server.control('POST', '/__test/script', { path: '/api/staff/tracks/3', method: 'POST', status, ...extra });

describe('the export body', () => {
  // The range is 30 to 300 with both ends included, and decimals are allowed. Number() would turn
  // '0x78' into 120 and '1e2' into 100, so the null expected for these shows that plain decimal
  // notation is required.
  it.each([
    ['120', 120],
    [' 120 ', 120],
    ['30', 30],
    ['300', 300],
    ['96.5', 96.5],
    ['29.9', null],
    ['301', null],
    ['0x78', null],
    ['120abc', null],
    ['1e2', null],
    ['', null],
    ['  ', null],
    ['NaN', null],
  ])('BPM %j reads as %j', (text, want) => {
    expect(readBpm(text)).toBe(want);
  });

  it('keeps the server key order and writes a whole tempo as a floating-point number', () => {
    // The raw text is compared because parsing would hide two things under test, the key order and
    // the difference between 120.0 and 120. The spaces around ' 120 ' and ' Am ' are trimmed away.
    expect(staffExportBody({ includeBass: false, timeSignature: '6/8', bpmText: ' 120 ', keyText: ' Am ' })).toBe(
      '{"include_bass":false,"time_signature":"6/8","bpm":120.0,"key":"Am"}',
    );
    expect(staffExportBody({ ...defaults, keyText: '   ' })).toBe('{"include_bass":true,"time_signature":"4/4"}');
    // An empty time signature falls back to 4/4, unlike an empty key, which is left out.
    expect(staffExportBody({ ...defaults, timeSignature: '' })).toContain('"time_signature":"4/4"');
  });

  it('sends the body, the bearer only while signed in, and reads the result', async () => {
    const result = await requestStaffExport(api(), 3, { ...defaults, bpmText: '120', keyText: 'G' });
    let entry = await lastLog();
    expect(entry.body).toEqual({ include_bass: true, time_signature: '4/4', bpm: 120, key: 'G' });
    expect(entry.hasAuthorization).toBe(false);
    expect(result).toMatchObject({ bpm: 120, key: 'G', engine: 'lilypond', pdf_url: '/media/staff/3/score.pdf' });
    // A tempo of 301 is out of range, and the request still goes out, just without bpm.
    await requestStaffExport(api('tok-1'), 3, { ...defaults, bpmText: '301' });
    entry = await lastLog();
    expect(entry.hasAuthorization).toBe(true);
    expect(entry.body).toEqual({ include_bass: true, time_signature: '4/4' });
  });

  it('keeps a negative track id negative in the path', async () => {
    await expect(requestStaffExport(api(), -1001, defaults)).resolves.toMatchObject({ engine: 'lilypond' });
    expect((await lastLog()).path).toBe('/api/staff/tracks/-1001');
  });

  it('serves the files the result names', async () => {
    const result = (await requestStaffExport(api(), 3, defaults))!;
    // The result names its files by paths relative to the server root, hence the base URL in
    // front. Types are matched as substrings, so a charset after the type does no harm.
    for (const [key, type] of [
      ['preview_url', 'image/png'],
      ['pdf_url', 'application/pdf'],
      ['musicxml_url', 'musicxml'],
      ['ly_url', 'text/plain'],
    ]) {
      const res = await fetch(server.baseUrl + (result[key] as string));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
    }
  });
});

describe('failed exports', () => {
  // 238 letters and a space make 239 characters, one below the 240 at which the next row expects
  // the general sentence. The expected text also shows that the space is trimmed.
  const body239 = 'x'.repeat(238) + ' ';
  // The rows follow the order of choice: a text detail comes first, then a short raw body, then a
  // sentence with the status code. A detail that is a list counts as no detail, so the whole body
  // is shown.
  it.each([
    ['a text detail, trimmed', 422, { body: { detail: '  Audio too short  ' } }, 'Audio too short'],
    ['a list detail falls to the body rule', 422, { body: { detail: [{ msg: 'bad' }] } }, '{"detail":[{"msg":"bad"}]}'],
    ['a message key is not read', 400, { body: { message: 'no' } }, '{"message":"no"}'],
    ['a body of 239 characters', 500, { body: body239, contentType: 'text/plain' }, 'x'.repeat(238)],
    ['a body of 240 characters', 502, { body: 'y'.repeat(240), contentType: 'text/html' }, 'Request failed (502)'],
    ['an empty body', 503, { body: '', contentType: 'text/plain' }, 'Request failed (503)'],
  ])('%s', async (_, status, extra, text) => {
    await script(status, extra);
    // Turns a rejection into a value. If the export succeeded by mistake, the type check below
    // would fail on the result.
    const err = await requestStaffExport(api(), 3, defaults).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(formatApiError(err)).toBe(text);
    // No retry, even for a busy gateway.
    const log = (await server.control('GET', '/__test/log')) as { path: string }[];
    expect(log.filter((e) => e.path === '/api/staff/tracks/3')).toHaveLength(1);
  });

  it('gives the time-out sentence when the head stalls past the limit', async () => {
    await script(200, { stallHead: true, body: {} });
    // The 300 ms limit is passed in so that the test does not have to sit through the default one.
    const err = await requestStaffExport(api(), 3, defaults, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(formatApiError(err)).toBe('The server took too long. Check the network and try again.');
  });

  it.each([
    ['a list', [1, 2], 'The reply is not a JSON object'],
    ['a result that is not an object', { result: 'done' }, 'The reply\'s "result" is not an object'],
  ])('refuses %s', async (_, body, text) => {
    await script(200, { body });
    await expect(requestStaffExport(api(), 3, defaults).catch(formatApiError)).resolves.toBe(text);
  });

  // A missing result is a valid answer and gives null, whereas a result of the wrong type is
  // refused above.
  it('a reply without a result gives none', async () => {
    await script(200, { body: { ok: true } });
    await expect(requestStaffExport(api(), 3, defaults)).resolves.toBeNull();
  });

  it('decodes an ISO-8859-1 reply byte by byte', async () => {
    // The two bytes are not valid UTF-8 here, so they cannot travel as ordinary text and are
    // scripted in base64.
    const bytes = Buffer.concat([Buffer.from('{"result":{"key":"'), Buffer.from([0x80, 0xe9]), Buffer.from('"}}')]);
    await script(200, { bodyBase64: bytes.toString('base64'), contentType: 'application/json; charset=ISO-8859-1' });
    const result = await requestStaffExport(api(), 3, defaults);
    // The byte 0x80 tells the decoders apart: TextDecoder treats the label iso-8859-1 as
    // windows-1252 and would give the euro sign, while a byte-by-byte reading gives U+0080.
    expect(result?.key).toBe('\u0080\u00e9');
  });

  it('reads only a text detail', () => {
    // A detail of blanks counts as none, so the body itself is shown.
    expect(serverMessage(400, '{"detail":"   "}')).toBe('{"detail":"   "}');
    expect(serverMessage(404, 'not json')).toBe('not json');
  });
});
