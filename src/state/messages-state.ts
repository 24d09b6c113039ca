import type { ApiClient } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap, type JsonMap } from '../models/json-read';

/** A conversation or message as the server sends it; read by key. */
export type ChatObject = JsonMap;

/** What the chat needs of the API client. */
export type MessagesApi = Pick<ApiClient, 'get' | 'post' | 'hasToken' | 'tokenGeneration' | 'onTokenChange'>;

const POLL_MS = 5000;

function messagesPath(id: string): string {
  return apiPath`/api/messages/conversations/${id}/messages`;
}

/** The object entries of a reply's list under `key`, copied; anything else gives none. */
function objectEntries(reply: unknown, key: string): ChatObject[] {
  if (!isJsonMap(reply)) throw new TypeError('The reply is not an object');
  const raw = reply[key] ?? [];
  if (!Array.isArray(raw)) throw new TypeError(`"${key}" is not a list`);
  return raw.filter(isJsonMap).map((e) => ({ ...e }));
}

function copyOf(reply: unknown, what: string): ChatObject {
  if (!isJsonMap(reply)) throw new TypeError(`The server sent no ${what}`);
  return { ...reply };
}

/**
 * Direct chats and groups, kept for the run. Once polling has started, the
 * list reloads every 5 s while signed in; a tick is skipped while the last
 * load still waits, and every token change empties the list.
 */
export class MessagesState extends ChangeNotifier {
  private _conversations: ChatObject[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Numbers the loads, so only the newest reply replaces the list. */
  private loadSeq = 0;
  private waiting = 0;
  private readonly offToken: () => void;

  constructor(readonly api: MessagesApi) {
    super();
    this.offToken = api.onTokenChange(() => this.forgetAccount());
  }

  get conversations(): readonly ChatObject[] {
    return this._conversations;
  }

  startPolling(): void {
    this.stopPolling();
    this.timer = setInterval(() => {
      if (this.waiting === 0) void this.loadConversations({ silent: true });
    }, POLL_MS);
    void this.loadConversations();
  }

  stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reloads the list; never fails (a failure keeps the list). Signed out, asks nothing. */
  async loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.notifyListeners();
    if (!this.api.hasToken) {
      if (silent) this.notifyListeners();
      return;
    }
    const seq = ++this.loadSeq;
    const generation = this.api.tokenGeneration;
    this.waiting++;
    try {
      const list = objectEntries(await this.api.get('/api/messages/conversations'), 'conversations');
      if (seq === this.loadSeq && generation === this.api.tokenGeneration) this._conversations = list;
    } catch {
      // the list stays as it was
    } finally {
      this.waiting--;
    }
    this.notifyListeners();
  }

  /** The conversation's messages newer than `after`; changes nothing here. */
  async fetchMessages(id: string, after: number): Promise<ChatObject[]> {
    return objectEntries(await this.api.get(messagesPath(id), { after: String(after) }), 'messages');
  }

  /** Sends a text (as given), reloads the list for its preview, gives the created message. */
  async send(id: string, text: string): Promise<ChatObject> {
    const reply = await this.api.post(messagesPath(id), { body: text, kind: 'text', ref_id: null });
    await this.loadConversations({ silent: true });
    return copyOf(reply, 'message');
  }

  async startDirect(username: string): Promise<ChatObject> {
    return this.merge(await this.api.post('/api/messages/direct', { username }));
  }

  async createGroup(title: string, usernames: readonly string[]): Promise<ChatObject> {
    return this.merge(await this.api.post('/api/messages/groups', { title, usernames: [...usernames] }));
  }

  override dispose(): void {
    this.stopPolling();
    this.offToken();
    super.dispose();
  }

  private merge(reply: unknown): ChatObject {
    const conversation = copyOf(reply, 'conversation');
    this._upsertConversation(conversation);
    this.notifyListeners();
    return conversation;
  }

  /** Replaces the entry with the same id (by text form) in place, else puts it first. */
  _upsertConversation(conversation: ChatObject): void {
    const key = String(conversation.id);
    const at = this._conversations.findIndex((c) => String(c.id) === key);
    this._conversations =
      at === -1
        ? [conversation, ...this._conversations]
        : this._conversations.map((c, i) => (i === at ? conversation : c));
  }

  private forgetAccount(): void {
    this.loadSeq++;
    this._conversations = [];
    this.notifyListeners();
    // An opened messages screen keeps its refresh going for the new account.
    if (this.timer !== null && this.api.hasToken) void this.loadConversations({ silent: true });
  }
}
