/*
 * Pins the order in which a load tries its sources, given the copy on disk and the eco setting.
 * Each row changes a few fields of one base input, and order shortens the resulting candidates to
 * role:where so that whole plans compare as short lists. A last test checks the full objects
 * behind that short form.
 */
import { describe, expect, it } from 'vitest';
import { type PlaybackPlanInput, playbackPlan } from '../../src/core/playback-plan';

const base: PlaybackPlanInput = {
  path: null,
  copyKind: null,
  ecoCopy: false,
  eco: false,
  resolvedUrl: 'http://api/stream/7',
  rawUrl: 'http://api/media/7.wav',
};

// The order of sources a load tries, written as role:where.
const order = (input: Partial<PlaybackPlanInput>) =>
  playbackPlan({ ...base, ...input }).map((c) =>
    c.type === 'file' ? `${c.role}:${c.kind}` : `${c.role}:${c.url.split('/').pop()}`,
  );

describe('the sources a load tries', () => {
  // A full copy leads when its eco flag equals the eco setting, and then the raw address is
  // dropped from the plan. A copy that doesn't lead goes last, behind both streams, but with eco
  // on it is left out. A path whose kind is null is treated as a full copy of unknown variant, so
  // it too waits at the end.
  it.each<[string, Partial<PlaybackPlanInput>, string[]]>([
    ['nothing on disk: resolved stream, then the raw address', {}, ['stream:7', 'raw:7.wav']],
    ['nothing on disk, eco on: the same two streams', { eco: true }, ['stream:7', 'raw:7.wav']],
    [
      'a full normal copy: the file, then the resolved stream only',
      { path: '/c/7', copyKind: 'full' },
      ['cache:full', 'stream:7'],
    ],
    [
      'a full eco copy with eco on: the file first',
      { path: '/c/7', copyKind: 'full', ecoCopy: true, eco: true },
      ['cache:full', 'stream:7'],
    ],
    [
      'a full normal copy with eco on: streams, and never the copy',
      { path: '/c/7', copyKind: 'full', eco: true },
      ['stream:7', 'raw:7.wav'],
    ],
    [
      'a full eco copy with eco off: streams, the copy last',
      { path: '/c/7', copyKind: 'full', ecoCopy: true },
      ['stream:7', 'raw:7.wav', 'cache-fallback:full'],
    ],
    [
      'an intro copy: streams, the intro last',
      { path: '/c/7', copyKind: 'intro' },
      ['stream:7', 'raw:7.wav', 'cache-fallback:intro'],
    ],
    [
      'an intro copy with eco on: streams only',
      { path: '/c/7', copyKind: 'intro', eco: true },
      ['stream:7', 'raw:7.wav'],
    ],
    [
      'a file the cache cannot name: streams, then the file as a full copy',
      { path: '/c/7' },
      ['stream:7', 'raw:7.wav', 'cache-fallback:full'],
    ],
    ['a kind without a file: streams only', { copyKind: 'full' }, ['stream:7', 'raw:7.wav']],
  ])('%s', (_name, input, expected) => {
    expect(order(input)).toEqual(expected);
  });

  it('file candidates carry the cached path, stream candidates the given addresses', () => {
    expect(playbackPlan({ ...base, path: '/c/7', copyKind: 'intro' })).toEqual([
      { role: 'stream', type: 'stream', url: 'http://api/stream/7' },
      { role: 'raw', type: 'stream', url: 'http://api/media/7.wav' },
      { role: 'cache-fallback', type: 'file', path: '/c/7', kind: 'intro' },
    ]);
  });
});
