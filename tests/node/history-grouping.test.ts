import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { FakeClock } from '../../src/core/clock';
import { formatLocalDateTime } from '../../src/core/local-date-time';
import { Track } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import { HISTORY_FILE_NAME, type HistoryGroup, PlayHistoryState } from '../../src/state/play-history-state';

// The history page's day sections on the day after a clock change: the
// change day has 23 or 25 hours, and no play may slip into another section.

const savedTz = process.env.TZ;
let tmp: string;
let plat: NodePlatform;

// Node follows TZ changes at once; each case sets its own zone.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-history-tz-'));
  plat = await createNodePlatform({ dataRoot: tmp });
  setPlatform(plat);
});
afterEach(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

async function history(plays: [number, Date][], now: Date): Promise<PlayHistoryState> {
  const entries = plays.map(([id, at]) => ({
    track: new Track({ id, title: `T${id}`, artistName: 'A', audioUrl: `/a/${id}.wav`, durationSec: 60 }).toJson(),
    played_at: formatLocalDateTime(at),
    position_ms: 0,
  }));
  await fsp.writeFile(path.join(plat.folders.documents, HISTORY_FILE_NAME), JSON.stringify(entries));
  const s = new PlayHistoryState({ clock: new FakeClock(now.getTime()) });
  await s.bootstrap();
  return s;
}

// Zones with summer time, and the day after each of their 2026 changes.
const CASES: [string, [number, number, number]][] = [
  ['Europe/Berlin', [2026, 3, 30]],
  ['Europe/Berlin', [2026, 10, 26]],
  ['America/New_York', [2026, 3, 9]],
  ['America/New_York', [2026, 11, 2]],
  ['Australia/Sydney', [2026, 4, 6]],
  ['Australia/Sydney', [2026, 10, 5]],
];

describe('day sections after a clock change', () => {
  it.each(CASES)('%s on %j', async (zone, [y, m, d]) => {
    process.env.TZ = zone;
    const today = local(y, m, d, 0, 0);
    const yesterday = local(y, m, d - 1, 0, 0);
    // The case is real: yesterday was not 24 hours long.
    expect(today.getTime() - yesterday.getTime()).not.toBe(86_400_000);
    const s = await history(
      [
        [1, local(y, m, d, 0, 0)],
        [2, local(y, m, d - 1, 23, 59)],
        [3, local(y, m, d - 1, 0, 0)],
        [4, local(y, m, d - 2, 23, 59)],
        [5, local(y, m, d - 7, 0, 0)],
        [6, local(y, m, d - 8, 23, 59)],
      ],
      local(y, m, d, 0, 30),
    );
    const g = s.grouped();
    const ids = (k: HistoryGroup) => g.get(k)!.map((e) => e.track.id);
    expect([ids('today'), ids('yesterday'), ids('week'), ids('older')]).toEqual([[1], [2, 3], [4, 5], [6]]);
  });
});
