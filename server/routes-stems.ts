/*
 * Simulates stem separation and records karaoke scores, both in memory. The two maps live in the
 * closure of stemRoutes, so a restart loses them. Posting a job puts it at the first stage, and
 * each status read of the same listener and track then moves it on, with no timer or worker behind
 * it. Scores pile up in one list per listener, from which the best for a track is worked out on
 * each post.
 */
import { bodyObject, type Ctx, intParam, listenerKey, type Router, requireUser } from './context';
import { fieldError } from './http-util';
import { findTrack } from './routes-player';

// ---------------------------------------------------------------- stem separation and the karaoke score

const STEMS = ['vocals', 'drums', 'bass', 'other'] as const;
/** A job moves one stage further at each status read: queued, then running, then ready. */
const STAGES = ['queued', 'running', 'ready'] as const;

interface StemJob {
  /**
   * Index into STAGES. It must stay between 0 and STAGES.length - 1, because the status text is
   * looked up with it.
   */
  stage: number;
}

interface ScoreRecord {
  trackId: number;
  score: number;
  accuracy: number;
  samples: number;
  at: number;
}

function wholeNumber(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = body[key];
  if (v === undefined || v === null) throw fieldError(key, 'Field required');
  // Nothing is converted: the string "5" and the number 5.5 both fail here.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw fieldError(key, 'Input should be a valid integer');
  if (v < min || v > max) throw fieldError(key, `Input should be between ${min} and ${max}`);
  return v;
}

function stemJobJson(trackId: number, job: StemJob): Record<string, unknown> {
  const status = STAGES[job.stage];
  const out: Record<string, unknown> = { status };
  // The URLs exist only at the last stage. For track 7 the first one is vocals_url with
  // /media/stems/7/vocals.wav.
  if (status === 'ready') for (const s of STEMS) out[`${s}_url`] = `/media/stems/${trackId}/${s}.wav`;
  return out;
}

export function stemRoutes(r: Router): void {
  const jobs = new Map<string, StemJob>();
  const scores = new Map<string, ScoreRecord[]>();

  r.get('/api/stems/tracks/{trackId}', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const trackId = findTrack(ctx.app, intParam(ctx.params.trackId, 'track id')).id;
    const job = jobs.get(`${listenerKey(user)}/${trackId}`);
    if (!job) return { track_id: trackId, ready: false };
    // Built before the stage advances, so after a fresh POST the first read says queued, the
    // second running, the third and later ones ready.
    const reply = { track_id: trackId, ready: STAGES[job.stage] === 'ready', job: stemJobJson(trackId, job) };
    if (job.stage < STAGES.length - 1) job.stage++;
    return reply;
  });

  r.post('/api/stems/jobs', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const trackId = findTrack(ctx.app, wholeNumber(bodyObject(ctx), 'track_id', 1, Number.MAX_SAFE_INTEGER)).id;
    const key = `${listenerKey(user)}/${trackId}`;
    // Separated stems stay; anything else starts over.
    const job = jobs.get(key)?.stage === STAGES.length - 1 ? jobs.get(key)! : { stage: 0 };
    jobs.set(key, job);
    ctx.status = 202;
    return { track_id: trackId, status: STAGES[job.stage] };
  });

  r.post('/api/gamify/karaoke/score', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const trackId = findTrack(ctx.app, wholeNumber(body, 'track_id', 1, Number.MAX_SAFE_INTEGER)).id;
    const score = wholeNumber(body, 'score', 0, 100);
    const accuracy = body.accuracy;
    // A fraction such as 0.85 is expected, so this field can't go through wholeNumber.
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > 1)
      throw fieldError('accuracy', 'Input should be a number between 0 and 1');
    const samples = wholeNumber(body, 'samples', 0, Number.MAX_SAFE_INTEGER);
    const list = scores.get(listenerKey(user)) ?? [];
    // Pushed before the best is taken, so Math.max below has at least one value. Earlier scores of
    // 60 and 85 and a new 70 give 85.
    list.push({ trackId, score, accuracy, samples, at: Date.now() });
    scores.set(listenerKey(user), list);
    // A score the client simulated proves nothing, so it is kept but earns no coins.
    return { ok: true, best: Math.max(...list.filter((s) => s.trackId === trackId).map((s) => s.score)), coins: 0 };
  });
}
