import { afterAll, beforeAll } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { ChangeNotifier } from '../../../src/core/change-notifier';
import type { Track } from '../../../src/models/track';
import type { HttpTransport } from '../../../src/platform/http-transport';

/** The player as track lists use it: records plays, queued tracks and playlist plays. */
export class FakeListPlayer extends ChangeNotifier {
  error: string | null = null;
  plays: { ids: number[]; label: string; startIndex?: number }[] = [];
  queued: number[][] = [];
  alarms: number[] = [];
  alarmError: Error | null = null;
  /** Held open by a test to see what happens before a play has finished. */
  gate: Promise<void> | null = null;
  async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
    this.plays.push({ ids: tracks.map((t) => t.id), label, startIndex: o.startIndex });
    if (this.gate) await this.gate;
  }
  enqueueAll(tracks: readonly Track[]) {
    this.queued.push(tracks.map((t) => t.id));
  }
  async playPlaylistAlarm(id: number) {
    this.alarms.push(id);
    if (this.alarmError) throw this.alarmError;
  }
}

/** jsdom lays nothing out: every box of the file's tests gets this client size, so long lists render rows. */
export function layoutBoxes(height: number, width = 400): void {
  const saved: Array<[string, PropertyDescriptor | undefined]> = [];
  beforeAll(() => {
    for (const [name, value] of [
      ['clientHeight', height],
      ['clientWidth', width],
    ] as const) {
      saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, desc] of saved) if (desc) Object.defineProperty(HTMLElement.prototype, name, desc);
  });
}

/** A new account on the stand-in, signed in on a fresh client. */
export async function signedUpClient(baseUrl: string, http: HttpTransport, email: string): Promise<ApiClient> {
  const api = new ApiClient(baseUrl, http);
  const reply = (await api.post('/api/auth/register', {
    email,
    display_name: email.split('@')[0],
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  api.setToken(reply.access_token);
  return api;
}
