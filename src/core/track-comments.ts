import { isJsonMap, type JsonMap } from '../models/json-read';

/** The two lists of a comments reply; anything that is not an object reads as empty. */
export interface CommentLists {
  comments: JsonMap[];
  hot: JsonMap[];
}

export function readCommentLists(reply: unknown): CommentLists {
  if (!isJsonMap(reply)) return { comments: [], hot: [] };
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isJsonMap) : []);
  return { comments: list(reply.comments), hot: list(reply.hot) };
}

/** The whole-number part of a numeric id, else null. */
export function commentId(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function commentAuthor(c: JsonMap): string {
  const user = c.user;
  if (isJsonMap(user)) {
    for (const key of ['display_name', 'username']) {
      const v = user[key];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return 'User';
}

export function commentReplies(c: JsonMap): JsonMap[] {
  return Array.isArray(c.replies) ? c.replies.filter(isJsonMap) : [];
}

/**
 * Threads a flat list: each comment under the one its "parent_id" names, the
 * rest at the top level, both in the server's order. A later comment with the
 * same id replaces the earlier one; a comment whose chain of parents comes back
 * to itself goes to the top level, so the result is always a tree.
 */
export function nestComments(list: readonly unknown[]): JsonMap[] {
  const byId = new Map<number, JsonMap>();
  const repliesOf = new Map<number, JsonMap[]>();
  const winner = new Map<number, unknown>();
  for (const c of list) {
    if (!isJsonMap(c)) continue;
    const id = commentId(c.id);
    if (id === null) continue;
    const replies: JsonMap[] = [];
    byId.set(id, { ...c, replies });
    repliesOf.set(id, replies);
    winner.set(id, c);
  }
  const parentOf = (id: number): number | null => {
    const p = commentId(byId.get(id)?.parent_id);
    return p !== null && byId.has(p) ? p : null;
  };
  const inCycle = (id: number): boolean => {
    const seen = new Set<number>();
    for (let p = parentOf(id); p !== null; p = parentOf(p)) {
      if (p === id) return true;
      if (seen.has(p)) return false;
      seen.add(p);
    }
    return false;
  };
  const top: JsonMap[] = [];
  for (const c of list) {
    if (!isJsonMap(c)) continue;
    const id = commentId(c.id);
    if (id === null || winner.get(id) !== c) continue;
    const copy = byId.get(id) as JsonMap;
    const parent = parentOf(id);
    if (parent === null || inCycle(id)) top.push(copy);
    else repliesOf.get(parent)?.push(copy);
  }
  return top;
}

/** The ids of the hot list, whole numbers only. */
export function hotIds(hot: readonly JsonMap[]): Set<number> {
  const out = new Set<number>();
  for (const c of hot) {
    const id = commentId(c.id);
    if (id !== null) out.add(id);
  }
  return out;
}

/** A position in seconds as m:ss, minutes not wrapped at 60 (3725 gives "62:05"). */
export function formatCommentPosition(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(s / 60);
  return `${minutes}:${String(s - 60 * minutes).padStart(2, '0')}`;
}

/**
 * The text a new comment is sent with: stamped "[m:ss] " only for a comment
 * (not a reply) with the stamp on, a position above 0 on this track, and a
 * text that does not already begin with "[".
 */
export function stampedCommentBody(
  text: string,
  o: { attach: boolean; replying: boolean; positionSec: number | null },
): string {
  if (!o.attach || o.replying || o.positionSec === null || !(o.positionSec > 0) || text.startsWith('[')) return text;
  return `[${formatCommentPosition(o.positionSec)}] ${text}`;
}
