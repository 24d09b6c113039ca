import { wavHeader } from '../../server/audio';

/** A mono 16-bit 8 kHz WAV: a soft sine at `amplitude`, or silence at 0. */
export function toneWav(seconds: number, amplitude = 0): Buffer {
  const samples = 8000 * seconds;
  const data = Buffer.alloc(samples * 2);
  if (amplitude !== 0)
    for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(amplitude * Math.sin(i / 9)), i * 2);
  return Buffer.concat([wavHeader(samples, 8000), data]);
}
