/*
 * Registers the HTTP routes for accounts: sign-up, sign-in, password resets, settings, deletion,
 * privacy flags and a listening summary. Handlers read the body through small helpers that throw
 * on bad input, find accounts with userBy, and answer sign-in and sign-up with tokenReply, which
 * pairs a token with the public account fields. One-time codes go through ctx.app.codes: one
 * request issues a code under a purpose and a later one consumes it with a list of accepted
 * purposes, so the purpose strings have to agree between routes. E-mails and phone numbers are
 * normalised before a lookup or a code is issued, because both steps must see the same form.
 */
import { hashPassword, issueToken, looksEmail, normaliseCnPhone, type UserRow, verifyPassword } from './auth';
import { bodyObject, type Ctx, type Router, requireUser, textField } from './context';
import { detail, fieldError } from './http-util';

/**
 * The last entry has a code and nothing else, so a reader of this list cannot rely on flag or name
 * being present.
 */
const COUNTRIES = [
  { code: 'US', flag: '🇺🇸', name: 'United States' },
  { code: 'GB', flag: '🇬🇧', name: 'United Kingdom' },
  { code: 'CN', flag: '🇨🇳', name: 'China' },
  { code: 'JP', flag: '🇯🇵', name: 'Japan' },
  { code: 'KR', flag: '🇰🇷', name: 'South Korea' },
  { code: 'ES', flag: '🇪🇸', name: 'Spain' },
  { code: 'FR', flag: '🇫🇷', name: 'France' },
  { code: 'DE', flag: '🇩🇪', name: 'Germany' },
  { code: 'BR', flag: '🇧🇷', name: 'Brazil' },
  { code: 'NO' },
];

const MIN_PASSWORD = 8;

/**
 * Builds the account object sent to clients by naming each field. Spreading the row instead would
 * also send password_hash, so a new column has to be added here by hand before clients see it.
 */
function meJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    email: u.email,
    phone: u.phone,
    country: u.country,
    lyrics_display_lang: u.lyrics_display_lang,
    share_region: u.share_region,
    ui_theme: u.ui_theme,
  };
}

/**
 * Calls issueToken each time, so use it once per successful sign-in or sign-up and not for plain
 * reads of the account.
 */
function tokenReply(ctx: Ctx, user: UserRow): Record<string, unknown> {
  return { access_token: issueToken(ctx.app.db, user.id), token_type: 'bearer', user: meJson(user) };
}

/**
 * The literal tuple is the source of the Privacy type and of the keys that the PUT route checks. A
 * new flag also needs a column in the two SQL statements that name them.
 */
const PRIVACY_KEYS = ['public_profile', 'share_activity', 'listen_report'] as const;
type Privacy = Record<(typeof PRIVACY_KEYS)[number], boolean>;

/** The account's privacy flags; every flag is on until the account saves them. */
function privacyOf(ctx: Ctx, userId: number): Privacy {
  // The flags are stored as integers and compared with 1 below. An account that has not saved its
  // flags has no row, which is a different case from a row of zeros.
  const row = ctx.app.db
    .prepare('SELECT public_profile, share_activity, listen_report FROM user_privacy WHERE user_id = ?')
    .get(userId) as Record<string, number> | undefined;
  return {
    public_profile: row ? row.public_profile === 1 : true,
    share_activity: row ? row.share_activity === 1 : true,
    listen_report: row ? row.listen_report === 1 : true,
  };
}

/**
 * The column name goes into the SQL text, which works because its type allows just three fixed
 * names; the value is bound. E-mails and usernames must arrive in lower case, since sign-up stores
 * them that way. Gives null when nothing matches.
 */
function userBy(ctx: Ctx, column: 'email' | 'username' | 'phone', value: string): UserRow | null {
  return (ctx.app.db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(value) as UserRow | undefined) ?? null;
}

/**
 * The cast assumes the row exists. Callers pass the id of a row just inserted or of the signed-in
 * user; for an id that may be unknown, the result would be undefined despite the type.
 */
function userById(ctx: Ctx, id: number): UserRow {
  return ctx.app.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/**
 * Returns the normalised number, which is used both as the users.phone value and as the key for
 * codes. A number the normaliser rejects becomes a field error.
 */
function phoneOf(body: Record<string, unknown>): string {
  const phone = normaliseCnPhone(textField(body, 'phone', { required: true }));
  if (!phone) throw fieldError('phone', 'Enter a valid mobile number');
  return phone;
}

function codeOf(body: Record<string, unknown>): string {
  return textField(body, 'code', { required: true }).trim();
}

/**
 * The key is a parameter because sign-up and resets send "password" while the change route sends
 * "new_password", and the error has to name the field the client used. The text is not trimmed, so
 * spaces count: 7 characters are refused, 8 pass.
 */
function newPassword(body: Record<string, unknown>, key: string): string {
  const pw = textField(body, key, { required: true });
  if (pw.length < MIN_PASSWORD) throw fieldError(key, `Password must be at least ${MIN_PASSWORD} characters`);
  return pw;
}

/**
 * Returns JSON text ready for the column: a missing or null list gives "[]", and ["jazz","folk"]
 * is stored as that same text. One element that is not a string refuses the whole list.
 */
function genresOf(body: Record<string, unknown>): string {
  const g = body.preferred_genres;
  if (g === undefined || g === null) return '[]';
  if (!Array.isArray(g) || g.some((x) => typeof x !== 'string'))
    throw fieldError('preferred_genres', 'Input should be a list of texts');
  return JSON.stringify(g);
}

/**
 * Demands the boolean true itself; 1 or the text "true" is refused.
 */
function requireTerms(body: Record<string, unknown>): void {
  if (body.terms_accepted !== true) throw fieldError('terms_accepted', 'The terms must be accepted');
}

/**
 * Builds the INSERT from the object's keys: { phone, display_name, country } gives four columns,
 * the last being created_at, and four placeholders. Keys land in the SQL text, so callers must
 * pass fixed column names and never names taken from a request. Values are bound in the same key
 * order, with the current time last.
 */
function insertUser(ctx: Ctx, fields: Record<string, unknown>): UserRow {
  const keys = Object.keys(fields);
  const info = ctx.app.db
    .prepare(`INSERT INTO users (${keys.join(', ')}, created_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`)
    .run(...keys.map((k) => fields[k]), Date.now());
  // Reading the row back returns the columns that were not given as well, which meJson needs.
  return userById(ctx, Number(info.lastInsertRowid));
}

/** Sets a new password with a "forgot" code sent to the account's e-mail or phone; every session ends. */
async function resetByCode(
  ctx: Ctx,
  body: Record<string, unknown>,
  column: 'email' | 'phone',
  address: string,
): Promise<{ ok: true }> {
  // The code and the new password are both read before consume is called, so a password that is
  // too short fails without the code being tried.
  const code = codeOf(body);
  const password = newPassword(body, 'password');
  const user = userBy(ctx, column, address);
  // An unknown address stops before consume and gets the same message as a wrong code, so the
  // reply does not tell the two apart.
  if (!user || !ctx.app.codes.consume(address, code, ['forgot'])) throw detail(400, 'Invalid or expired code');
  ctx.app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
  // Runs after the new hash is stored, so a failure while hashing leaves the existing sessions as
  // they were.
  revokeTokens(ctx, user.id);
  return { ok: true };
}

function revokeTokens(ctx: Ctx, userId: number): void {
  ctx.app.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/**
 * Takes the region of the first language in the header: "en-GB,en;q=0.9" gives GB and "pt-br"
 * gives BR. A header without a two-letter region directly after the language falls back to US, as
 * "en" and "zh-Hans-CN" do; in the latter the word boundary fails inside "Hans".
 */
function detectedCountry(ctx: Ctx): string {
  const lang = ctx.req.headers['accept-language'] ?? '';
  const m = /^[a-z]{2,3}[-_]([A-Za-z]{2})\b/.exec(lang);
  return m ? m[1].toUpperCase() : 'US';
}

export function authRoutes(r: Router): void {
  r.get('/api/auth/region', () => ({ share_pack: 'intl' }));

  r.get('/api/auth/me', (ctx) => meJson(requireUser(ctx)));

  // Updates just the fields present in the body. Testing with "in" keeps an absent field apart
  // from an empty one: lyrics_display_lang may be set to an empty text, while ui_theme may not.
  r.patch('/api/auth/me/settings', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const updates: Record<string, string> = {};
    if ('lyrics_display_lang' in body) updates.lyrics_display_lang = textField(body, 'lyrics_display_lang').trim();
    if ('ui_theme' in body) {
      const theme = textField(body, 'ui_theme').trim();
      if (!theme) throw fieldError('ui_theme', 'Theme must not be empty');
      updates.ui_theme = theme;
    }
    if ('share_region' in body) {
      const region = textField(body, 'share_region');
      if (region !== 'intl' && region !== 'cn') throw fieldError('share_region', 'Expected "intl" or "cn"');
      updates.share_region = region;
    }
    // These keys come from the three names assigned above and not from the body, which is why they
    // can be joined into the SQL text. An empty list would produce a broken UPDATE, hence the
    // check.
    const keys = Object.keys(updates);
    if (keys.length === 0) throw detail(400, 'Nothing to update');
    ctx.app.db
      .prepare(`UPDATE users SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
      .run(...keys.map((k) => updates[k]), user.id);
    return meJson(userById(ctx, user.id));
  });

  r.post('/api/auth/login', async (ctx) => {
    const body = bodyObject(ctx);
    // Lower-casing matches the form in which sign-up stores both e-mails and usernames. The same
    // field accepts either one, and its shape decides which column is searched.
    const id = textField(body, 'username', { required: true }).trim().toLowerCase();
    const password = textField(body, 'password', { required: true });
    const user = looksEmail(id) ? userBy(ctx, 'email', id) : userBy(ctx, 'username', id);
    // Verify against something even for unknown users so timing says nothing.
    const ok = await verifyPassword(password, user?.password_hash ?? 'scrypt$00$00');
    // One message covers an unknown name and a wrong password.
    if (!user || !ok) throw detail(400, 'Incorrect email or password');
    return tokenReply(ctx, user);
  });

  r.post('/api/auth/register', async (ctx) => {
    const body = bodyObject(ctx);
    const email = textField(body, 'email', { required: true }).trim().toLowerCase();
    const displayName = textField(body, 'display_name', { required: true }).trim();
    const password = newPassword(body, 'password');
    const country = textField(body, 'country').trim().toUpperCase();
    // A blank username becomes null, so the character and uniqueness checks below are skipped for
    // it.
    const username = textField(body, 'username').trim().toLowerCase() || null;
    if (!looksEmail(email)) throw fieldError('email', 'Enter a valid email');
    if (!displayName) throw fieldError('display_name', 'Enter your name');
    if (username && !/^[a-z0-9_.-]+$/.test(username))
      throw fieldError('username', 'Use only letters, digits, "_", "." and "-"');
    if (country.length < 2) throw fieldError('country', 'Please select your country');
    requireTerms(body);
    const genres = genresOf(body);
    // The lookups come after the field checks, so malformed input gets a field error and a 409
    // means that well-formed input collides with an existing account.
    if (userBy(ctx, 'email', email)) throw detail(409, 'This email is already registered');
    if (username && userBy(ctx, 'username', username)) throw detail(409, 'This username is taken');
    const user = insertUser(ctx, {
      email,
      username,
      display_name: displayName,
      country,
      preferred_genres: genres,
      password_hash: await hashPassword(password),
    });
    ctx.status = 201;
    return tokenReply(ctx, user);
  });

  r.post('/api/auth/sms/send', (ctx) => {
    const body = bodyObject(ctx);
    const phone = phoneOf(body);
    const purpose = textField(body, 'purpose', { required: true });
    if (!['login', 'register', 'forgot'].includes(purpose)) throw fieldError('purpose', 'Unknown purpose');
    // Issued whether or not the number has an account, because the sms/login route also creates
    // accounts. The purposes "login" and "register" are accepted by both sign-in routes, "forgot"
    // by the reset route.
    ctx.app.codes.issue(phone, purpose);
    return { ok: true, retry_after: 60 };
  });

  r.post('/api/auth/sms/send-self', (ctx) => {
    const user = requireUser(ctx);
    if (!user.phone) throw detail(400, 'No mobile number on this account');
    // The "self" purpose is the one the change-password route asks for, so a code from the
    // sms/send route does not fit there.
    ctx.app.codes.issue(user.phone, 'self');
    return { ok: true, retry_after: 60 };
  });

  // Signs in an existing number or creates the account on the spot. That is why it accepts codes
  // issued for either "login" or "register".
  r.post('/api/auth/sms/login', (ctx) => {
    const body = bodyObject(ctx);
    const phone = phoneOf(body);
    const code = codeOf(body);
    requireTerms(body);
    if (!ctx.app.codes.consume(phone, code, ['login', 'register'])) throw detail(400, 'Invalid or expired code');
    const existing = userBy(ctx, 'phone', phone);
    if (existing) return tokenReply(ctx, existing);
    // A new account without a name gets one from the last four digits: a number ending in 5678
    // becomes "Listener 5678".
    const name = textField(body, 'display_name').trim() || `Listener ${phone.slice(-4)}`;
    const country = textField(body, 'country').trim().toUpperCase() || 'CN';
    return tokenReply(ctx, insertUser(ctx, { phone, display_name: name, country }));
  });

  r.post('/api/auth/sms/register', (ctx) => {
    const body = bodyObject(ctx);
    const phone = phoneOf(body);
    const code = codeOf(body);
    const displayName = textField(body, 'display_name', { required: true }).trim();
    if (!displayName) throw fieldError('display_name', 'Enter your name');
    const country = textField(body, 'country').trim().toUpperCase() || 'CN';
    requireTerms(body);
    const genres = genresOf(body);
    // Checked before consume, so a number that already has an account gets its 409 without the
    // code being tried. The sms/login route accepts the same purposes.
    if (userBy(ctx, 'phone', phone)) throw detail(409, 'This mobile number is already registered');
    if (!ctx.app.codes.consume(phone, code, ['register', 'login'])) throw detail(400, 'Invalid or expired code');
    ctx.status = 201;
    return tokenReply(ctx, insertUser(ctx, { phone, display_name: displayName, country, preferred_genres: genres }));
  });

  r.get('/api/auth/check-email', (ctx) => {
    const email = (ctx.query.get('email') ?? '').trim().toLowerCase();
    const valid = looksEmail(email);
    // A malformed address reports both values as false, and the lookup is skipped for it.
    return { available: valid && !userBy(ctx, 'email', email), valid };
  });

  r.post('/api/auth/forgot-password', (ctx) => {
    const email = textField(bodyObject(ctx), 'email', { required: true }).trim().toLowerCase();
    if (!looksEmail(email)) throw fieldError('email', 'Enter a valid email');
    // Same reply whether or not the account exists.
    if (userBy(ctx, 'email', email)) ctx.app.codes.issue(email, 'forgot');
    return { ok: true };
  });

  r.post('/api/auth/reset-password', async (ctx) => {
    const body = bodyObject(ctx);
    return resetByCode(ctx, body, 'email', textField(body, 'email', { required: true }).trim().toLowerCase());
  });

  r.post('/api/auth/sms/reset-password', async (ctx) => {
    const body = bodyObject(ctx);
    // phoneOf yields the same normalised form under which the code was issued, so the two requests
    // match even if the number was typed differently.
    return resetByCode(ctx, body, 'phone', phoneOf(body));
  });

  r.post('/api/auth/change-password', async (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const password = newPassword(body, 'new_password');
    const code = textField(body, 'code').trim();
    // Both proofs are optional fields here, so the handler itself has to insist on at least one.
    const current = textField(body, 'current_password');
    if (!code && !current) throw detail(400, 'Enter the SMS code or your current password');
    // Either proof is enough when both are sent.
    const byCode = !!code && !!user.phone && ctx.app.codes.consume(user.phone, code, ['self']);
    const byPassword = !byCode && !!current && (await verifyPassword(current, user.password_hash));
    // The message follows what was sent: a failed code on its own is reported as a bad code, and
    // any request that included a password is reported as a wrong password.
    if (!byCode && !byPassword) throw detail(400, code && !current ? 'Invalid or expired code' : 'Wrong password');
    ctx.app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
    return { ok: true };
  });

  r.delete('/api/auth/account', async (ctx) => {
    const user = requireUser(ctx);
    const password = textField(bodyObject(ctx), 'password', { required: true });
    if (!password) throw fieldError('password', 'Field required');
    if (!(await verifyPassword(password, user.password_hash))) throw detail(400, 'Wrong password');
    // The password check is awaited before the transaction starts, because the transaction
    // callback is synchronous.
    const db = ctx.app.db;
    db.transaction(() => {
      // The dependent rows go first and the user row last, all in one transaction, so an error
      // part-way leaves the account whole. A table added to this list must have a user_id column.
      for (const table of [
        'tokens',
        'favorites',
        'live_favorites',
        'downloads',
        'stories',
        'saved_playlists',
        'user_playlists',
        'album_owners',
        'user_privacy',
      ]) {
        db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
      }
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return { ok: true };
  });

  r.get('/api/me/privacy', (ctx) => privacyOf(ctx, requireUser(ctx).id));

  r.put('/api/me/privacy', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    // The initial values just satisfy the type; the loop replaces each of them. A PUT has to send
    // all three flags, and a missing one fails before anything is written.
    const flags: Privacy = { public_profile: true, share_activity: true, listen_report: true };
    for (const key of PRIVACY_KEYS) {
      if (typeof body[key] !== 'boolean') throw fieldError(key, 'Expected true or false');
      flags[key] = body[key];
    }
    // The unary plus turns true and false into 1 and 0, the form privacyOf compares against.
    ctx.app.db
      .prepare(
        'INSERT OR REPLACE INTO user_privacy (user_id, public_profile, share_activity, listen_report) VALUES (?, ?, ?, ?)',
      )
      .run(user.id, +flags.public_profile, +flags.share_activity, +flags.listen_report);
    return flags;
  });

  r.get('/api/me/overview', (ctx) => {
    const user = requireUser(ctx);
    const db = ctx.app.db;
    const privacy = privacyOf(ctx, user.id);
    const likes = db
      .prepare(
        'SELECT COUNT(*) AS n FROM songbook_likes l JOIN songbooks b ON b.id = l.songbook_id WHERE b.owner_id = ?',
      )
      .get(user.id) as { n: number };
    const plays = db.prepare("SELECT track_id, at FROM plays WHERE user_id = ? AND action = 'play'").all(user.id) as {
      track_id: number;
      at: number;
    }[];
    // A rolling window of seven times 24 hours back from now, not a calendar week.
    const weekStart = Date.now() - 7 * 24 * 3600 * 1000;
    let total = 0;
    let week = 0;
    for (const p of plays) {
      // A play whose track is no longer known adds 0 seconds but still counts in the number of
      // plays.
      const sec = ctx.app.tracks.get(p.track_id)?.durationSec ?? 0;
      total += sec;
      if (p.at >= weekStart) week += sec;
    }
    // Rounds to the nearest minute: 29 seconds show as "0 min" and 90 seconds as "2 min".
    const minutes = (s: number) => `${Math.round(s / 60)} min`;
    // The totals are sent even when the listening report is off; "enabled" tells the client which
    // case it has. The follower numbers are constants.
    return {
      social: { following: 0, followers: 0, likes_received: likes.n },
      listen: {
        enabled: privacy.listen_report,
        total: { label: minutes(total) },
        week: { label: minutes(week) },
        plays: plays.length,
      },
      summary: plays.length === 0 ? 'No plays yet' : `${plays.length} plays so far`,
    };
  });

  r.get('/api/auth/signup-meta', (ctx) => ({
    share_pack: 'intl',
    countries: COUNTRIES,
    detected_country: detectedCountry(ctx),
    genres: ctx.app.catalogue.genres.filter((g) => g.slug !== 'glitch').map((g) => ({ slug: g.slug, name: g.name })),
    sms_enabled: true,
    auth_mode: 'email',
  }));
}
