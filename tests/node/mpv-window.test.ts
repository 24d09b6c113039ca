/*
 * Opens mpv's video window on an X display, closes it through a helper script and checks that
 * playback stops while the same mpv process lives on. Windows are read from xwininfo, playback
 * from the engine's events, and both are polled because they change in other processes. The engine
 * is kept at file level so that a failed test disposes it too.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MpvEngine } from '../../host/mpv-engine';
import { findOnPath } from '../../host/platform/run-command';
import type { LocalMediaEngineEvent } from '../../src/platform/local-media-engine';
import { fixtureUrl } from './support/local-media-fixtures';

const CLOSE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'x11-close-window.py');
// Needs an X display (Xvfb will do) and the X tools; skipped elsewhere.
const canRun = !!process.env.DISPLAY && !!findOnPath('xwininfo') && !!findOnPath('python3');

/**
 * Returns the first field of each matching line, the window id. The quotes around the title demand
 * the whole title, not a part of it.
 */
function windowsTitled(title: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
  return tree
    .split('\n')
    .filter((l) => l.includes(`"${title}"`))
    .map((l) => l.trim().split(/\s+/)[0]);
}

let engine: MpvEngine | null = null;
afterEach(async () => {
  await engine?.dispose();
  engine = null;
});

describe.skipIf(!canRun)("mpv's own video window", () => {
  it('opens titled "Corvanta Music Player"; closing it stops playback, not the engine', async () => {
    engine = new MpvEngine({ extraArgs: ['--ao=null'] });
    const events: LocalMediaEngineEvent[] = [];
    engine.events.listen((e) => events.push(e));
    // With the file looping, playback does not stop by reaching its end, so the later playing:
    // false comes from the closed window.
    await engine.setLoopMode('file');
    await engine.open(fixtureUrl('movie.mkv'), true);
    await vi.waitFor(() => expect(windowsTitled('Corvanta Music Player')).toHaveLength(1));
    const pid = engine.pid;
    execFileSync('python3', [CLOSE, windowsTitled('Corvanta Music Player')[0]]);
    await vi.waitFor(() => expect(windowsTitled('Corvanta Music Player')).toEqual([]));
    await vi.waitFor(() =>
      expect(events.filter((e) => e.type === 'playing').at(-1)).toEqual({ type: 'playing', playing: false }),
    );
    expect(engine.pid).toBe(pid);
    expect((await engine.properties()).playlistCount).toBe(0);
  });
});
