/*
 * Opens the SQLite database, creates its tables, seeds the catalogue and reads it back as typed
 * lists. openDb has to run before loadCatalogue, since it makes the tables and inserts the rows
 * that the latter reads. Catalogue rows are stored as JSON under a kind and an id, while play and
 * download counts sit in a table of their own and can change without touching that JSON. A reset
 * empties the account tables and restores the counts, but leaves the catalogue rows alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildCatalogue, type Catalogue, type TrackRow } from './catalogue';
import { FRIENDS_SCHEMA, FRIENDS_TABLES } from './routes-friends';
import { MESSAGES_SCHEMA, MESSAGES_TABLES } from './routes-messages';
import { SOCIAL_SCHEMA, SOCIAL_TABLES } from './routes-social';
import { TICKETS_SCHEMA, TICKETS_TABLES } from './routes-tickets';

export type Db = Database.Database;

/**
 * IF NOT EXISTS means that a changed column list here takes effect only in a new database file. No
 * foreign keys are declared, so deleting a user does not remove the rows that carry its id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS catalogue (kind TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS track_counts (track_id INTEGER PRIMARY KEY, play_count INTEGER NOT NULL, download_count INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE,
  username TEXT UNIQUE,
  phone TEXT UNIQUE,
  display_name TEXT NOT NULL,
  country TEXT,
  preferred_genres TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT,
  lyrics_display_lang TEXT,
  ui_theme TEXT,
  share_region TEXT NOT NULL DEFAULT 'intl',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS favorites (user_id INTEGER NOT NULL, track_id INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (user_id, track_id));
CREATE TABLE IF NOT EXISTS live_favorites (user_id INTEGER NOT NULL, netease_id INTEGER NOT NULL, data TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (user_id, netease_id));
CREATE TABLE IF NOT EXISTS downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, track_id INTEGER NOT NULL, quality TEXT, file_size INTEGER, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS plays (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, track_id INTEGER NOT NULL, channel_id INTEGER, action TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stories (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, track_id INTEGER, caption TEXT, visibility TEXT, file_name TEXT, file_size INTEGER, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS saved_playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, title TEXT NOT NULL, track_ids TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS playlist_likes (user_id INTEGER NOT NULL, playlist_id INTEGER NOT NULL, PRIMARY KEY (user_id, playlist_id));
CREATE TABLE IF NOT EXISTS songbooks (id INTEGER PRIMARY KEY, owner_id INTEGER, owner_username TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL, visibility TEXT NOT NULL, cover_path TEXT, omit_key TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS songbook_tracks (songbook_id INTEGER NOT NULL, position INTEGER NOT NULL, track_id INTEGER NOT NULL, PRIMARY KEY (songbook_id, position));
CREATE TABLE IF NOT EXISTS songbook_members (songbook_id INTEGER NOT NULL, user_id INTEGER NOT NULL, role TEXT NOT NULL, PRIMARY KEY (songbook_id, user_id));
CREATE TABLE IF NOT EXISTS songbook_comments (id INTEGER PRIMARY KEY, songbook_id INTEGER NOT NULL, user_id INTEGER, author_username TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS songbook_likes (songbook_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (songbook_id, user_id));
CREATE TABLE IF NOT EXISTS user_playlists (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, title TEXT, is_public INTEGER NOT NULL DEFAULT 0, system INTEGER NOT NULL DEFAULT 0, track_ids TEXT NOT NULL DEFAULT '[]', at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS album_owners (user_id INTEGER NOT NULL, album_id INTEGER NOT NULL, PRIMARY KEY (user_id, album_id));
CREATE TABLE IF NOT EXISTS user_privacy (user_id INTEGER PRIMARY KEY, public_profile INTEGER NOT NULL, share_activity INTEGER NOT NULL, listen_report INTEGER NOT NULL);
`;

/**
 * A new table with per-user rows has to be listed here, or its rows survive a reset and attach to
 * whichever new account gets the same id. The names are put straight into SQL text, so they must
 * be plain identifiers.
 */
const USER_TABLES = [
  'tokens',
  'favorites',
  'live_favorites',
  'downloads',
  'plays',
  'stories',
  'saved_playlists',
  'playlist_likes',
  'songbooks',
  'songbook_tracks',
  'songbook_members',
  'songbook_comments',
  'songbook_likes',
  'user_playlists',
  'album_owners',
  'user_privacy',
  ...SOCIAL_TABLES,
  ...MESSAGES_TABLES,
  ...FRIENDS_TABLES,
  ...TICKETS_TABLES,
  'users',
];

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'stand-in.sqlite'));
  // In this mode recent changes may still be in the -wal file beside the database, so copying the
  // .sqlite file alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  // The tables must exist before seedCatalogue runs, because SQLite looks up table names when a
  // statement is prepared.
  db.exec(SCHEMA);
  db.exec(SOCIAL_SCHEMA);
  db.exec(MESSAGES_SCHEMA);
  db.exec(FRIENDS_SCHEMA);
  db.exec(TICKETS_SCHEMA);
  // Rows already there are kept, so an older data folder only gains what the seed has added since.
  seedCatalogue(db);
  return db;
}

function seedCatalogue(db: Db): void {
  const cat = buildCatalogue();
  // An edit to a seed row that is already stored does not reach an existing file, as the conflict
  // on kind and id drops the new version.
  const insert = db.prepare('INSERT OR IGNORE INTO catalogue (kind, id, data) VALUES (?, ?, ?)');
  const counts = db.prepare(
    'INSERT OR IGNORE INTO track_counts (track_id, play_count, download_count) VALUES (?, ?, ?)',
  );
  // One transaction makes the seed all or nothing and saves a commit per row. The call at the end
  // is what runs it; transaction() only returns a wrapped function.
  db.transaction(() => {
    // The property name becomes the stored kind, so it must match a list in loadCatalogue for the
    // row to be read back.
    for (const [kind, rows] of Object.entries(cat) as [keyof Catalogue, { id: number }[]][]) {
      for (const row of rows) insert.run(kind, row.id, JSON.stringify(row));
    }
    for (const t of cat.tracks) counts.run(t.id, t.playCount, t.downloadCount);
  })();
}

/** Drops every account and everything recorded for it; the catalogue counts go back to the seed. */
export function resetUserData(db: Db): void {
  const cat = buildCatalogue();
  const counts = db.prepare('UPDATE track_counts SET play_count = ?, download_count = ? WHERE track_id = ?');
  db.transaction(() => {
    for (const table of USER_TABLES) db.exec(`DELETE FROM ${table}`);
    // AUTOINCREMENT remembers its last id in sqlite_sequence even when the table is empty.
    // Removing the entries of the five tables that use it in SCHEMA makes their ids start at 1
    // again.
    db.exec("DELETE FROM sqlite_sequence WHERE name IN ('users', 'downloads', 'plays', 'stories', 'saved_playlists')");
    for (const t of cat.tracks) counts.run(t.playCount, t.downloadCount, t.id);
  })();
}

export function loadCatalogue(db: Db): Catalogue {
  const rows = db.prepare('SELECT kind, data FROM catalogue ORDER BY kind, id').all() as {
    kind: string;
    data: string;
  }[];
  const cat: Catalogue = {
    artists: [],
    albums: [],
    tracks: [],
    channels: [],
    genres: [],
    collections: [],
    playlists: [],
    communityPlaylists: [],
  };
  for (const r of rows) {
    // A stored kind that has no list here is skipped, so leftover rows of such a kind do not stop
    // the load.
    const list = cat[r.kind as keyof Catalogue] as unknown[] | undefined;
    if (list) list.push(JSON.parse(r.data));
  }
  // Station and collection order follows the seed, which is by id.
  cat.tracks.sort((a, b) => trackSortKey(a) - trackSortKey(b));
  return cat;
}

function trackSortKey(t: TrackRow): number {
  // Puts negative ids after the positive ones, nearest to zero first: ids 3, -2, 1, -1 get the
  // keys 3, 100002, 1, 100001 and sort as 1, 3, -1, -2. This holds while positive ids stay below
  // 100000.
  return t.id > 0 ? t.id : 100000 - t.id;
}
