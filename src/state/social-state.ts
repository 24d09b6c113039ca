import type { ApiClient } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap, type JsonMap } from '../models/json-read';

/** A post or comment as the server sends it; read by key. */
export type SocialPost = JsonMap;

/** What the feed needs of the API client. */
export type SocialApi = Pick<ApiClient, 'get' | 'post' | 'delete' | 'tokenGeneration' | 'onTokenChange'>;

/** A counter's whole part; anything but a number counts as 0. */
export function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** The post's server path: its id as text, as one path segment. */
function postPath(post: SocialPost, tail = ''): string {
  return apiPath`/api/social/posts/${String(post.id)}` + tail;
}

/**
 * The community feed, kept for the run. Post objects are shared with the
 * views and changed in place; each change bumps that post's version so a
 * card re-renders alone. Every token change empties the feed, and replies to
 * requests made under an earlier token change nothing.
 */
export class SocialState extends ChangeNotifier {
  private _posts: SocialPost[] = [];
  private _loading = false;
  /** Numbers the feed loads, so only the latest one clears `loading`. */
  private loadSeq = 0;
  private readonly versions = new WeakMap<SocialPost, number>();
  /** Posts whose like or unlike is under way: a second tap meanwhile is ignored. */
  private readonly liking = new WeakSet<SocialPost>();

  constructor(readonly api: SocialApi) {
    super();
    api.onTokenChange(() => this.forgetAccount());
  }

  get posts(): readonly SocialPost[] {
    return this._posts;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Grows at every change of this post object. */
  versionOf(post: SocialPost): number {
    return this.versions.get(post) ?? 0;
  }

  isLiking(post: SocialPost): boolean {
    return this.liking.has(post);
  }

  /** Reloads the feed; never fails (a failure keeps the previous list). Notifies twice. */
  async loadFeed(): Promise<void> {
    const seq = ++this.loadSeq;
    const generation = this.api.tokenGeneration;
    this._loading = true;
    this.notifyListeners();
    try {
      const reply = await this.api.get('/api/social/feed');
      if (!isJsonMap(reply)) throw new TypeError('The feed is not an object');
      const raw = reply.posts ?? [];
      if (!Array.isArray(raw)) throw new TypeError('"posts" is not a list');
      if (seq === this.loadSeq && generation === this.api.tokenGeneration) {
        this._posts = raw.filter(isJsonMap).map((p) => ({ ...p }));
      }
    } catch {
      // a failed load keeps what was shown
    }
    if (seq === this.loadSeq) this._loading = false;
    this.notifyListeners();
  }

  /** Posts a text (sent as given) and puts the new post first. */
  async publish(text: string): Promise<void> {
    const generation = this.api.tokenGeneration;
    const reply = await this.api.post('/api/social/posts', { kind: 'text', body: text });
    if (!isJsonMap(reply)) throw new TypeError('The server sent no post');
    if (generation !== this.api.tokenGeneration) return;
    this._posts = [{ ...reply }, ...this._posts];
    this.notifyListeners();
  }

  /** Likes a post that is not liked, else takes the like back; the post changes only after the reply. */
  async toggleLike(post: SocialPost): Promise<void> {
    if (this.liking.has(post)) return;
    const wasLiked = post.liked === true;
    const generation = this.api.tokenGeneration;
    this.liking.add(post);
    try {
      const path = postPath(post, '/like');
      if (wasLiked) await this.api.delete(path);
      else await this.api.post(path, {});
    } finally {
      this.liking.delete(post);
    }
    if (generation !== this.api.tokenGeneration) return;
    post.liked = !wasLiked;
    post.like_count = wholeCount(post.like_count) + (wasLiked ? -1 : 1);
    this.changed(post);
  }

  /** Fetches the post's comments into the post. */
  async loadComments(post: SocialPost): Promise<void> {
    const generation = this.api.tokenGeneration;
    const reply = await this.api.get(postPath(post));
    if (!isJsonMap(reply)) throw new TypeError('The post is not an object');
    if (generation !== this.api.tokenGeneration) return;
    if ('comments' in reply) post.comments = reply.comments;
    else delete post.comments;
    post.comment_count = wholeCount(reply.comment_count);
    this.changed(post);
  }

  /** Adds a comment to the end of the post's list. */
  async comment(post: SocialPost, text: string): Promise<void> {
    const generation = this.api.tokenGeneration;
    const reply = await this.api.post(postPath(post, '/comment'), { body: text });
    if (generation !== this.api.tokenGeneration) return;
    const list = Array.isArray(post.comments) ? post.comments : [];
    post.comments = [...list, reply];
    post.comment_count = wholeCount(post.comment_count) + 1;
    this.changed(post);
  }

  private changed(post: SocialPost): void {
    this.versions.set(post, this.versionOf(post) + 1);
    this.notifyListeners();
  }

  /** Another account (or none) now: its feed and like marks are not this one's. */
  private forgetAccount(): void {
    this.loadSeq++;
    this._posts = [];
    this._loading = false;
    this.notifyListeners();
  }
}
