import { beforeEach, describe, expect, it } from 'vitest';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
/**
 * Grows over the whole run and is not reset, so no two listeners share an email address.
 */
let n = 0;

async function call(method: string, p: string, o: { token?: string; body?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Set for JSON bodies only. For a form, `fetch` must write the header itself, because it has to
  // carry the multipart boundary.
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(server.baseUrl + p, {
    method,
    headers,
    body: o.form ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
  // The reply is parsed whatever its status, so a route that answers without JSON makes the call
  // reject.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function listener(): Promise<string> {
  const r = await call('POST', '/api/auth/register', { body: signUpBody(`stand${++n}@example.com`) });
  return r.json.access_token as string;
}

const voiceForm = (bytes = 16) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'me.wav');
  return form;
};

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
});

describe('stand-in stems, score and cover booth', () => {
  it.each([
    ['GET', '/api/stems/tracks/3', undefined],
    ['POST', '/api/stems/jobs', { track_id: 3 }],
    ['POST', '/api/gamify/karaoke/score', { track_id: 3, score: 50, accuracy: 0.5, samples: 4 }],
    ['POST', '/api/ai/cover/sing', { track_id: 3, confirm_own_voice: true, prompt: null }],
    ['POST', '/api/ai/voice/enroll', undefined],
  ])('%s %s needs the token', async (method, p, body) => {
    // The enrol row carries no file and still expects 401, not a complaint about the missing
    // upload.
    expect((await call(method, p, { body })).status).toBe(401);
  });

  it('a job reads queued, running, then ready with four addresses, per listener', async () => {
    const token = await listener();
    // The exact match also shows that there is no `job` key before a job is requested.
    expect((await call('GET', '/api/stems/tracks/3', { token })).json).toEqual({ track_id: 3, ready: false });
    expect((await call('POST', '/api/stems/jobs', { token, body: { track_id: 3 } })).status).toBe(202);
    const seen: unknown[] = [];
    // Reading is what the test does to see progress: no time is waited, and four reads give
    // queued, running, ready and ready again.
    for (let i = 0; i < 4; i++) seen.push((await call('GET', '/api/stems/tracks/3', { token })).json.job);
    expect(seen.map((j) => (j as { status: string }).status)).toEqual(['queued', 'running', 'ready', 'ready']);
    expect(seen[2]).toMatchObject({ vocals_url: '/media/stems/3/vocals.wav', other_url: '/media/stems/3/other.wav' });
    // Asking again for ready stems keeps them.
    await call('POST', '/api/stems/jobs', { token, body: { track_id: 3 } });
    expect((await call('GET', '/api/stems/tracks/3', { token })).json.ready).toBe(true);
    const other = await listener();
    expect((await call('GET', '/api/stems/tracks/3', { token: other })).json.ready).toBe(false);
  });

  // Each row breaks one field: above the range, not whole, a string instead of a number, negative
  // or absent.
  it.each([
    [{ track_id: 3, score: 101, accuracy: 0.5, samples: 1 }, 'score'],
    [{ track_id: 3, score: 50.5, accuracy: 0.5, samples: 1 }, 'score'],
    [{ track_id: 3, score: 50, accuracy: '0.5', samples: 1 }, 'accuracy'],
    [{ track_id: 3, score: 50, accuracy: 1.5, samples: 1 }, 'accuracy'],
    [{ track_id: 3, score: 50, accuracy: 0.5, samples: -1 }, 'samples'],
    [{ score: 50, accuracy: 0.5, samples: 1 }, 'track_id'],
  ])('a score of %j is refused for its %s', async (body, field) => {
    const token = await listener();
    const r = await call('POST', '/api/gamify/karaoke/score', { token, body });
    expect(r.status).toBe(422);
    // Searching the serialized reply finds the field name wherever the error puts it.
    expect(JSON.stringify(r.json)).toContain(field);
  });

  it('a score is kept and credits no coins', async () => {
    const token = await listener();
    const r = await call('POST', '/api/gamify/karaoke/score', {
      token,
      body: { track_id: 3, score: 0, accuracy: 0, samples: 0 },
    });
    // Zero is a valid score, accuracy and sample count, so the lower bounds are inclusive.
    expect(r).toEqual({ status: 200, json: { ok: true, best: 0, coins: 0 } });
  });

  it('the voice flag is per listener; singing needs it and the confirmation', async () => {
    const token = await listener();
    // Asked without a token, this route answers `false` instead of 401.
    expect((await call('GET', '/api/ai/voice/status')).json).toEqual({ enrolled: false });
    const sing = (body: unknown) => call('POST', '/api/ai/cover/sing', { token, body });
    // Must run before the enrolment below: the body is valid, so the 409 comes from the missing
    // voice.
    expect((await sing({ track_id: 3, confirm_own_voice: true, prompt: null })).status).toBe(409);
    expect((await call('POST', '/api/ai/voice/enroll', { token, form: voiceForm() })).status).toBe(201);
    expect((await call('GET', '/api/ai/voice/status', { token })).json).toEqual({ enrolled: true });
    expect((await call('GET', '/api/ai/voice/status', { token: await listener() })).json).toEqual({ enrolled: false });
    // The voice is enrolled by now, so this 422 is about the confirmation, where a string does not
    // count as `true`.
    expect((await sing({ track_id: 3, confirm_own_voice: 'yes', prompt: null })).status).toBe(422);
    const ok = await sing({ track_id: 3, confirm_own_voice: true, prompt: ' soft ' });
    expect(ok.status).toBe(200);
    expect(ok.json.links).toEqual({ studio: `${server.baseUrl}/studio` });
  });

  it.each([
    [{ track_id: null, prompt: null }, 200],
    [{ track_id: 3, prompt: 'gold' }, 200],
    [{ track_id: 999999, prompt: null }, 404],
    [{ track_id: null, prompt: 5 }, 422],
  ])('art for %j answers %i', async (body, status) => {
    // No token is sent, so the 200 rows also show that art needs no account.
    const r = await call('POST', '/api/ai/cover/generate', { body });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json.url).toMatch(/^\/media\/ai-art\/\d+\.svg$/);
  });
});
