/*
 * Serves stations, playlists, favourites, offline downloads, story uploads, audio and cover
 * images. Station playback rests on `app.stationCursor`, one position per listener and channel:
 * the play route writes it, and `stationNow` turns it into the current track. The audio routes
 * resolve a request to a row through `playableTrack` and pass it to `serveAudio`. Handlers that
 * write to `ctx.res` themselves set `ctx.handled`; the others return their reply. NetEase songs
 * use negative ids, so one number space holds both kinds of track.
 */
import crypto from 'node:crypto';
import { sendFileRanged } from './audio';
import { ARCHIVE_HOST, AUDIUS_HOST, JAMENDO_HOST, NETEASE_HOST, type TrackRow } from './catalogue';
import {
  type App,
  bodyObject,
  type Ctx,
  currentUser,
  intField,
  intParam,
  type Router,
  requireUser,
  textField,
} from './context';
import { detail, fieldError, HttpError, parseMultipart, sendBody } from './http-util';
import { coverSvg } from './images';
import { userPlaylistJson } from './routes-library';
import { saveStoryMedia } from './routes-social';

const STATION_ACTIONS = ['play', 'skip', 'complete', 'previous'];

/**
 * Gives the listener half of a cursor key: user 7 gets `u7`, while signed-out callers share `anon`
 * and so one position per channel.
 */
function listenerKey(ctx: Ctx): string {
  const user = currentUser(ctx);
  return user ? `u${user.id}` : 'anon';
}

/**
 * Reads the cursor without moving it, starting at 0 when none is stored. The `!` marks put the
 * checks on the caller: the channel must exist, and its order must be non-empty and name known
 * tracks.
 */
function stationNow(app: App, key: string, channelId: number): Record<string, unknown> {
  const channel = app.channelsById.get(channelId)!;
  const cursor = app.stationCursor.get(`${key}:${channelId}`) ?? 0;
  const track = app.tracks.get(channel.order[cursor % channel.order.length])!;
  return { channel: app.channelJson(channel), track: app.trackJson(track) };
}

function moveStation(app: App, key: string, channelId: number, step: number): void {
  const channel = app.channelsById.get(channelId)!;
  const n = channel.order.length;
  const k = `${key}:${channelId}`;
  // `%` keeps the sign in JavaScript, hence the added `n`. With 5 tracks at position 0, a step of
  // -1 gives -1, then 4, so going back from the first track wraps to the last; a step of 1 from
  // position 4 gives 0.
  app.stationCursor.set(k, ((((app.stationCursor.get(k) ?? 0) + step) % n) + n) % n);
}

/**
 * Every action adds a history row, but only `play` raises the track's counter, so skips and
 * completions do not inflate it. A null `userId` stands for a signed-out listener.
 */
function recordPlay(app: App, userId: number | null, trackId: number, channelId: number | null, action: string) {
  app.db
    .prepare('INSERT INTO plays (user_id, track_id, channel_id, action, at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, trackId, channelId, action, Date.now());
  if (action === 'play')
    app.db.prepare('UPDATE track_counts SET play_count = play_count + 1 WHERE track_id = ?').run(trackId);
}

export function findTrack(app: App, id: number): TrackRow {
  const t = app.tracks.get(id);
  if (!t) throw detail(404, 'Track not found');
  return t;
}

/**
 * Merges two stores: catalogue favourites, kept as ids and looked up now, and NetEase ones, kept
 * as the JSON saved with them. Catalogue tracks come first, and each group runs oldest first, with
 * `rowid` settling equal times.
 */
function favoriteDoc(ctx: Ctx, userId: number): Record<string, unknown> {
  const { app } = ctx;
  const own = app.db.prepare('SELECT track_id FROM favorites WHERE user_id = ? ORDER BY at, rowid').all(userId) as {
    track_id: number;
  }[];
  const live = app.db
    .prepare('SELECT netease_id, data FROM live_favorites WHERE user_id = ? ORDER BY at, rowid')
    .all(userId) as { netease_id: number; data: string }[];
  const tracks: Record<string, unknown>[] = [];
  for (const f of own) {
    const t = app.tracks.get(f.track_id);
    // An id the catalogue does not know is skipped here but stays in `track_ids`, so the lists can
    // differ in length.
    if (t) tracks.push(app.trackJson(t));
  }
  for (const f of live) tracks.push(JSON.parse(f.data));
  return { track_ids: own.map((f) => f.track_id), netease_ids: live.map((f) => f.netease_id), tracks };
}

/**
 * Stricter than `findTrack`: a known track without an audio address is a 404 too.
 */
function playableTrack(app: App, id: number): TrackRow {
  const t = app.tracks.get(id);
  if (!t?.audioUrl) throw detail(404, 'No audio for this track');
  return t;
}

async function serveAudio(ctx: Ctx, track: TrackRow, variant: 'full' | 'eco' | 'intro'): Promise<void> {
  const file = await ctx.app.audio.file(track.id, track.durationSec, variant);
  // Set only once the file is resolved, so a failure there leaves the flag unset.
  ctx.handled = true;
  await sendFileRanged(ctx.req, ctx.res, file, 'audio/wav');
}

/** The local track an outside address stands for; null for anything that is not ours to serve. */
export function trackForAddress(address: string, ownOrigins: string[]): { id: number; eco: boolean } | null {
  let u: URL;
  try {
    // The constructor throws on text that is not an absolute address, which counts as not ours.
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  // An origin includes scheme and port, so both must match for our own files; the outside hosts
  // below are compared by host name alone.
  const own = ownOrigins.includes(u.origin);
  let m: RegExpExecArray | null;
  // The minus sign is allowed because of the NetEase ids: `/media/audio/-42-eco.wav` gives id -42
  // with `eco` true.
  if (own && (m = /^\/media\/audio\/(-?\d+)(-eco)?\.wav$/.exec(u.pathname))) return { id: Number(m[1]), eco: !!m[2] };
  // Song 41 becomes -42, and even 0 lands below zero, clear of the positive ids. The live
  // favourites route uses the same formula, so the two must change together.
  if (u.hostname === NETEASE_HOST && (m = /^\/song\/(\d+)\.wav$/.exec(u.pathname)))
    return { id: -Number(m[1]) - 1, eco: false };
  if (u.hostname === JAMENDO_HOST && (m = /^\/download\/track\/(\d+)\/mp3[12]\/?$/.exec(u.pathname)))
    return { id: Number(m[1]), eco: false };
  if (u.hostname === AUDIUS_HOST && (m = /^\/v1\/tracks\/(\d+)\/stream$/.exec(u.pathname)))
    return { id: Number(m[1]), eco: false };
  if (u.hostname === ARCHIVE_HOST && (m = /^\/download\/item-(\d+)\/track\.wav$/.exec(u.pathname)))
    return { id: Number(m[1]), eco: false };
  return null;
}

function decodeB64Url(text: string): string | null {
  // Tested first because `Buffer.from` skips foreign characters instead of failing. Padding is
  // optional: `aHR0cA` and `aHR0cA==` both give `http`.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

/** A small stand-in package: fixed bytes so its length and content never change between runs. */
export function appPackage(version: string): Buffer {
  const seed = crypto.createHash('sha256').update(`corvanta-${version}`).digest();
  const buf = Buffer.alloc(256 * 1024);
  // Repeats the 32 seed bytes over 262,144 positions and mixes in the low byte of the index, so
  // the pattern recurs every 256 bytes.
  for (let i = 0; i < buf.length; i++) buf[i] = seed[i % seed.length] ^ (i & 0xff);
  // Puts the two letters that open a ZIP container, the format of an APK, at the front. It must
  // follow the loop, which would overwrite them.
  buf.write('PK', 0, 'ascii');
  return buf;
}

export function playerRoutes(r: Router, ownOrigins: () => string[]): void {
  r.get('/api/channels', (ctx) => ctx.app.catalogue.channels.map((c) => ctx.app.channelJson(c)));

  r.get('/api/channels/{slug}/now', (ctx) => {
    const channel = ctx.app.channelsBySlug.get(ctx.params.slug);
    if (!channel) throw detail(404, 'Station not found');
    return stationNow(ctx.app, listenerKey(ctx), channel.id);
  });

  r.post('/api/play/action', (ctx) => {
    const body = bodyObject(ctx);
    const action = textField(body, 'action', { required: true });
    if (!STATION_ACTIONS.includes(action)) throw fieldError('action', 'Expected play, skip, complete or previous');
    const trackId = intField(body, 'track_id', { required: true })!;
    const channelId = intField(body, 'channel_id');
    const { app } = ctx;
    const key = listenerKey(ctx);
    const user = currentUser(ctx);
    if (action === 'play') {
      if (!app.tracks.has(trackId)) throw detail(404, 'Track not found');
      recordPlay(app, user?.id ?? null, trackId, channelId, 'play');
      // Without a station there is no cursor to set, so the play is recorded and just
      // acknowledged.
      if (channelId === null || channelId === 0) return { ok: true };
      const channel = app.channelsById.get(channelId);
      if (!channel) throw detail(404, 'Station not found');
      const at = channel.order.indexOf(trackId);
      // Jumps the station to the chosen track. A track outside the channel's order leaves the
      // cursor alone, and the reply then names the station's current track instead.
      if (at >= 0) app.stationCursor.set(`${key}:${channelId}`, at);
      return stationNow(app, key, channelId);
    }
    // The queue channel (id 0) has no server-side order.
    if (channelId === null || channelId === 0) throw detail(404, 'Not a station: the queue is played on the device');
    // Must precede the calls below, since `moveStation` and `stationNow` take the channel for
    // granted.
    if (!app.channelsById.has(channelId)) throw detail(404, 'Station not found');
    recordPlay(app, user?.id ?? null, trackId, channelId, action);
    // `skip` and `complete` both step forward by one.
    moveStation(app, key, channelId, action === 'previous' ? -1 : 1);
    return stationNow(app, key, channelId);
  });

  r.get('/api/playlists/{id}', (ctx) => {
    const id = intParam(ctx.params.id, 'playlist id');
    // Built-in playlists are searched first, so they win over a user's playlist with the same id.
    const p = [...ctx.app.catalogue.playlists, ...ctx.app.catalogue.communityPlaylists].find((x) => x.id === id);
    if (!p) {
      const own = userPlaylistJson(ctx.app, id, currentUser(ctx));
      if (own) return own;
      throw detail(404, 'Playlist not found');
    }
    // Unknown ids are dropped before counting, so `track_count` agrees with the list sent.
    const tracks = p.trackIds.map((t) => ctx.app.tracks.get(t)).filter((t): t is TrackRow => !!t);
    return {
      id: p.id,
      title: p.title,
      owner_username: p.ownerUsername,
      cover_url: `/media/covers/playlist-${p.id}.svg`,
      track_count: tracks.length,
      tracks: ctx.app.tracksJson(tracks),
    };
  });

  r.get('/api/favorites', (ctx) => favoriteDoc(ctx, requireUser(ctx).id));

  r.post('/api/favorites/live', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    if (textField(body, 'source', { required: true }) !== 'netease') throw fieldError('source', 'Only netease is live');
    const ext = textField(body, 'external_id', { required: true }).trim();
    // The digits test alone would let `0` and `000` through, hence the second check.
    if (!/^\d+$/.test(ext) || Number(ext) <= 0) throw fieldError('external_id', 'Expected a positive NetEase id');
    const neteaseId = Number(ext);
    const duration = intField(body, 'duration_sec') ?? 0;
    // Stored as JSON and later sent unchanged by `favoriteDoc`, so these field names are part of
    // the favourites reply.
    const row: Record<string, unknown> = {
      id: -neteaseId - 1,
      title: textField(body, 'title'),
      artist_name: textField(body, 'artist_name'),
      audio_url: textField(body, 'audio_url'),
      duration_sec: duration,
      source: 'netease',
      netease_id: neteaseId,
      external_id: ext,
    };
    const cover = textField(body, 'cover_url');
    if (cover) row.cover_url = cover;
    // On a key conflict the newly sent details and time win, whereas the catalogue favourite below
    // uses `IGNORE` and keeps its first time.
    ctx.app.db
      .prepare('INSERT OR REPLACE INTO live_favorites (user_id, netease_id, data, at) VALUES (?, ?, ?, ?)')
      .run(user.id, neteaseId, JSON.stringify(row), Date.now());
    return { ok: true, netease_id: neteaseId };
  });

  r.delete('/api/favorites/live', (ctx) => {
    const user = requireUser(ctx);
    if (ctx.query.get('source') !== 'netease') throw detail(422, 'Only netease is live');
    const ext = ctx.query.get('external_id') ?? '';
    if (!/^\d+$/.test(ext)) throw detail(422, 'Expected a NetEase id');
    ctx.app.db.prepare('DELETE FROM live_favorites WHERE user_id = ? AND netease_id = ?').run(user.id, Number(ext));
    return { ok: true };
  });

  r.post('/api/favorites/{id}', (ctx) => {
    const user = requireUser(ctx);
    const track = findTrack(ctx.app, intParam(ctx.params.id, 'track id'));
    ctx.app.db
      .prepare('INSERT OR IGNORE INTO favorites (user_id, track_id, at) VALUES (?, ?, ?)')
      .run(user.id, track.id, Date.now());
    return { ok: true, track_id: track.id };
  });

  // Makes no catalogue lookup, so a favourite can be removed even when its track is unknown.
  r.delete('/api/favorites/{id}', (ctx) => {
    const user = requireUser(ctx);
    const id = intParam(ctx.params.id, 'track id');
    ctx.app.db.prepare('DELETE FROM favorites WHERE user_id = ? AND track_id = ?').run(user.id, id);
    return { ok: true };
  });

  r.post('/api/offline/downloads', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const trackId = intField(body, 'track_id', { required: true })!;
    if (trackId <= 0) throw fieldError('track_id', 'Only catalogue tracks are counted');
    // Called for its 404 alone; the row it returns is not needed.
    findTrack(ctx.app, trackId);
    const quality = textField(body, 'quality') || 'standard';
    const size = intField(body, 'file_size') ?? 0;
    const db = ctx.app.db;
    db.prepare('INSERT INTO downloads (user_id, track_id, quality, file_size, at) VALUES (?, ?, ?, ?, ?)').run(
      user.id,
      trackId,
      quality,
      size,
      Date.now(),
    );
    db.prepare('UPDATE track_counts SET download_count = download_count + 1 WHERE track_id = ?').run(trackId);
    ctx.status = 201;
    return { ok: true };
  });

  // Removes the user's rows for this track, however many there are; `download_count` stays as a
  // running total.
  r.delete('/api/offline/downloads/{id}', (ctx) => {
    const user = requireUser(ctx);
    const id = intParam(ctx.params.id, 'track id');
    ctx.app.db.prepare('DELETE FROM downloads WHERE user_id = ? AND track_id = ?').run(user.id, id);
    return { ok: true };
  });

  r.post('/api/stories', (ctx) => {
    const user = requireUser(ctx);
    const parts = parseMultipart(ctx.req.headers['content-type'], ctx.rawBody);
    if (!parts) throw new HttpError(400, 'Expected a multipart form', 'text/plain; charset=utf-8');
    // A part without a file name is a form value, one with a file name is an upload, so a file
    // part named `caption` is never read as text.
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString();
    const media = parts.find((p) => p.name === 'media' && p.filename !== undefined);
    // A missing field becomes `NaN`, which the integer check below turns into a 422.
    const trackId = Number(field('track_id'));
    if (!Number.isInteger(trackId) || !ctx.app.tracks.has(trackId))
      throw new HttpError(422, 'Unknown track_id', 'text/plain; charset=utf-8');
    if (!media || media.data.length === 0) throw new HttpError(422, 'Missing media file', 'text/plain; charset=utf-8');
    const info = ctx.app.db
      .prepare(
        'INSERT INTO stories (user_id, track_id, caption, visibility, file_name, file_size, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        user.id,
        trackId,
        field('caption') ?? '',
        field('visibility') ?? 'friends',
        media.filename,
        media.data.length,
        Date.now(),
      );
    // Needs the story's new id, so it can only follow the insert.
    saveStoryMedia(ctx.app.db, Number(info.lastInsertRowid), media.data);
    ctx.status = 201;
    return { ok: true, id: Number(info.lastInsertRowid) };
  });

  // Audio: files, stream proxy, eco variants and intros.
  r.get('/media/audio/{name}', async (ctx) => {
    const m = /^(-?\d+)(-eco)?\.wav$/.exec(ctx.params.name);
    if (!m) throw detail(404, 'Not found');
    const track = playableTrack(ctx.app, Number(m[1]));
    // An eco file asked for by name must exist; the remote stream route falls back to the full
    // file instead.
    if (m[2] && !track.ecoAudioUrl) throw detail(404, 'No eco variant');
    await serveAudio(ctx, track, m[2] ? 'eco' : 'full');
  });

  r.get('/api/stream/tracks/{id}', async (ctx) => {
    await serveAudio(ctx, playableTrack(ctx.app, intParam(ctx.params.id, 'track id')), 'full');
  });

  r.get('/api/stream/remote', async (ctx) => {
    const address = decodeB64Url(ctx.query.get('b64') ?? '');
    const target = address ? trackForAddress(address, ownOrigins()) : null;
    if (!target) throw detail(404, 'Unknown remote address');
    const track = playableTrack(ctx.app, target.id);
    await serveAudio(ctx, track, target.eco && track.ecoAudioUrl ? 'eco' : 'full');
  });

  r.get('/api/offline/tracks/{id}/intro', async (ctx) => {
    await serveAudio(ctx, playableTrack(ctx.app, intParam(ctx.params.id, 'track id')), 'intro');
  });

  r.get('/media/covers/{name}', (ctx) => svgReply(ctx, ctx.params.name));
  r.get('/media/artists/{name}', (ctx) => svgReply(ctx, ctx.params.name));

  r.get('/media/app/corvanta-music.apk', (ctx) => {
    const bytes = appPackage(ctx.app.upgrade.android.version || ctx.app.upgrade.latest_version);
    ctx.handled = true;
    ctx.res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': bytes.length,
    });
    // HEAD gets the same headers, including the full length, but no body.
    ctx.res.end(ctx.method === 'HEAD' ? undefined : bytes);
  });
}

function svgReply(ctx: Ctx, name: string): void {
  const m = /^([a-z0-9-]+)\.svg$/.exec(name);
  if (!m) throw detail(404, 'Not found');
  // Drops a known prefix to get a readable label: `artist-mara` is drawn as `mara`. For
  // `playlist-12` only digits would remain, so the whole name is used below.
  const label = m[1].replace(/^(album|track|channel|playlist|artist|jamendo|audius|archive|netease)-/, '');
  ctx.handled = true;
  sendBody(ctx.res, 200, coverSvg(m[1], /^\d+$/.test(label) ? m[1] : label), 'image/svg+xml');
}
