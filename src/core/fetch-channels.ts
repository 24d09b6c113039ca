import { Channel } from '../models/channel';
import type { ApiClient } from './api-client';

/**
 * The station list in the server's order. A reply that is not a list, or
 * any element that is not a station object, fails the whole list.
 */
export async function fetchChannels(api: Pick<ApiClient, 'get'>): Promise<Channel[]> {
  const reply = await api.get('/api/channels');
  if (!Array.isArray(reply)) throw new TypeError('The station list is not a list');
  return reply.map((e) => Channel.fromJson(e));
}
