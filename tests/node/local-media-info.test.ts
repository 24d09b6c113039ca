/*
 * Checks the pure side of the media info sheet and the local player page, with no engine running.
 * Hand-built LocalMediaInfo snapshots go through mediaInfoRows, and the resulting sections go on
 * to mediaInfoSummary. Small tables cover the value formatters, track labels, lyric line, badge,
 * drawer and clock parsing, mostly at the values where the result changes. A value that is missing
 * or cannot be used is expected to read "—" in most rows.
 */
import { describe, expect, it } from 'vitest';
import { formatAspect, formatBitrate, formatHz, LocalMediaInfo } from '../../src/models/local-media-info';
import { LocalMediaItem } from '../../src/models/local-media-item';
import {
  AUTO_TRACK_SELECTION,
  emptyTrackLists,
  type LocalTrack,
  type LocalTrackLists,
  type LocalTrackSelection,
  pseudoTracks,
} from '../../src/platform/local-media-engine';
import { badgeText, currentLyricLine, showsDrawer } from '../../src/ui/screens/local-player-screen';
import {
  _fmtDur,
  _labelTrack,
  mediaInfoRows,
  mediaInfoSummary,
  trackChoices,
} from '../../src/ui/widgets/local/local-media-info-sheet';
import { _parseClock, jumpTarget } from '../../src/ui/widgets/local/local-player-dialogs';
import { drawerSubtitle } from '../../src/ui/widgets/local/local-queue-drawer';

/**
 * Builds a snapshot from only the parts a test cares about. A kind of track left out keeps its
 * default list, and its selection stays "auto".
 */
const info = (
  tracks: Partial<LocalTrackLists> = {},
  track: Partial<LocalTrackSelection> = {},
  extra: { width?: number | null; height?: number | null; audioBitrate?: number | null } = {},
) =>
  new LocalMediaInfo(
    '/m/a.mkv',
    187_000,
    extra.width ?? null,
    extra.height ?? null,
    {},
    {},
    extra.audioBitrate ?? null,
    { ...emptyTrackLists(), ...tracks },
    { ...AUTO_TRACK_SELECTION, ...track },
  );
/**
 * A list passed to info() replaces the default one for that kind, so the pseudo-tracks have to be
 * put back in front of the real tracks.
 */
const withPseudo = (...t: LocalTrack[]) => [...pseudoTracks(), ...t];

describe('formatters', () => {
  // The unit changes at exactly 1000. A kHz value has at most one decimal, and a zero decimal is
  // dropped: 22,050 / 1000 = 22.05 reads "22.1", while 48,000 reads "48".
  it.each([
    [999, '999 Hz'],
    [1000, '1 kHz'],
    [44_100, '44.1 kHz'],
    [48_000, '48 kHz'],
    [22_050, '22.1 kHz'],
    [0, '—'],
    [-5, '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('formatHz(%s) = %s', (v, want) => expect(formatHz(v)).toBe(want));

  // The unit is chosen before rounding. 999.6 is below 1000, so it stays in b/s and then rounds up
  // to "1000 b/s"; 999,999 likewise gives "1000 kb/s" and not "1 Mb/s".
  it.each([
    [999.6, '1000 b/s'],
    [999_999, '1000 kb/s'],
    [320_000, '320 kb/s'],
    [1_411_200, '1.41 Mb/s'],
    [0, '—'],
    [-1, '—'],
    [null, '—'],
  ])('formatBitrate(%s) = %s', (v, want) => expect(formatBitrate(v)).toBe(want));

  it.each([
    [16 / 9, '1.778'],
    [1, '1.000'],
    [0, '—'],
    [-1.5, '—'],
    [undefined, '—'],
  ])('formatAspect(%s) = %s', (v, want) => expect(formatAspect(v)).toBe(want));

  // 3,723,000 ms is 3723 s, or 1 h 2 min 3 s. Under an hour the hour part is left out and the
  // minutes are padded to two digits.
  it.each([
    [187_000, '03:07'],
    [3_723_000, '1:02:03'],
    [0, '00:00'],
  ])('_fmtDur(%s) = %s', (v, want) => expect(_fmtDur(v)).toBe(want));
});

describe('LocalMediaInfo active tracks', () => {
  const v1: LocalTrack = { id: '1', codec: 'h264' };
  const s3: LocalTrack = { id: '3', codec: 'subrip' };
  it.each([
    ['video "no" still describes the first real track', info({ video: withPseudo(v1) }, { video: 'no' }), v1],
    ['video "auto" the same', info({ video: withPseudo(v1) }), v1],
    ['only pseudo-tracks: none', info({}, { video: 'no' }), null],
  ])('%s', (_, i, want) => expect(i.activeVideo).toEqual(want));

  it('a selected id missing from the list yields the selection itself', () => {
    // With no track "7" in the list, the result is a bare track that carries just the id. "auto"
    // is not a track id, so without real tracks it gives null.
    expect(info({ audio: withPseudo({ id: '1' }) }, { audio: '7' }).activeAudio).toEqual({ id: '7' });
    expect(info({}, { audio: 'auto' }).activeAudio).toBeNull();
  });

  it('the subtitle is none for "no" and "auto", even with tracks', () => {
    for (const sel of ['no', 'auto']) {
      // Unlike video, a subtitle does not fall back to the first real track: only an explicit id
      // makes one active.
      expect(info({ subtitle: withPseudo(s3) }, { subtitle: sel }).activeSubtitle).toBeNull();
    }
    expect(info({ subtitle: withPseudo(s3) }, { subtitle: '3' }).activeSubtitle).toBe(s3);
  });

  it('the empty snapshot has only pseudo-tracks and the auto selection', () => {
    const e = LocalMediaInfo.empty();
    expect([e.path, e.duration, e.width, e.height, e.audioBitrate]).toEqual(['', 0, null, null, null]);
    expect(e.tracks).toEqual(emptyTrackLists());
    expect(e.track).toEqual(AUTO_TRACK_SELECTION);
  });
});

describe('media info rows', () => {
  const audioItem = LocalMediaItem.fromPath('/music/Band - Song.mp3');

  it('an item without video gives 22 Video rows of "—"', () => {
    const rows = mediaInfoRows(audioItem, info({ audio: withPseudo({ id: '1', codec: 'mp3', sampleRate: 44_100 }) }));
    expect(rows.video).toHaveLength(22);
    expect(rows.video.every(([, v]) => v === '—')).toBe(true);
    expect(rows.audio).toHaveLength(10);
    expect(Object.fromEntries(rows.audio)['Sample rate']).toBe('44.1 kHz');
    // The section keeps its five rows when no subtitle is active, and the last one then reads
    // "Embedded / none" where the others read "—".
    expect(rows.text.map(([, v]) => v)).toEqual(['—', '—', '—', '—', 'Embedded / none']);
  });

  it('wrong-typed or missing track fields give "—", never a crash', () => {
    // These fields break the LocalTrack type on purpose of the test, hence the casts below. A row
    // has to check the type at run time before it formats a value; the bit rate "9", for instance,
    // is a string and is not converted.
    const odd = { id: '1', codec: 5, width: 'wide', height: null, fps: 'x', language: {}, bitrate: '9' };
    const rows = mediaInfoRows(
      audioItem,
      info({ video: withPseudo(odd as unknown as LocalTrack), audio: withPseudo({ id: '1', channels: 2 } as never) }),
    );
    const video = Object.fromEntries(rows.video);
    expect([video.Format, video['Width × Height'], video['Frame rate'], video.Language, video['Bit rate']]).toEqual([
      '—',
      '—',
      '—',
      '—',
      '—',
    ]);
    expect(Object.fromEntries(rows.audio).Channels).toBe('—');
  });

  it('the size comes from the snapshot, else from the track; the audio bit rate falls back', () => {
    const v = { id: '1', width: 640, height: 360 };
    // The snapshot has a width of 1280 but no height, so both numbers come from the track. The
    // pair is not mixed into 1280 × 360.
    expect(
      Object.fromEntries(mediaInfoRows(audioItem, info({ video: withPseudo(v) }, {}, { width: 1280 })).video),
    ).toMatchObject({
      'Width × Height': '640 × 360',
      'Bit rate': '—',
    });
    // This track has no bit rate of its own, so the snapshot's audioBitrate is shown.
    const rows = mediaInfoRows(audioItem, info({ audio: withPseudo({ id: '1' }) }, {}, { audioBitrate: 320_000 }));
    expect(Object.fromEntries(rows.audio)['Bit rate']).toBe('320 kb/s');
  });

  it('no open item: the snapshot path, no file name or extension', () => {
    const g = Object.fromEntries(mediaInfoRows(null, LocalMediaInfo.empty()).general);
    // The path is printed as it stands, even when empty, while the name and extension taken from a
    // missing item read "—".
    expect([g['Complete name'], g['File name'], g['Format / ext'], g.Duration]).toEqual(['', '—', '—', '00:00']);
  });

  it('an added subtitle reads "External: Yes"', () => {
    const rows = mediaInfoRows(
      audioItem,
      info({ subtitle: withPseudo({ id: '1', external: true }) }, { subtitle: '1' }),
    );
    expect(Object.fromEntries(rows.text).External).toBe('Yes');
  });

  it('the summary has English headings, an empty line before each later section and LF endings', () => {
    const text = mediaInfoSummary(mediaInfoRows(audioItem, info()));
    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(true);
    expect(lines.slice(0, 3)).toEqual([
      'Corvanta Music Player — Media info',
      'General',
      'Complete name: /music/Band - Song.mp3',
    ]);
    for (const h of ['Video', 'Audio', 'Text']) expect(lines[lines.indexOf(h) - 1]).toBe('');
    // The title and "General" make 2 lines, followed by 5 rows. Each later section adds an empty
    // line and a heading before its 22, 10 or 5 rows. The final 1 is the empty string that split()
    // yields after the last newline, 51 in total.
    expect(lines).toHaveLength(2 + 5 + 2 + 22 + 2 + 10 + 2 + 5 + 1);
  });
});

describe('track choices', () => {
  // The arguments are id, title, language and codec. Parts that are empty, undefined or not a
  // string are skipped along with their separator, and the id "no" gives "Off" whatever else is
  // passed.
  it.each([
    [['3', 'English', 'eng', 'subrip'], 'English · eng · subrip · #3'],
    [['3', '', 'eng', 'subrip'], 'eng · subrip · #3'],
    [['no', 'x', 'y', 'z'], 'Off'],
    [['2', undefined, undefined, 7], '#2'],
  ] as const)('_labelTrack(%j) = %s', (args, want) => expect(_labelTrack(...(args as unknown as [string]))).toBe(want));

  it('drop "auto", keep "no", fall back to the first choice', () => {
    // "auto" is not among the choices, so the value moves to the first of them; it stays one of
    // the listed ids unless the list is empty, when it is "".
    expect(trackChoices(pseudoTracks(), 'auto')).toEqual({ choices: [{ id: 'no' }], value: 'no' });
    expect(trackChoices(withPseudo({ id: '1' }, { id: '2' }), '2').value).toBe('2');
    expect(trackChoices([], 'auto')).toEqual({ choices: [], value: '' });
  });
});

describe('the page pieces', () => {
  const lines = [
    { ms: 0, text: 'first' },
    { ms: 5000, text: 'second' },
  ];
  // A line holds from its own time until the next one starts, so 5000 already belongs to the
  // second. The last line has no end.
  it.each([
    [4999, 'first'],
    [5000, 'second'],
    [99_000, 'second'],
  ])('the lyric line at %s ms is %s', (ms, want) => expect(currentLyricLine(lines, ms)).toBe(want));
  it('before the first line, or without lyrics, no line', () => {
    expect(currentLyricLine([{ ms: 1000, text: 'x' }], 999)).toBeNull();
    expect(currentLyricLine(null, 5)).toBeNull();
  });

  it.each([
    ['sidecar', 'sidecar', '♪ sidecar · CC sidecar'],
    ['lrclib', null, '♪ lrclib'],
    [null, 'sidecar', 'CC sidecar'],
    [null, null, ''],
  ])('badge of %s / %s', (l, s, want) => expect(badgeText(l, s)).toBe(want));

  // With the switch on, either a width of at least 960 or a queue of more than one item is enough:
  // 400 wide with 2 items shows the drawer, 959 with 1 does not.
  it.each([
    [true, 960, 1, true],
    [true, 959, 1, false],
    [true, 400, 2, true],
    [false, 1400, 5, false],
  ])('drawer: switch %s, width %s, queue %s -> %s', (on, w, n, want) => expect(showsDrawer(on, w, n)).toBe(want));

  it('drawer rows name place and kind; no extension leaves just the place', () => {
    expect(drawerSubtitle(3, LocalMediaItem.fromPath('/a/b.mp3'))).toBe('3 · MP3');
    expect(drawerSubtitle(3, LocalMediaItem.fromPath('/a/noext'))).toBe('3 · ');
  });
});

describe('_parseClock', () => {
  // Empty parts between colons are dropped, so "1::30" is 1 min 30 s. The rest count in base 60:
  // "1:23:45" is 3600 + 1380 + 45 = 5025. Parts after the third are ignored, a part may exceed 59
  // ("1:75" is 60 + 75), and the full-width colon works too. Decimals, letters, text with no
  // number and numbers too large give null.
  it.each([
    ['90', 90],
    ['12:30', 750],
    ['1:30', 90],
    ['1:23:45', 5025],
    [' 1：05 ', 65],
    ['1::30', 90],
    [':45', 45],
    ['12:', 12],
    ['1:2:3:4', 3723],
    ['1:75', 135],
    ['-30', -30],
    ['-5', -5],
    ['1.5', null],
    ['abc', null],
    ['', null],
    [' : ', null],
    ['99999999999999999999', null],
  ])('%j -> %s', (text, want) => expect(_parseClock(text)).toBe(want));

  it('the free text wins when it reads; else the fields, unreadable ones as 0', () => {
    expect(jumpTarget('1:00', '0', '90', '0')).toBe(60);
    // The fields are hours, minutes and seconds, and minutes may exceed 59: 90 × 60 = 5400.
    expect(jumpTarget('', '0', '90', '0')).toBe(5400);
    expect(jumpTarget('x', '', '', '')).toBe(0);
    // The free text is too large to parse, so the fields decide: 1 min 5 s is 65.
    expect(jumpTarget('99999999999999999999', '0', '01', '05')).toBe(65);
  });
});
