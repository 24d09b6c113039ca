import { type ApiClient, ApiException } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap, type JsonMap } from '../models/json-read';

/** What the tickets use of the API client. */
export type TicketApi = Pick<ApiClient, 'get' | 'post' | 'tokenGeneration' | 'onTokenChange'>;

/** The object elements of a list reply's key, each copied; absent gives none, anything but a list fails. */
function mapsOf(reply: unknown, key: string): JsonMap[] {
  if (!isJsonMap(reply)) throw new ApiException(`Unexpected ${key} reply`);
  const list = reply[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ApiException(`Unexpected ${key} reply`);
  return list.filter(isJsonMap).map((m) => ({ ...m }));
}

function orderOf(reply: unknown): JsonMap {
  if (!isJsonMap(reply)) throw new ApiException('Unexpected order reply');
  return { ...reply };
}

/**
 * Event tickets: the service's events and the signed-in user's orders, with
 * one loading flag each, and the five ticket operations of the server.
 * Ordering and paying change neither list.
 */
export class TicketState extends ChangeNotifier {
  events: JsonMap[] = [];
  orders: JsonMap[] = [];
  loadingEvents = false;
  loadingOrders = false;

  constructor(readonly api: TicketApi) {
    super();
    // Orders carry entrance codes: the next account must never see them.
    api.onTokenChange(() => {
      this.orders = [];
      this.notifyListeners();
    });
  }

  /** Reloads the events; a failure keeps the old list. Never raises. */
  async loadEvents(): Promise<void> {
    this.loadingEvents = true;
    this.notifyListeners();
    try {
      this.events = mapsOf(await this.api.get('/api/tickets/events'), 'events');
    } catch {
      // the earlier list stays
    }
    this.loadingEvents = false;
    this.notifyListeners();
  }

  /** Reloads the orders; a failure empties them. Never raises. */
  async loadOrders(): Promise<void> {
    this.loadingOrders = true;
    this.notifyListeners();
    const generation = this.api.tokenGeneration;
    let list: JsonMap[] = [];
    try {
      list = mapsOf(await this.api.get('/api/tickets/orders'), 'orders');
    } catch {
      list = [];
    }
    // A reply for an earlier account is dropped.
    if (generation === this.api.tokenGeneration) this.orders = list;
    this.loadingOrders = false;
    this.notifyListeners();
  }

  /** One event as the server sends it; null on any failure. */
  async eventDetail(id: number): Promise<JsonMap | null> {
    try {
      const reply = await this.api.get(`/api/tickets/events/${id}`);
      return isJsonMap(reply) ? reply : null;
    } catch {
      return null;
    }
  }

  /** Creates an unpaid order; raises the server's refusal. */
  async createOrder(eventId: number, tierId: number, quantity: number): Promise<JsonMap> {
    return orderOf(await this.api.post('/api/tickets/orders', { event_id: eventId, tier_id: tierId, quantity }));
  }

  /** Pays an order with the demo provider; raises the server's refusal. */
  async payOrder(id: number): Promise<JsonMap> {
    return orderOf(await this.api.post(`/api/tickets/orders/${id}/pay`, { provider: 'demo' }));
  }
}
