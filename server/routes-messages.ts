/*
 * Runs direct chats and groups over three tables: conversations, their members and their messages.
 * Routes that name a conversation go through memberConversation first, so membership is settled
 * before anything is read or written. New messages go through addMessage, which also moves the
 * conversation up the list, and replies are shaped by conversationJson and messageJson. The test
 * control at the end writes through the same addMessage but makes its sender a member by itself.
 */
import type { UserRow } from './auth';
import { bodyObject, type Ctx, intParam, type Router, requireUser, textField } from './context';
import type { Db } from './db';
import { detail } from './http-util';

/*
 * Direct chats and groups. Message ids come from one counter, so they grow
 * across all members of a conversation; each member has a read mark, and
 * fetching a conversation's messages moves it to the newest one.
 */

export const MESSAGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS msg_conversations (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, title TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS msg_members (conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL, read_to INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (conversation_id, user_id));
CREATE TABLE IF NOT EXISTS msg_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
`;

export const MESSAGES_TABLES = ['msg_conversations', 'msg_members', 'msg_messages'];

interface ConversationRow {
  id: number;
  kind: string;
  title: string;
}
interface MessageRow {
  id: number;
  conversation_id: number;
  user_id: number;
  kind: string;
  body: string;
}

/**
 * An id without a user row gives two empty texts instead of an error, so a conversation still
 * lists when an account is gone.
 */
function nameOf(db: Db, userId: number): { username: string; display_name: string } {
  const u = db.prepare('SELECT username, display_name FROM users WHERE id = ?').get(userId) as
    | Pick<UserRow, 'username' | 'display_name'>
    | undefined;
  return { username: u?.username ?? '', display_name: u?.display_name ?? '' };
}

function messageJson(db: Db, m: MessageRow): Record<string, unknown> {
  return { id: m.id, conversation_id: m.conversation_id, sender: nameOf(db, m.user_id), kind: m.kind, body: m.body };
}

/**
 * Builds the conversation as one member sees it: the title of a direct chat and the unread count
 * both depend on the viewer, so the result can't be shared between members.
 */
function conversationJson(db: Db, c: ConversationRow, viewer: UserRow): Record<string, unknown> {
  let title = c.title;
  // Direct chats are stored with an empty title; each side sees the other member's name instead,
  // so A reads "B" and B reads "A".
  if (c.kind === 'direct') {
    const other = db
      .prepare('SELECT user_id FROM msg_members WHERE conversation_id = ? AND user_id != ?')
      .get(c.id, viewer.id) as { user_id: number } | undefined;
    const n = other ? nameOf(db, other.user_id) : { username: '', display_name: '' };
    // An empty display name falls back to the user name as well, which ?? would not do.
    title = n.display_name || n.username;
  }
  const last = db.prepare('SELECT * FROM msg_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1').get(c.id) as
    | MessageRow
    | undefined;
  const mark = db
    .prepare('SELECT read_to FROM msg_members WHERE conversation_id = ? AND user_id = ?')
    .get(c.id, viewer.id) as { read_to: number } | undefined;
  // The viewer's own messages never count. With a read mark of 5, an own message 6 and messages 7
  // and 8 from others, unread is 2. A mark of 0 counts everything the others wrote.
  const unread = db
    .prepare('SELECT COUNT(*) AS n FROM msg_messages WHERE conversation_id = ? AND id > ? AND user_id != ?')
    .get(c.id, mark?.read_to ?? 0, viewer.id) as { n: number };
  return {
    id: c.id,
    kind: c.kind,
    title,
    ...(last ? { last_message: { body: last.body, kind: last.kind } } : {}),
    unread: unread.n,
  };
}

/** The conversation behind a path's id, when the user is a member; 404 otherwise. */
function memberConversation(ctx: Ctx, user: UserRow): ConversationRow {
  const id = intParam(ctx.params.id, 'conversation id');
  // The join on membership gives a non-member the same 404 as an unknown id, so the reply doesn't
  // reveal that the conversation exists.
  const row = ctx.app.db
    .prepare(
      'SELECT c.* FROM msg_conversations c JOIN msg_members m ON m.conversation_id = c.id WHERE c.id = ? AND m.user_id = ?',
    )
    .get(id, user.id) as ConversationRow | undefined;
  if (!row) throw detail(404, 'Conversation not found');
  return row;
}

/**
 * Only the given name is trimmed and lowercased, not the column, so the lookup relies on user
 * names being stored in lower case.
 */
function userByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username.trim().toLowerCase()) as UserRow | undefined;
}

/**
 * Doesn't check that the user is a member; callers must have settled that before.
 */
function addMessage(db: Db, conversationId: number, userId: number, body: string): MessageRow {
  const info = db
    .prepare('INSERT INTO msg_messages (conversation_id, user_id, kind, body, at) VALUES (?, ?, ?, ?, ?)')
    .run(conversationId, userId, 'text', body, Date.now());
  // The conversation list is sorted by this time, so without the update a chat with new messages
  // would keep its old place.
  db.prepare('UPDATE msg_conversations SET at = ? WHERE id = ?').run(Date.now(), conversationId);
  return db.prepare('SELECT * FROM msg_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow;
}

function newConversation(db: Db, kind: string, title: string, userIds: number[]): ConversationRow {
  const info = db
    .prepare('INSERT INTO msg_conversations (kind, title, at) VALUES (?, ?, ?)')
    .run(kind, title, Date.now());
  const id = Number(info.lastInsertRowid);
  // OR IGNORE lets a user id appear twice: [7, 9, 9] makes two members. Each starts with the
  // default read mark of 0.
  const add = db.prepare('INSERT OR IGNORE INTO msg_members (conversation_id, user_id) VALUES (?, ?)');
  for (const u of userIds) add.run(id, u);
  return { id, kind, title };
}

export function messagesRoutes(r: Router): void {
  r.get('/api/messages/conversations', (ctx) => {
    const user = requireUser(ctx);
    const db = ctx.app.db;
    const rows = db
      .prepare(
        'SELECT c.* FROM msg_conversations c JOIN msg_members m ON m.conversation_id = c.id WHERE m.user_id = ? ORDER BY c.at DESC, c.id DESC',
      )
      .all(user.id) as ConversationRow[];
    return { conversations: rows.map((c) => conversationJson(db, c, user)) };
  });

  r.get('/api/messages/conversations/{id}/messages', (ctx) => {
    const user = requireUser(ctx);
    const c = memberConversation(ctx, user);
    const afterText = ctx.query.get('after') ?? '0';
    if (!/^\d+$/.test(afterText)) throw detail(422, 'after must be a whole number');
    const db = ctx.app.db;
    // The bound is exclusive, so a client passes the last id it holds and gets what follows,
    // oldest first, in pages of up to 500.
    const rows = db
      .prepare('SELECT * FROM msg_messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT 500')
      .all(c.id, Number(afterText)) as MessageRow[];
    if (rows.length > 0) {
      // The mark goes to the last row of this page, which is not yet the newest message when more
      // than 500 are waiting. MAX keeps it from moving back: with a mark of 40, fetching a page
      // that ends at 25 leaves it at 40.
      db.prepare('UPDATE msg_members SET read_to = MAX(read_to, ?) WHERE conversation_id = ? AND user_id = ?').run(
        rows[rows.length - 1].id,
        c.id,
        user.id,
      );
    }
    return { messages: rows.map((m) => messageJson(db, m)) };
  });

  r.post('/api/messages/conversations/{id}/messages', (ctx) => {
    const user = requireUser(ctx);
    const c = memberConversation(ctx, user);
    const body = bodyObject(ctx);
    const text = textField(body, 'body', { required: true }).trim();
    if (text === '') throw detail(422, 'A message needs some text');
    // Measured after trimming and in UTF-16 units, so an emoji outside the basic plane counts as
    // two. Exactly 4000 passes.
    if (text.length > 4000) throw detail(422, 'A message holds at most 4000 characters');
    const kind = textField(body, 'kind') || 'text';
    if (kind !== 'text') throw detail(422, 'Only text messages can be sent');
    ctx.status = 201;
    return messageJson(ctx.app.db, addMessage(ctx.app.db, c.id, user.id, text));
  });

  r.post('/api/messages/direct', (ctx) => {
    const user = requireUser(ctx);
    const db = ctx.app.db;
    const name = textField(bodyObject(ctx), 'username', { required: true });
    const other = userByName(db, name);
    if (!other) throw detail(404, 'No user with that username');
    // Must come before the search: with both ids equal, the two joins would match any direct chat
    // this user has.
    if (other.id === user.id) throw detail(422, 'You cannot start a chat with yourself');
    // Joining the members twice finds the chat whichever side opened it, so a repeated request
    // returns the existing one instead of making a second.
    const found = db
      .prepare(
        `SELECT c.* FROM msg_conversations c
         JOIN msg_members a ON a.conversation_id = c.id AND a.user_id = ?
         JOIN msg_members b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.kind = 'direct' LIMIT 1`,
      )
      .get(user.id, other.id) as ConversationRow | undefined;
    return conversationJson(db, found ?? newConversation(db, 'direct', '', [user.id, other.id]), user);
  });

  r.post('/api/messages/groups', (ctx) => {
    const user = requireUser(ctx);
    const db = ctx.app.db;
    const body = bodyObject(ctx);
    const title = textField(body, 'title', { required: true }).trim();
    if (title === '') throw detail(422, 'A group needs a name');
    const names = body.usernames ?? [];
    if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
      throw detail(422, 'usernames must be a list of texts');
    }
    // The creator is always a member, even when no user names are given.
    const ids = [user.id];
    for (const n of names as string[]) {
      const u = userByName(db, n);
      // Names are all resolved before newConversation runs, so one unknown name leaves no
      // half-filled group behind.
      if (!u) throw detail(404, `No user with the username ${n}`);
      ids.push(u.id);
    }
    ctx.status = 201;
    return conversationJson(db, newConversation(db, 'group', title, ids), user);
  });
}

/**
 * Test control: a member (made when the username is new) writes into a
 * conversation after `delay_ms`, joining it first.
 */
export function scriptedMemberControl(db: Db, body: Record<string, unknown>): Record<string, unknown> {
  const username = typeof body.username === 'string' ? body.username.trim().toLowerCase() : '';
  const conversationId = body.conversation_id;
  const text = typeof body.body === 'string' ? body.body : '';
  // A missing, negative or non-numeric delay counts as 0, which means writing at once.
  const delay = typeof body.delay_ms === 'number' && body.delay_ms > 0 ? body.delay_ms : 0;
  if (!/^[a-z0-9_]{1,30}$/.test(username)) throw detail(400, 'username must be 1-30 letters, digits or _');
  if (typeof conversationId !== 'number' || !Number.isInteger(conversationId)) {
    throw detail(400, 'conversation_id must be an integer');
  }
  if (text === '') throw detail(400, 'body must be a non-empty text');
  // Looks the user up when it runs, not when it is scheduled, so an account created during the
  // delay is reused. Joining again leaves an existing member's read mark alone.
  const write = () => {
    let u = userByName(db, username);
    if (!u) {
      db.prepare('INSERT INTO users (username, display_name, created_at) VALUES (?, ?, ?)').run(
        username,
        username,
        Date.now(),
      );
      u = userByName(db, username) as UserRow;
    }
    db.prepare('INSERT OR IGNORE INTO msg_members (conversation_id, user_id) VALUES (?, ?)').run(conversationId, u.id);
    return messageJson(db, addMessage(db, conversationId, u.id, text));
  };
  // Only an immediate write can return its message or pass an error to the caller; a delayed one
  // is answered before it happens.
  if (delay === 0) return { ok: true, message: write() };
  // An error thrown inside a timer has no request to answer and would end the process, hence the
  // catch. unref() lets the process exit while a write is still pending.
  setTimeout(() => {
    try {
      write();
    } catch {
      // the data was reset meanwhile
    }
  }, delay).unref();
  return { ok: true };
}
