/** Generated cover and artist pictures: a two-colour gradient and an initial, picked from the name. */

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619);
  }
  // Makes the result unsigned, so the remainders taken from it in coverSvg are not negative.
  return h >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function coverSvg(name: string, label: string): string {
  const h = hash(name);
  const hue = h % 360;
  // The second hue lies 40 to 119 degrees past the first, so the two differ; 300 with an offset of
  // 100 wraps to 40.
  const hue2 = (hue + 40 + ((h >>> 9) % 80)) % 360;
  // A blank label falls back to the note sign.
  const letter = escapeXml((label.trim()[0] ?? '♪').toUpperCase());
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue2},65%,28%)"/>
</linearGradient></defs>
<rect width="512" height="512" fill="url(#g)"/>
<circle cx="${140 + (h % 230)}" cy="${140 + ((h >>> 5) % 230)}" r="${60 + ((h >>> 11) % 90)}" fill="rgba(255,255,255,0.16)"/>
<text x="256" y="300" font-family="sans-serif" font-size="180" font-weight="700" text-anchor="middle" fill="rgba(255,255,255,0.9)">${letter}</text>
</svg>
`;
}
