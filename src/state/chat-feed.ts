import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap, parseTruncInt } from '../models/json-read';
import type { ChatObject, MessagesState } from './messages-state';

/** A message id's whole part; a text of digits counts, anything else gives null. */
function wholeId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) + 0 : null;
  if (typeof id === 'string') return parseTruncInt(id);
  return null;
}

/**
 * One open chat's messages. Fetches run one at a time from the last fetched
 * id, and a message already shown (same id) is not shown again, so a send
 * racing a fetch, or another member writing meanwhile, neither repeats nor
 * skips anything.
 */
export class ChatFeed extends ChangeNotifier {
  private _messages: ChatObject[] = [];
  private readonly shown = new Set<string>();
  private _lastId = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly state: Pick<MessagesState, 'fetchMessages' | 'send'>,
    readonly conversationId: string,
  ) {
    super();
  }

  get messages(): readonly ChatObject[] {
    return this._messages;
  }

  get lastId(): number {
    return this._lastId;
  }

  /** Fetches what is new; a fetch already under way is joined, not doubled. Never fails. */
  poll(): Promise<void> {
    if (this.running) return this.running;
    const run = this.fetchOnce().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Sends a text; raises the failure. What came meanwhile is fetched first, so the order holds. */
  async send(text: string): Promise<void> {
    const sent = await this.state.send(this.conversationId, text);
    if (this.running) await this.running;
    await this.poll();
    this.append([sent]);
  }

  /** Adds readable messages not yet shown, in the given order; gives how many were added. */
  append(batch: readonly unknown[]): number {
    if (this.disposed) return 0;
    let added = 0;
    for (const m of batch) {
      if (!isJsonMap(m)) continue;
      const id = wholeId(m.id);
      if (id === null) continue;
      const key = String(id);
      if (this.shown.has(key)) continue;
      this.shown.add(key);
      this._messages.push(m);
      if (id > this._lastId) this._lastId = id;
      added++;
    }
    if (added > 0) {
      this._messages = [...this._messages];
      this.notifyListeners();
    }
    return added;
  }

  private async fetchOnce(): Promise<void> {
    let batch: ChatObject[];
    try {
      batch = await this.state.fetchMessages(this.conversationId, this._lastId);
    } catch {
      return; // the next tick asks again from the same point
    }
    this.append(batch);
  }
}
