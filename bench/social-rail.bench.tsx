// The friends-activity rail's first render once its reply is in: 500 activity
// rows and 100 playlists beside a reply with nothing, into a jsdom document.
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../src/core/api-client';
import { ProviderRegistry } from '../src/core/provider-registry';
import type { JsonMap } from '../src/models/json-read';
import { AuthState } from '../src/state/auth-state';
import { LocaleState } from '../src/state/locale-state';
import { Providers } from '../src/ui/provider';
import { SocialRail } from '../src/ui/widgets/social/social-rail';
import { type BenchFigure, installDom, medianOf } from './bench-util';
import { track } from './for-you.bench';

/**
 * Mounts the rail again and again in one jsdom document and compares a large reply with an almost
 * empty one. `renderWith` is the whole timed unit: it builds its own client, states and root,
 * waits for the rail to appear and takes everything down again. The set-up and teardown are
 * therefore in both figures, and no run inherits state from the one before.
 */
const RUNS = 15;

/**
 * The 500 rows spread over 40 friends, so friend0 to friend19 have 13 each and the others 12.
 * Every second playlist, the odd ones, has no cover address, so both cases are rendered.
 */
function bigReply(): JsonMap {
  return {
    signed_in: true,
    friend_count: 40,
    activity: Array.from({ length: 500 }, (_, i) => ({
      username: `friend${i % 40}`,
      display_name: `Friend ${i % 40}`,
      avatar_url: '',
      at: '2024-05-01 10:00:00',
      track: track(i + 1),
    })),
    playlists: Array.from({ length: 100 }, (_, i) => ({
      title: `List ${i}`,
      cover_url: i % 2 === 0 ? `/media/covers/list-${i}.svg` : '',
      owner_username: `friend${i % 40}`,
      track_count: 10,
      tracks: Array.from({ length: 10 }, (_, k) => track(k + 1)),
    })),
    mix: { title: '好友', title_en: 'Friends mix', tracks: Array.from({ length: 50 }, (_, k) => track(k + 1)) },
  };
}

async function renderWith(reply: JsonMap): Promise<number> {
  const api = new ApiClient('http://127.0.0.1:1');
  api.setToken('bench');
  // Replaces `get` on this one instance before anything renders: whatever path is asked for, the
  // prepared reply comes back and no request goes out through it.
  api.get = async () => reply;
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, new AuthState(api))
    .given(LocaleState, new LocaleState());
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <Providers registry={registry}>
      <SocialRail compact={false} />
    </Providers>,
  );
  // `root.render` only schedules the work, so the loop hands over a timer turn at a time until the
  // rail is in the document.
  while (!host.querySelector('[data-testid="social-rail"]')) await new Promise((r) => setTimeout(r, 0));
  // Counted before the unmount, which empties the host.
  const size = host.querySelectorAll('*').length;
  root.unmount();
  host.remove();
  return size;
}

export async function runSocialRailBench(): Promise<BenchFigure[]> {
  // Has to come before the first `renderWith`, which needs a global `document`.
  await installDom();
  const big = bigReply();
  // Leaves the lists and the mix out altogether instead of sending them empty.
  const empty: JsonMap = { signed_in: true, friend_count: 0 };
  // warm-up: the first render pays for MUI's style set-up
  await renderWith(big);
  const baseline = await medianOf(RUNS, () => renderWith(empty));
  const value = await medianOf(RUNS, () => renderWith(big));
  return [
    {
      figure: 'Social rail first render (full), 500 activity rows + 100 playlists',
      value,
      baseline,
      unit: 'ms',
      baselineIs: 'the same rail, empty reply',
    },
  ];
}
