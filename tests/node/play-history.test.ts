/*
 * Runs the play history against a real temporary folder: recording with its 20-second repeat rule,
 * the cap of 500 plays, damaged files, day groups, predictions and the date text stored on disk. A
 * fresh platform is installed globally before each test, so a state built with nothing but a clock
 * uses the same file that the helpers here write and parse. Tests either drive record and compare
 * memory with disk, or plant a file and look at what bootstrap makes of it. FakeClock supplies the
 * current time, which keeps windows and day borders independent of the machine's date.
 */
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { FakeClock } from '../../src/core/clock';
import { formatLocalDateTime, parseLocalDateTime } from '../../src/core/local-date-time';
import { Track } from '../../src/models/track';
import type { FileSystem } from '../../src/platform/file-system';
import { setPlatform } from '../../src/platform/platform';
import { HISTORY_FILE_NAME, PlayHistoryState } from '../../src/state/play-history-state';

let tmp: string;
let plat: NodePlatform;
let file: string;

// The order matters: the platform needs the folder, and file is derived from the platform's
// documents path. setPlatform has to run before a test builds a state without its own files
// option.
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-history-'));
  plat = await createNodePlatform({ dataRoot: tmp });
  setPlatform(plat);
  file = path.join(plat.folders.documents, HISTORY_FILE_NAME);
});

// Teardown runs in reverse: the global is cleared and the platform closed before its folder is
// deleted from under it.
afterEach(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * extra is spread last, so a test can override any default, even the id.
 */
const track = (id: number, extra: Partial<ConstructorParameters<typeof Track>[0]> = {}) =>
  new Track({ id, title: `T${id}`, artistName: 'A', audioUrl: `/a/${id}.mp3`, durationSec: 100, ...extra });

/**
 * Takes a 1-based month and gives local time, while Date counts months from 0. With the default
 * hour, at(2024, 5, 10) is noon on 10 May.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * A playedAt of undefined loses its key in JSON.stringify, whereas null is written as null, so the
 * two reach the reader as different cases.
 */
const entryJson = (id: number, playedAt: string | unknown, extra: Record<string, unknown> = {}) => ({
  track: track(id).toJson(),
  played_at: playedAt,
  position_ms: 0,
  ...extra,
});

/**
 * Strings go to disk untouched, which is how empty and broken JSON get there; other values are
 * serialised. The file has to exist before bootstrap, since that is the call that reads it.
 */
async function stateWithFile(content: unknown, clock = new FakeClock(at(2024, 5, 10))): Promise<PlayHistoryState> {
  await fsp.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  const s = new PlayHistoryState({ clock });
  await s.bootstrap();
  return s;
}

async function fileEntries(): Promise<Array<{ track: { id: number } }>> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

describe('record', () => {
  // Each row holds plays as [track id, ms since the start] and the expected ids, oldest first. A
  // gap of exactly 20,000 ms is already outside the window, and another track in between lets a
  // quick repeat through.
  it.each<[string, Array<[number, number]>, number[]]>([
    [
      'same track 5 s apart',
      [
        [7, 0],
        [7, 5_000],
      ],
      [7],
    ],
    [
      'same track exactly 20 s apart',
      [
        [7, 0],
        [7, 20_000],
      ],
      [7, 7],
    ],
    [
      '7, 8, 7 within 20 s',
      [
        [7, 0],
        [8, 1_000],
        [7, 2_000],
      ],
      [7, 8, 7],
    ],
  ])('%s', async (_name, plays, expectedIds) => {
    const clock = new FakeClock(at(2024, 5, 10));
    const s = new PlayHistoryState({ clock });
    await s.bootstrap();
    let t = 0;
    for (const [id, offset] of plays) {
      // Offsets count from the start but advance takes a step, so offsets 0, 1000 and 2000 become
      // steps of 0, 1000 and 1000.
      await clock.advance(offset - t);
      t = offset;
      await s.record(track(id));
    }
    // Entries are newest first. The copy is needed because reverse works in place and the next
    // line uses expectedIds again.
    expect(s.entries.map((e) => e.track.id)).toEqual([...expectedIds].reverse());
    expect((await fileEntries()).map((e) => e.track.id)).toEqual([...expectedIds].reverse());
  });

  // clear empties the list and the file but not the memory of the last play, so the repeat is
  // still dropped. That memory lives in the instance: a new state on the same unmoved clock
  // records track 7 at once.
  it('skips a replay within 20 s even after clear, and records the first play after a start', async () => {
    const clock = new FakeClock(at(2024, 5, 10));
    const s = new PlayHistoryState({ clock });
    await s.bootstrap();
    await s.record(track(7));
    await s.clear();
    await s.record(track(7));
    expect(s.entries).toHaveLength(0);
    expect(await fileEntries()).toEqual([]);

    const next = new PlayHistoryState({ clock });
    await next.bootstrap();
    await next.record(track(7));
    expect(next.entries).toHaveLength(1);
  });

  it('notifies before the write and passes the position on', async () => {
    const s = new PlayHistoryState({ clock: new FakeClock() });
    await s.bootstrap();
    // Holds, for each notification, whether the file existed at that moment. The first is false
    // because listeners run before the write; the second is true because the first record had been
    // awaited.
    const onDiskWhenTold: boolean[] = [];
    s.addListener(() => onDiskWhenTold.push(existsSync(file)));
    await s.record(track(1), { positionMs: 1234 });
    // The position may come as an options object or as a bare number, and both forms must end up
    // in positionMs.
    await s.record(track(2), 55);
    expect(onDiskWhenTold).toEqual([false, true]);
    expect(s.entries.map((e) => e.positionMs)).toEqual([55, 1234]);
  });

  it('keeps the 500 newest plays', async () => {
    const s = new PlayHistoryState({ clock: new FakeClock() });
    await s.bootstrap();
    // The records are started without waiting for each other. Their ids differ, so the repeat rule
    // drops none although the clock stands still; 501 plays then push out track 1 and leave 501
    // down to 2.
    await Promise.all(Array.from({ length: 501 }, (_, i) => s.record(track(i + 1))));
    expect(s.entries).toHaveLength(500);
    expect(s.entries[0].track.id).toBe(501);
    expect(s.entries[499].track.id).toBe(2);
    const onDisk = await fileEntries();
    expect(onDisk).toHaveLength(500);
    expect(onDisk[499].track.id).toBe(2);
  });

  it('writes overlapping records one after another, newest state last', async () => {
    const files = plat.files;
    let release!: () => void;
    const firstDone = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Object.create delegates to the real file system, so the override below shadows one method
    // and leaves plat.files itself unchanged.
    const gated: FileSystem = Object.create(files);
    gated.writeTextAtomic = async (p, text) => {
      calls++;
      // The first write is slow; under parallel writes it would land last and lose the second play.
      if (calls === 1) await firstDone;
      await files.writeTextAtomic(p, text);
    };
    const s = new PlayHistoryState({ clock: new FakeClock(), files: gated });
    await s.bootstrap();
    const a = s.record(track(1));
    const b = s.record(track(2));
    // A real 10 ms wait gives an unqueued second write time to overtake the held one. With queued
    // writes the second waits, and the file ends with both plays.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([a, b]);
    expect((await fileEntries()).map((e) => e.track.id)).toEqual([2, 1]);
  });

  it('keeps working in memory when writes fail', async () => {
    const failing: FileSystem = Object.create(plat.files);
    // The rejection must stay inside record: the await below would otherwise throw before the
    // entry is checked.
    failing.writeTextAtomic = () => Promise.reject(new Error('disk full'));
    const s = new PlayHistoryState({ clock: new FakeClock(), files: failing });
    await s.bootstrap();
    await s.record(track(1));
    expect(s.entries).toHaveLength(1);
  });
});

describe('bootstrap', () => {
  it('reads back what was written, "source" included, with a local time without zone', async () => {
    const clock = new FakeClock(at(2024, 5, 10, 9, 30));
    const s = new PlayHistoryState({ clock });
    await s.bootstrap();
    await s.record(track(-1001, { source: 'netease', coverUrl: '/c.jpg' }), 500);
    const raw = await fileEntries();
    expect((raw[0] as unknown as { played_at: string }).played_at).toBe('2024-05-10T09:30:00.000');

    // The second state shares nothing with the first but the file and the clock, so what it shows
    // came through the JSON.
    const back = new PlayHistoryState({ clock });
    await back.bootstrap();
    const e = back.entries[0];
    expect(e.track.source).toBe('netease');
    expect(e.track.neteaseKey).toBe(1000);
    expect(e.playedAt.getTime()).toBe(at(2024, 5, 10, 9, 30));
    expect(e.positionMs).toBe(500);
  });

  // Just the number of surviving entries is compared. In the last row two of four elements
  // survive, and the table doesn't pin which two.
  it.each<[string, unknown, number]>([
    ['no file', undefined, 0],
    ['null', 'null', 0],
    ['an empty file', '', 0],
    ['an object instead of an array', { track: {} }, 0],
    ['broken JSON', '[{"track":', 0],
    ['non-object elements skipped', [1, 'x', entryJson(1, '2024-05-01T10:00:00')], 1],
    [
      'one unreadable entry skipped, the rest kept',
      [
        entryJson(1, '2024-05-01T10:00:00'),
        { track: 'nope' },
        entryJson(2, 'x', { position_ms: 'late' }),
        entryJson(3, null),
      ],
      2,
    ],
  ])('%s gives %d entries', async (_name, content, count) => {
    let s: PlayHistoryState;
    // undefined means that no file is written at all; JSON.stringify(undefined) gives no text that
    // stateWithFile could write.
    if (content === undefined) {
      s = new PlayHistoryState({ clock: new FakeClock() });
      await s.bootstrap();
    } else {
      s = await stateWithFile(content);
    }
    expect(s.entries).toHaveLength(count);
    expect(s.historyFile).toBe(file);
  });

  it('keeps foreign content aside instead of letting the next play overwrite it', async () => {
    // The returned state is ignored, since the copy under the .bad name must already exist when
    // bootstrap is done.
    await stateWithFile({ not: 'a history' });
    expect(JSON.parse(await fsp.readFile(file + '.bad', 'utf8'))).toEqual({ not: 'a history' });
  });

  it('gives an entry whose time does not parse the time of the read', async () => {
    const clock = new FakeClock(at(2024, 5, 10, 8));
    const s = await stateWithFile([entryJson(1, 'yesterday'), entryJson(2, undefined)], clock);
    expect(s.entries.map((e) => e.playedAt.getTime())).toEqual([at(2024, 5, 10, 8), at(2024, 5, 10, 8)]);
  });

  it('notifies even when there is no documents folder, and then works in memory', async () => {
    // folders throws instead of returning, so bootstrap never learns a path. The two notifications
    // counted below are one from bootstrap and one from record.
    const broken: FileSystem = Object.create(plat.files);
    broken.folders = () => {
      throw new Error('no documents');
    };
    const s = new PlayHistoryState({ clock: new FakeClock(), files: broken });
    let told = 0;
    s.addListener(() => told++);
    await s.bootstrap();
    await s.record(track(1));
    expect(told).toBe(2);
    expect(s.historyFile).toBeNull();
  });
});

describe('grouped', () => {
  // Borders follow the calendar, not elapsed hours: 3 May 23:59 is six and a half days before now
  // yet counts as day 7 and stays in week, and 2 May 23:59 is day 8 and older. A play dated
  // tomorrow lands in week, not today.
  it('sorts plays into today, yesterday, week and older by calendar day', async () => {
    const now = at(2024, 5, 10, 12);
    const plays: Array<[number, number]> = [
      [1, at(2024, 5, 11, 9)], // tomorrow
      [2, at(2024, 5, 10, 0, 0)],
      [3, at(2024, 5, 9, 23, 30)],
      [4, at(2024, 5, 8, 1)],
      [5, at(2024, 5, 3, 23, 59)], // D-7
      [6, at(2024, 5, 2, 23, 59)], // D-8
    ];
    const s = await stateWithFile(
      plays.map(([id, t]) => entryJson(id, formatLocalDateTime(new Date(t)))),
      new FakeClock(now),
    );
    const g = s.grouped();
    expect([...g.keys()]).toEqual(['today', 'yesterday', 'week', 'older']);
    const ids = (k: 'today' | 'yesterday' | 'week' | 'older') => g.get(k)!.map((e) => e.track.id);
    expect([ids('today'), ids('yesterday'), ids('week'), ids('older')]).toEqual([[2], [3], [1, 4, 5], [6]]);
  });
});

describe('predictUpcoming', () => {
  // Fillers carry id 0, which is never predicted, so they take up places in the history without
  // adding a candidate.
  const filler = (n: number, h: number) =>
    Array.from({ length: n }, () => entryJson(0, formatLocalDateTime(new Date(at(2024, 5, 1, h)))));
  const play = (id: number, h: number) => entryJson(id, formatLocalDateTime(new Date(at(2024, 5, 1, h))));

  it('gives nothing for an empty history', async () => {
    const s = new PlayHistoryState({ clock: new FakeClock() });
    await s.bootstrap();
    expect(s.predictUpcoming(1)).toEqual([]);
  });

  it('scores successors 3, the hour of day 1 and the 40 newest plays 0.4, never the given track or id 0', async () => {
    // Now 12:00; plays at 03:00 are far from the hour, plays at 11:00 near it.
    const history = [
      play(2, 3), // followed 1
      play(1, 3),
      play(2, 3), // followed 1 again: 6 + 0.8
      play(1, 3),
      play(3, 11), // hour 1 + recency 0.4
      play(0, 11),
      ...filler(33, 3),
      play(6, 3), // index 39: recency only, 0.4
      play(5, 11), // index 40: hour only, 1.0
      play(7, 3), // index 41: nothing
    ];
    const s = await stateWithFile(history, new FakeClock(at(2024, 5, 10, 12)));
    // History is newest first, so the play after an older track 1 stands one index before it.
    // Track 2 scores 3 + 3 + 0.4 + 0.4 = 6.8, track 3 scores 1.4, track 5 scores 1.0 and track 6
    // scores 0.4; track 7 scores 0 and is left out.
    expect(s.predictUpcoming(1).map((t) => t.id)).toEqual([2, 3, 5, 6]);
  });

  it.each([
    [21, true],
    [22, true],
    [0, true],
    [1, true],
    [2, false],
    [20, false],
  ])('at 23:00 a play at %d:00 counts for the hour: %s', async (hour, counts) => {
    // Forty fillers push track 9 to index 40, past the recency bonus, so the hour alone decides.
    // The distance wraps at midnight: from 23 to 1 is 2 hours and counts, from 23 to 2 is 3 and
    // doesn't.
    const s = await stateWithFile([...filler(40, 12), play(9, hour)], new FakeClock(at(2024, 5, 10, 23)));
    expect(s.predictUpcoming(1).map((t) => t.id)).toEqual(counts ? [9] : []);
  });

  it('returns at most 20 tracks', async () => {
    // Each of the 30 tracks earns 0.4 for recency, so there are more candidates than the cap lets
    // through.
    const s = await stateWithFile(
      Array.from({ length: 30 }, (_, i) => play(i + 2, 3)),
      new FakeClock(at(2024, 5, 10, 12)),
    );
    expect(s.predictUpcoming(1)).toHaveLength(20);
  });
});

describe('local date-time text', () => {
  // Text without a zone is local, even a bare date, which the built-in Date parser would take as
  // UTC. Digits past the milliseconds are cut, an offset is applied (09:30+02:00 is 07:30 UTC),
  // and month 13 is refused rather than rolled into the next year.
  it.each<[string, number | null]>([
    ['2024-05-10T09:30:00.000', at(2024, 5, 10, 9, 30)],
    ['2024-05-10T09:30:00.123456', at(2024, 5, 10, 9, 30) + 123],
    ['2024-05-10 09:30', at(2024, 5, 10, 9, 30)],
    ['2024-05-10', at(2024, 5, 10, 0)],
    ['2024-05-10T09:30:00Z', Date.UTC(2024, 4, 10, 9, 30)],
    ['2024-05-10T09:30:00+02:00', Date.UTC(2024, 4, 10, 7, 30)],
    ['yesterday', null],
    ['2024-13-01', null],
  ])('%j', (text, expected) => {
    expect(parseLocalDateTime(text)?.getTime() ?? null).toBe(expected);
  });
});
