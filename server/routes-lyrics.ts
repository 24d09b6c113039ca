/*
 * Answers lyric requests, either by track id or by an outside source's id, and translates lines
 * sent to it. Both lyric paths end in catalogueLyrics, which needs the track's id and duration
 * plus a lyrics language and an interface language; an id with its own entry in LYRICS_FIXTURES
 * skips that step. No handler here asks for a signed-in user or writes to the database.
 */
import { bodyObject, type Ctx, intParam, type Router, textField } from './context';
import { detail, fieldError } from './http-util';
import {
  catalogueLyrics,
  LYRICS_FIXTURES,
  LYRICS_LANGUAGES,
  NETEASE_UNUSABLE_ID,
  translateLine,
} from './lyrics-fixtures';

function trackLyrics(ctx: Ctx): Record<string, unknown> {
  const id = intParam(ctx.params.id, 'track id');
  // Outside-catalogue tracks are looked up by source, never by their negative id.
  if (id < 0) throw detail(404, 'No lyrics by id for outside tracks; look them up by source');
  const lang = ctx.query.get('lang') ?? 'auto';
  const uiLang = ctx.query.get('ui_lang') ?? 'en';
  // The fixture check runs before the track lookup, so an id listed there is answered even if
  // app.tracks doesn't hold it.
  const fixture = LYRICS_FIXTURES[id];
  if (fixture) return fixture(lang, uiLang);
  const track = ctx.app.tracks.get(id);
  if (!track) throw detail(404, 'Track not found');
  return catalogueLyrics(id, track.durationSec, lang, uiLang);
}

function lookup(ctx: Ctx): Record<string, unknown> {
  const body = bodyObject(ctx);
  const source = textField(body, 'source', { required: true });
  if (source !== 'netease') throw fieldError('source', 'Only "netease" lookups are supported');
  const externalId = textField(body, 'external_id');
  const lang = textField(body, 'lang') || 'auto';
  const uiLang = textField(body, 'ui_lang') || 'en';
  // Only plain digits become a number: "0042" gives 42, while "12a", "-5" and an empty text give
  // null. The null check on the next line keeps such input from matching a track whose own
  // neteaseId is null.
  const neteaseId = /^\d+$/.test(externalId) ? Number(externalId) : null;
  const track = neteaseId === null ? undefined : ctx.app.catalogue.tracks.find((t) => t.neteaseId === neteaseId);
  if (!track) return { ok: false, status: 'not_found', lines: [] };
  const doc = catalogueLyrics(track.id, track.durationSec, lang, uiLang);
  // A match too poor to use: the server says so and still sends what it found.
  if (neteaseId === NETEASE_UNUSABLE_ID) return { ok: false, source: 'netease', ...doc };
  return { ok: true, source: 'netease', ...doc };
}

function aiTranslate(ctx: Ctx): Record<string, unknown> {
  const body = bodyObject(ctx);
  const lines = body.lines;
  // An empty list passes, since every() is true for it, and comes back as empty lines.
  if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) {
    throw fieldError('lines', 'Input should be a list of texts');
  }
  const target = textField(body, 'target_lang', { required: true }).trim();
  if (target === '') throw fieldError('target_lang', 'Field required');
  return {
    source_lang: textField(body, 'source_lang') || 'en',
    target_lang: target,
    lines: lines.map((l) => translateLine(l, target)),
  };
}

export function lyricsRoutes(router: Router): void {
  router.get('/api/lyrics/languages', () => ({ languages: LYRICS_LANGUAGES }));
  router.post('/api/lyrics/lookup', lookup);
  router.post('/api/lyrics/ai-translate', aiTranslate);
  router.get('/api/tracks/{id}/lyrics', trackLyrics);
}
