/**
 * True when a buffer begins like an audio file (ID3, fLaC, OggS, RIFF, MP4
 * "ftyp" at offset 4, or an MPEG frame sync). Text such as an HTML error page
 * or a JSON reply never passes.
 */
export function looksLikeAudio(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const b = bytes;
  if (b[0] === 73 && b[1] === 68 && b[2] === 51) return true;
  if (b[0] === 102 && b[1] === 76 && b[2] === 97 && b[3] === 67) return true;
  if (b[0] === 79 && b[1] === 103 && b[2] === 103 && b[3] === 83) return true;
  if (b[0] === 82 && b[1] === 73 && b[2] === 70 && b[3] === 70) return true;
  if (b[4] === 102 && b[5] === 116 && b[6] === 121 && b[7] === 112) return true;
  if (b[0] === 255 && (b[1] & 0xe0) === 0xe0) return true;
  return false;
}
