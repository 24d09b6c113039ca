import type { ApiClient } from '../../../core/api-client';
import { ChangeNotifier } from '../../../core/change-notifier';
import { AppException, failureText, plainText } from '../../../core/error-text';
import type { AppStrings } from '../../../l10n/app-strings';
import { isJsonMap, type JsonMap } from '../../../models/json-read';

export interface PemiMessage {
  role: 'user' | 'assistant';
  content: string;
  /** The reply's "tracks" as it came (replies only). */
  tracks?: unknown;
  /** The reply's "intent" as it came; kept, never shown or sent. */
  intent?: unknown;
  /** A failure line written by this app: shown, never sent to the model as its own words. */
  local?: boolean;
}

/** What one turn sends besides the conversation. */
export interface PemiTurn {
  nowTrackId: number | null;
  locale: string;
  /** The texts of the language at the moment of sending (the failure line's). */
  strings: AppStrings;
}

/**
 * The assistant page's conversation, in memory only: every turn posts the
 * whole history; a reply's "engine" replaces the status the page shows.
 */
export class PemiConversation extends ChangeNotifier {
  private _messages: PemiMessage[] = [];
  private _engine: JsonMap | null = null;
  private _busy = false;

  constructor(private readonly api: Pick<ApiClient, 'get' | 'post'>) {
    super();
  }

  get messages(): readonly PemiMessage[] {
    return this._messages;
  }

  get engine(): JsonMap | null {
    return this._engine;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Asks once for the assistant's status; any failure leaves the status as it was. */
  async loadStatus(): Promise<void> {
    try {
      const v = await this.api.get('/api/ai/status');
      if (!isJsonMap(v) || this.disposed) return;
      this._engine = v;
      this.notifyListeners();
    } catch {
      // offline is what the status line says without one
    }
  }

  /** "Online · model" (or the name, else "Pemi") when exactly configured, else the offline text. */
  statusLine(strings: AppStrings): string {
    const e = this._engine;
    if (e === null || e.configured !== true) return strings.t('pemi.offline');
    const label = e.model !== undefined && e.model !== null ? e.model : (e.name ?? null);
    return `${strings.t('pemi.ready')} · ${label === null ? 'Pemi' : plainText(label)}`;
  }

  /** The "messages" of a request: user turns and the model's replies, without local failure lines. */
  history(): { role: string; content: string }[] {
    return this._messages.filter((m) => !m.local).map((m) => ({ role: m.role, content: m.content }));
  }

  /**
   * One turn. Gives false when nothing was sent (blank text or a turn in
   * flight), so the caller keeps the field's text.
   */
  async send(text: string, turn: PemiTurn): Promise<boolean> {
    const typed = text.trim();
    if (typed === '' || this._busy || this.disposed) return false;
    this._busy = true;
    this._messages = [...this._messages, { role: 'user', content: typed }];
    this.notifyListeners();
    let added: PemiMessage;
    try {
      const reply = await this.api.post('/api/ai/chat', {
        messages: this.history(),
        now_track_id: turn.nowTrackId,
        locale: turn.locale,
        save_playlist: false,
      });
      if (!isJsonMap(reply)) throw new AppException('The reply is not a JSON object');
      added = {
        role: 'assistant',
        content: reply.reply === undefined || reply.reply === null ? '' : plainText(reply.reply),
        tracks: reply.tracks,
        intent: reply.intent,
      };
      if (isJsonMap(reply.engine)) this._engine = reply.engine;
    } catch (err) {
      added = { role: 'assistant', content: `${turn.strings.t('pemi.fail')}: ${failureText(err)}`, local: true };
    }
    if (this.disposed) return true;
    this._messages = [...this._messages, added];
    this._busy = false;
    this.notifyListeners();
    return true;
  }
}
