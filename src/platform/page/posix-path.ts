/** POSIX path helpers as pure string functions (the host's paths are POSIX). */

function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // With nothing left to pop, `..` is kept in a relative path and dropped at the root:
      // `a/../../b` becomes `../b`, while `/../b` becomes `/b`.
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

export function join(...parts: string[]): string {
  const kept = parts.filter((p) => p !== '');
  return kept.length ? normalize(kept.join('/')) : '.';
}

function trimTrailing(path: string): string {
  let end = path.length;
  // Stopping at length 1 keeps the root, so `//` is cut to `/` and not to nothing.
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

export function basename(path: string): string {
  const p = trimTrailing(path);
  if (p === '/') return '';
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
  return p.slice(p.lastIndexOf('/') + 1);
}

export function dirname(path: string): string {
  const p = trimTrailing(path);
  if (p === '') return '.';
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  // Trims again for doubled slashes: `a//b` gives `a`.
  return trimTrailing(p.slice(0, i));
}

export function extname(path: string): string {
  const base = basename(path);
  const i = base.lastIndexOf('.');
  // Index 0 is a leading dot, so `.config` has no extension, while `a.tar.gz` gives `.gz`.
  return i <= 0 ? '' : base.slice(i);
}
