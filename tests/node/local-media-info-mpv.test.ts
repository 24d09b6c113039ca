/*
 * Plays fixture files through a LocalPlayerState on top of a real MpvEngine and checks what the
 * media info rows, the track choices and the copied summary say about them. Tests get their player
 * from open(), which also records it in a shared array so that the hook after each test can
 * dispose of it. Tracks and stream parameters arrive some time after playback starts, so the tests
 * poll with vi.waitFor before they read them. The summary test compares against a text file kept
 * with the fixtures.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MpvEngine } from '../../host/mpv-engine';
import { LocalMediaItem } from '../../src/models/local-media-item';
import type { LocalTrack } from '../../src/platform/local-media-engine';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { mediaInfoRows, mediaInfoSummary, trackChoices } from '../../src/ui/widgets/local/local-media-info-sheet';
import { fixturePath, LOCAL_FIXTURES } from './support/local-media-fixtures';
import { MemorySettings } from './support/player-test-platform';

const WAIT = { timeout: 8000, interval: 20 };
const states: LocalPlayerState[] = [];
afterEach(() => {
  // splice(0) hands over the players and empties the array in one step, so none is disposed a
  // second time after the next test.
  for (const s of states.splice(0)) s.dispose();
});

async function open(name: string): Promise<LocalPlayerState> {
  // Null video and audio outputs let mpv decode without a window or a sound device.
  const engine = new MpvEngine({ extraArgs: ['--vo=null', '--ao=null'] });
  const state = new LocalPlayerState({
    engine: () => engine,
    settings: () => new MemorySettings(),
    fileExists: async (p) => existsSync(p),
  });
  states.push(state);
  await state.playFiles([LocalMediaItem.fromPath(fixturePath(name))]);
  await state.pause();
  // The list also holds the pseudo-tracks "auto" and "no", so a length above 2 means a real audio
  // track has been reported. A fixture opened here therefore needs an audio track, or the wait
  // times out.
  await vi.waitFor(() => expect(state.tracks.audio.length).toBeGreaterThan(2), WAIT);
  return state;
}

const realIds = (list: LocalTrack[]) => list.filter((t) => t.id !== 'auto' && t.id !== 'no');

describe('media info against mpv', () => {
  it('an audio file shows all 22 Video rows as "—"', async () => {
    const s = await open('tone.wav');
    await vi.waitFor(() => expect(s.mediaInfo.duration).toBeGreaterThan(0), WAIT);
    const rows = mediaInfoRows(s.current, s.mediaInfo);
    expect(rows.video).toHaveLength(22);
    // Comparing the filtered rows with [] makes a failure print the labels and values that should
    // have been "—".
    expect(rows.video.filter(([, v]) => v !== '—')).toEqual([]);
    expect(Object.fromEntries(rows.audio)['Sample rate']).not.toBe('—');
  });

  it('the MKV lists both audio tracks and its subtitle; choosing a track changes the engine', async () => {
    const s = await open('movie.mkv');
    await vi.waitFor(() => expect(realIds(s.tracks.subtitle)).toHaveLength(1), WAIT);
    await s.applySubtitleFile(fixturePath('movie.srt'));
    await vi.waitFor(() => expect(realIds(s.tracks.subtitle)).toHaveLength(2), WAIT);
    const audio = trackChoices(s.tracks.audio, s.track.audio);
    expect(audio.choices.map((t) => t.id)).toEqual(['no', ...realIds(s.tracks.audio).map((t) => t.id)]);
    expect(realIds(s.tracks.audio)).toHaveLength(2);
    const subs = trackChoices(s.tracks.subtitle, s.track.subtitle).choices;
    expect(subs.some((t) => t.id === 'auto')).toBe(false);
    expect(subs[0].id).toBe('no');
    // "Off" has neither language nor title, the embedded track has a language, and the added file
    // has none, so its title, the file name, is used.
    expect(subs.map((t) => t.language ?? t.title)).toEqual([undefined, 'eng', 'movie.srt']);

    const fra = s.tracks.audio.find((t) => t.language === 'fra');
    expect(fra).toBeDefined();
    await s.selectAudioTrack(fra!);
    await vi.waitFor(() => expect(s.track.audio).toBe(fra!.id), WAIT);
    expect(s.mediaInfo.activeAudio?.language).toBe('fra');
    // The Text rows describe the selected subtitle, so "Yes" shows that the added file is the
    // active one and not the embedded track.
    await vi.waitFor(
      () => expect(Object.fromEntries(mediaInfoRows(s.current, s.mediaInfo).text).External).toBe('Yes'),
      WAIT,
    );

    await s.clearSubtitle();
    await vi.waitFor(() => expect(s.track.subtitle).toBe('no'), WAIT);
  });

  it('applying the same subtitle three times leaves one subtitle track', async () => {
    const s = await open('movie.mkv');
    for (let i = 0; i < 3; i++) await s.applySubtitleFile(fixturePath('movie.srt'));
    await vi.waitFor(() => expect(s.track.subtitle).not.toBe('auto'), WAIT);
    await vi.waitFor(() => expect(realIds(s.tracks.subtitle).some((t) => t.external)).toBe(true), WAIT);
    // time for a second added track to show up if one was added
    await new Promise((r) => setTimeout(r, 300));
    // The file's own subtitle and one added track, however often it is applied.
    expect(realIds(s.tracks.subtitle).map((t) => t.external)).toEqual([false, true]);
    expect(s.error).toBeNull();
  });

  it('a subtitle file mpv refuses gives a "Subtitle: " error', async () => {
    const s = await open('movie.mkv');
    // The failure must end up in s.error: the awaited call itself does not reject, or the test
    // would stop here.
    await s.applySubtitleFile(path.join(os.tmpdir(), 'no such dir #1', 'gone?.srt'));
    expect(s.error).toMatch(/^Subtitle: /);
  });

  it('the copied summary of the MKV matches the committed text', async () => {
    const s = await open('movie.mkv');
    // The whole text is compared, so both parameter groups must have arrived before the rows are
    // built.
    await vi.waitFor(() => expect(s.mediaInfo.videoParams.pixelformat).toBeDefined(), WAIT);
    await vi.waitFor(() => expect(s.mediaInfo.audioParams.samplerate).toBeDefined(), WAIT);
    // The fixture directory differs between machines, so its path is replaced before the
    // comparison.
    const text = mediaInfoSummary(mediaInfoRows(s.current, s.mediaInfo)).replaceAll(LOCAL_FIXTURES, '<fixtures>');
    const expectedFile = fixturePath('movie-summary.txt');
    // With the variable set to 1 the expected file is rewritten first, and the comparison below
    // reads that same text back.
    if (process.env.CVM_UPDATE_FIXTURES === '1') await writeFile(expectedFile, text);
    expect(text).toBe(await readFile(expectedFile, 'utf8'));
  });
});
