/*
 * Registers the routes for voice enrolment, generated cover art and sung covers. Enrolment is
 * remembered per listener key and must precede a sing request by the same listener. Generating art
 * only stores a label under a new id; the picture is drawn from that label when its URL is
 * fetched. Both stores live in memory for one registration of the routes.
 */
import { bodyObject, type Ctx, currentUser, intField, listenerKey, type Router, requireUser } from './context';
import { detail, fieldError, HttpError, parseMultipart, sendBody } from './http-util';
import { coverSvg } from './images';
import { findTrack } from './routes-player';

// ---------------------------------------------------------------- AI cover art, voice samples and the cover booth

function promptField(body: Record<string, unknown>): string | null {
  const v = body.prompt;
  // Absent, null and blank prompts all become null, so callers can fall back with `??`; other
  // non-string values are refused.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw fieldError('prompt', 'Input should be a valid string');
  return v.trim() === '' ? null : v.trim();
}

export function aiCoverRoutes(r: Router): void {
  // Keeps only the file name and size, not the sample itself; enrolling again replaces the entry.
  const enrolled = new Map<string, { fileName: string; bytes: number }>();
  const arts = new Map<number, string>();
  let nextArt = 1;

  r.get('/api/ai/voice/status', (ctx: Ctx) => {
    const user = currentUser(ctx);
    return { enrolled: user !== null && enrolled.has(listenerKey(user)) };
  });

  r.post('/api/ai/voice/enroll', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const parts = parseMultipart(ctx.req.headers['content-type'], ctx.rawBody);
    if (!parts) throw detail(400, 'Expected a multipart form');
    // Requiring a file name rules out an ordinary text field that happens to be called `file`.
    const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
    if (!file || file.data.length === 0) throw fieldError('file', 'A voice file is required');
    enrolled.set(listenerKey(user), { fileName: file.filename ?? '', bytes: file.data.length });
    ctx.status = 201;
    return { ok: true, enrolled: true, bytes: file.data.length };
  });

  r.post('/api/ai/cover/generate', (ctx: Ctx) => {
    const body = bodyObject(ctx);
    const trackId = intField(body, 'track_id');
    const track = trackId === null ? null : findTrack(ctx.app, trackId);
    const prompt = promptField(body);
    const id = nextArt++;
    // The label is the prompt, else the track title, else a fixed name. The first call stores id 1
    // and returns `/media/ai-art/1.svg`.
    arts.set(id, prompt ?? track?.title ?? 'Corvanta');
    return { url: `/media/ai-art/${id}.svg`, track_id: track?.id ?? null, prompt };
  });

  r.get('/media/ai-art/{name}', (ctx: Ctx) => {
    // Only digits followed by `.svg` are looked up; another name ends in the same 404 as an
    // unknown id.
    const m = /^(\d+)\.svg$/.exec(ctx.params.name);
    const label = m ? arts.get(Number(m[1])) : undefined;
    if (label === undefined) throw detail(404, 'Not found');
    ctx.handled = true;
    sendBody(ctx.res, 200, coverSvg(`ai-art-${label}`, label), 'image/svg+xml');
  });

  r.post('/api/ai/cover/sing', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const trackId = intField(body, 'track_id', { required: true })!;
    const track = findTrack(ctx.app, trackId);
    if (body.confirm_own_voice !== true)
      throw fieldError('confirm_own_voice', 'Confirm that the voice sample is your own');
    const prompt = promptField(body);
    // Checked last, so a missing confirmation or a non-string prompt is reported before the
    // missing enrolment.
    if (!enrolled.has(listenerKey(user))) throw new HttpError(409, { detail: 'Enroll a voice sample first' });
    // Uses the address and port this connection arrived on, so the link follows whichever port the
    // server was given.
    const origin = `http://${ctx.req.socket.localAddress}:${ctx.req.socket.localPort}`;
    return {
      reply: `Your cover of "${track.title}" is in the booth${prompt ? ` (${prompt})` : ''}`,
      links: { studio: `${origin}/studio` },
    };
  });
}
