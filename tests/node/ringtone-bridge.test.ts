/*
 * Runs RingtoneBridge against a platform made of a file set and a recording channel. Each channel
 * call lands in calls and is answered by the answer function, which a case replaces before it
 * acts; beforeEach resets all of this and turns the bridge's static flag on. The cases then
 * compare the returned kind and message, and the recorded calls show whether the channel was
 * reached at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { PlatformChannelUnsupported } from '../../src/platform/platform-channel';
import { RINGTONE_KINDS, RingtoneBridge } from '../../src/services/ringtone-bridge';

interface Call {
  channel: string;
  method: string;
  args?: Record<string, unknown>;
}

let calls: Call[];
let files: Set<string>;
let answer: () => Promise<unknown>;

beforeEach(() => {
  calls = [];
  files = new Set(['/cache/7.mp3']);
  answer = async () => null;
  // Only files.exists and channel are supplied, so the cast goes through unknown. Anything else
  // the bridge read from the platform would be undefined.
  setPlatform({
    files: { exists: async (p: string) => files.has(p) },
    channel: (name: string) => ({
      name,
      invokeMethod: (method: string, args?: Record<string, unknown>) => {
        calls.push({ channel: name, method, args });
        return answer();
      },
    }),
  } as unknown as Platform);
  RingtoneBridge.hasNativeSide = true;
});

afterEach(() => {
  // Both the flag and the platform outlive a case, so leaving them set would carry the fake into
  // later tests.
  RingtoneBridge.hasNativeSide = false;
  setPlatform(null);
});

describe('RingtoneBridge.setFromFile against a fake channel', () => {
  // Only the boolean true counts, for ok and for setDefault alike: the text "true" in ok gives an
  // error, and in setDefault merely "androidSaved". A reason is passed on only if it is text, so
  // 42 becomes an empty message.
  it.each([
    ['saved and made default', { ok: true, setDefault: true }, 'androidDefault', ''],
    ['saved, not default', { ok: true, setDefault: false }, 'androidSaved', ''],
    ['ok alone', { ok: true }, 'androidSaved', ''],
    ['setDefault as text', { ok: true, setDefault: 'true' }, 'androidSaved', ''],
    ['ok as text', { ok: 'true' }, 'error', ''],
    ['null answer', null, 'error', ''],
    ['a list answer', [true], 'error', ''],
    ['refused with a reason', { ok: false, error: 'No space left' }, 'error', 'No space left'],
    ['a non-text reason', { ok: false, error: 42 }, 'error', ''],
  ])('%s', async (_, reply, kind, message) => {
    answer = async () => reply;
    const r = await RingtoneBridge.setFromFile('/cache/7.mp3', 'Night Drive', 'Aria');
    expect(r).toEqual({ kind, message });
    expect(calls).toEqual([
      {
        channel: 'corvanta.music/system',
        method: 'setRingtone',
        args: { path: '/cache/7.mp3', title: 'Night Drive', artist: 'Aria' },
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(calls[0].args ?? {})).toEqual(['path', 'title', 'artist']);
  });

  // The message comes first; the code is used only when the message is empty.
  it.each([
    [
      'its message',
      new PlatformChannelUnsupported('corvanta.music/system', 'setRingtone'),
      /not available on this computer/,
    ],
    ['its code without a message', Object.assign(new Error(''), { code: 'PERMISSION_DENIED' }), /^PERMISSION_DENIED$/],
  ])('a platform error gives %s', async (_, err, want) => {
    answer = () => Promise.reject(err);
    const r = await RingtoneBridge.setFromFile('/cache/7.mp3', 'T', 'A');
    expect(r.kind).toBe('error');
    expect(r.message).toMatch(want);
  });

  it('a file deleted a moment ago gives missing without a call', async () => {
    files.delete('/cache/7.mp3');
    expect(await RingtoneBridge.setFromFile('/cache/7.mp3', 'T', 'A')).toEqual({ kind: 'missing', message: '' });
    expect(calls).toEqual([]);
  });

  it('without a native side a present file gives desktopUnsupported, the channel uncalled', async () => {
    RingtoneBridge.hasNativeSide = false;
    expect(await RingtoneBridge.setFromFile('/cache/7.mp3', 'T', 'A')).toEqual({
      kind: 'desktopUnsupported',
      message: '',
    });
    // With the file gone too, "missing" wins, so the file is looked up before the native side is
    // considered.
    files.clear();
    expect((await RingtoneBridge.setFromFile('/cache/7.mp3', 'T', 'A')).kind).toBe('missing');
    expect(calls).toEqual([]);
  });

  it('keeps the kinds in their fixed order', () => {
    expect(RINGTONE_KINDS).toEqual([
      'androidDefault',
      'androidSaved',
      'iosUnsupported',
      'desktopUnsupported',
      'missing',
      'error',
    ]);
  });
});

describe('RingtoneBridge.openWriteSettings', () => {
  it('calls the channel and ignores every failure', async () => {
    answer = () => Promise.reject(new Error('no page'));
    await expect(RingtoneBridge.openWriteSettings()).resolves.toBeUndefined();
    expect(calls.map((c) => [c.method, c.args])).toEqual([['openWriteSettings', undefined]]);
  });
});
