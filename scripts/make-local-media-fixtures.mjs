#!/usr/bin/env node
// Makes the small media files the local-player tests play (run once; the
// results are committed, so CI needs only mpv). Needs ffmpeg with libx264.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'local-media');
mkdirSync(out, { recursive: true });

function ffmpeg(...args) {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.error || r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

const srt = '1\n00:00:00,000 --> 00:00:00,900\nHello from the subtitle\n\n';
writeFileSync(join(out, 'movie.srt'), srt);
writeFileSync(join(out, 'song.lrc'), '[ti:Tone]\n[00:00.00]First line\n[00:00.50]Second line\n');

// One second of a 440 Hz tone, 8 kHz mono.
ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=8000', '-ac', '1', join(out, 'tone.wav'));

// An MP3 with an embedded cover picture and tags.
const cover = join(out, 'cover.tmp.png');
ffmpeg('-f', 'lavfi', '-i', 'color=c=orange:s=16x16:d=1', '-frames:v', '1', cover);
ffmpeg(
  ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=1:sample_rate=8000', '-i', cover],
  ...['-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '16k', '-ac', '1', '-c:v', 'png'],
  ...['-disposition:v', 'attached_pic', '-id3v2_version', '3'],
  ...['-metadata', 'title=Cover Tone', '-metadata', 'artist=Fixture Band'],
  join(out, 'cover.mp3'),
);
rmSync(cover);

// A one-second H.264 video with English and French AAC tracks and a SubRip track.
ffmpeg(
  ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=16000'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=880:duration=1:sample_rate=16000'],
  ...['-i', join(out, 'movie.srt')],
  ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-pix_fmt', 'yuv420p'],
  ...['-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-c:s', 'srt'],
  ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fra', '-metadata:s:s:0', 'language=eng'],
  join(out, 'movie.mkv'),
);
console.log(`fixtures written to ${out}`);
