/** The integers of a version text: "v1.10.2-beta3" gives 1, 10, 2, 3. */
export function versionParts(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split(/\D+/)) {
    if (piece === '') continue;
    const n = Number.parseInt(piece, 10);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

/** 1 when version a is newer than b, -1 when older, 0 when equal; missing positions count 0. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
