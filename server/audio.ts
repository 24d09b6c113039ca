/*
 * Synthesises a melody for a track, keeps it as a mono 16-bit WAV file and sends files over HTTP
 * with byte ranges. AudioStore has renderMelody compute the samples, puts wavHeader in front and
 * hands back a path; sendFileRanged streams a path, with parseRange choosing the bytes. The only
 * shared state is the store's map of running jobs, which gives concurrent callers of one file the
 * same render.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { mulberry32 } from './catalogue';

export const SAMPLE_RATE = 22050;
export const ECO_SAMPLE_RATE = 11025;
export const INTRO_SECONDS = 4;

export function wavHeader(sampleCount: number, sampleRate: number): Buffer {
  const dataBytes = sampleCount * 2;
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // RIFF counts the bytes after its first 8, so the 44-byte header adds 36 to the data.
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

const SCALE = [0, 2, 4, 7, 9, 12, 14, 16];

/** A short melody over a drone, the same for the same track id and length. */
export function renderMelody(trackId: number, seconds: number, sampleRate: number): Buffer {
  // The order of the rnd() calls fixes the melody: root, beat, then one draw per note. Drawing per
  // note and not per sample lets the eco rate play the same notes.
  const rnd = mulberry32(0x5eed ^ (trackId * 7919));
  // Seven semitone steps, from 196 Hz up to 196 * 2^(6/12), about 277 Hz.
  const root = 196 * 2 ** (Math.floor(rnd() * 7) / 12);
  const beat = 0.25 + rnd() * 0.3;
  const total = Math.max(1, Math.round(seconds * sampleRate));
  const out = Buffer.alloc(total * 2);
  const noteLen = Math.max(1, Math.round(beat * sampleRate));
  let freq = root;
  for (let i = 0; i < total; i++) {
    const pos = i % noteLen;
    if (pos === 0) freq = root * 2 ** (SCALE[Math.floor(rnd() * SCALE.length)] / 12);
    const t = i / sampleRate;
    // Rises over 200 samples, then decays to e^-3, about 5%, by the note's end. Starting from 0
    // hides the phase jump when freq changes.
    const env = Math.min(1, pos / 200) * Math.exp((-3 * pos) / noteLen);
    const fade = Math.min(1, i / (sampleRate * 0.5), (total - i) / (sampleRate * 0.5));
    const v =
      fade * (0.45 * env * Math.sin(2 * Math.PI * freq * t) + 0.12 * Math.sin(2 * Math.PI * (root / 2) * t)) * 0.8;
    // The peak is (0.45 + 0.12) * 0.8 = 0.456 of full scale, so the clamp is only a guard for
    // louder mixes.
    out.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 32767))), i * 2);
  }
  return out;
}

export type AudioVariant = 'full' | 'eco' | 'intro';

/** Generates on first use, then serves the file kept under the data folder. */
export class AudioStore {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly dir: string) {}

  file(trackId: number, seconds: number, variant: AudioVariant): Promise<string> {
    const name = `${trackId}${variant === 'full' ? '' : `-${variant}`}.wav`;
    const target = path.join(this.dir, name);
    const running = this.pending.get(name);
    if (running) return running;
    const job = (async () => {
      try {
        await fs.promises.access(target);
        return target;
      } catch {
        // not made yet
      }
      const rate = variant === 'eco' ? ECO_SAMPLE_RATE : SAMPLE_RATE;
      const pcm = renderMelody(trackId, seconds, rate);
      // The intro keeps the first 4 * 22050 * 2 = 176400 bytes of the full render, so its samples
      // match the start of the full file.
      const body = variant === 'intro' ? pcm.subarray(0, Math.min(pcm.length, INTRO_SECONDS * rate * 2)) : pcm;
      await fs.promises.mkdir(this.dir, { recursive: true });
      // Written under another name and then renamed, so the access check above can't find a
      // half-written file.
      const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
      await fs.promises.writeFile(tmp, Buffer.concat([wavHeader(body.length / 2, rate), body]));
      await fs.promises.rename(tmp, target);
      // Runs after a failure too, so the next call tries again. It can't run before the set below,
      // because promise callbacks wait for the current code to finish.
      return target;
    })().finally(() => this.pending.delete(name));
    this.pending.set(name, job);
    return job;
  }
}

export interface ByteRange {
  start: number;
  end: number;
}

/** Parses a single "bytes=" range; undefined when absent, null when unsatisfiable or malformed. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Sends a file with byte-range support; HEAD sends the head only. */
export async function sendFileRanged(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  contentType: string,
): Promise<void> {
  const { size } = await fs.promises.stat(file);
  const range = parseRange(req.headers.range, size);
  const base = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'public, max-age=3600' };
  if (range === null) {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = { ...base, 'Content-Length': end - start + 1 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  // An empty file has end -1, which a read stream can't take, so it is answered before one is
  // opened.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Never rejects: the head is already sent, so a read error can only cut the connection. "close"
  // also follows a complete reply, which makes it the normal way out.
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
