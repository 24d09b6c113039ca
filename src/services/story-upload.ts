import { decodeBody } from '../core/api-client';
import { AppException } from '../core/error-text';
import type { HttpTransport } from '../platform/http-transport';
import { platform } from '../platform/platform';

export const STORY_PATH = '/api/stories';

export interface StoryClient {
  readonly baseUrl: string;
  readonly token: string | null;
}

/**
 * Posts a visualiser still as a story: one multipart request straight through
 * the HTTP client (no time limit, no retry). A reply of 400 or more fails with
 * its body as the message.
 */
export async function postStory(
  client: StoryClient,
  track: { id: number; title: string },
  png: Uint8Array,
  transport: HttpTransport = platform().http,
): Promise<void> {
  const headers: Record<string, string> = {};
  if (client.token !== null && client.token !== undefined) headers.Authorization = 'Bearer ' + client.token;
  const id = String(Math.trunc(track.id));
  const res = await transport.multipart({
    method: 'POST',
    url: client.baseUrl + STORY_PATH,
    headers,
    fields: [
      { name: 'track_id', value: id },
      { name: 'caption', value: 'Listening to ' + track.title },
      { name: 'visibility', value: 'friends' },
    ],
    files: [{ field: 'media', filename: `viz_${id}.png`, contentType: 'application/octet-stream', bytes: png }],
  });
  if (res.status >= 400) throw new AppException(decodeBody(res) ?? '');
}
