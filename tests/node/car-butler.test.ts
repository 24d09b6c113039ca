import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/models/track';
import { BUTLER_UNREADABLE, runButlerRequest } from '../../src/ui/widgets/car/car-butler';

function setUp(reply: unknown, playIntent = true) {
  const done: string[] = [];
  const played: { ids: number[]; label: string; start?: number }[] = [];
  const deps = {
    posted: [] as unknown[],
    api: {
      post: async (path: string, body?: unknown) => {
        deps.posted.push({ path, body });
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    player: {
      playIntent,
      skip: async () => void done.push('skip'),
      toggle: async () => void done.push('toggle'),
      playQueue: async (tracks: readonly Track[], label: string, options?: { startIndex?: number }) =>
        void played.push({ ids: tracks.map((t) => t.id), label, start: options?.startIndex }),
    },
    eco: { setEnabled: async (on: boolean) => void done.push(`eco ${on}`) },
    showDna: () => void done.push('dna'),
  };
  return { deps, done, played };
}

const track = (id: number) => ({ id, title: `T${id}`, audio_url: `/a/${id}.wav` });

describe('the butler', () => {
  // The player offers only a toggle, so pause acts when play is intended and play acts when it is
  // not; otherwise a toggle would reverse the wish. mix brings no tracks here, so nothing plays.
  it.each([
    ['skip', true, ['skip']],
    ['pause', true, ['toggle']],
    ['pause', false, []],
    ['play', false, ['toggle']],
    ['play', true, []],
    ['eco_on', true, ['eco true']],
    ['show_dna', true, ['dna']],
    ['mix', true, []],
  ])('the intent %s with play intent %s does %j', async (intent, playIntent, actions) => {
    const { deps, done } = setUp({ intent, reply: 'ok' }, playIntent);
    expect(await runButlerRequest(deps, 'hi')).toBe('ok');
    expect(done).toEqual(actions);
    expect(deps.posted).toEqual([{ path: '/api/ai/assistant/parse', body: { text: 'hi' } }]);
  });

  it('plays the object tracks as "Pemi mix" from the first, except for show_dna', async () => {
    // Entries that are not objects are dropped, leaving 4 and 9. A reply without a text gives ''.
    const mixed = setUp({ tracks: [track(4), 7, 'x', null, track(9)] });
    expect(await runButlerRequest(mixed.deps, 'chill')).toBe('');
    expect(mixed.played).toEqual([{ ids: [4, 9], label: 'Pemi mix', start: 0 }]);

    const dna = setUp({ intent: 'show_dna', tracks: [track(4)] });
    await runButlerRequest(dna.deps, 'dna');
    expect([dna.done, dna.played]).toEqual([['dna'], []]);

    // No entry is an object, so the list ends up empty and playQueue is not called.
    const none = setUp({ intent: 'unknown', tracks: [1, 'x'] });
    await runButlerRequest(none.deps, 'odd');
    expect(none.played).toEqual([]);
  });

  it.each([
    ['a list', [1, 2], BUTLER_UNREADABLE],
    ['a text', 'ok', BUTLER_UNREADABLE],
    ['nothing', null, BUTLER_UNREADABLE],
    ['an unreadable track', { tracks: [{ id: 1, bpm: {} }] }, 'bpm'],
  ])('a reply of %s fails with a clear text and acts on nothing', async (_name, reply, message) => {
    const { deps, done, played } = setUp(reply);
    // toThrow with a string looks for it within the message, so 'bpm' need only be named there.
    await expect(runButlerRequest(deps, 'x')).rejects.toThrow(message);
    expect([done, played]).toEqual([[], []]);
  });
});
