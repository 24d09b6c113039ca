import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The committed media files (made by scripts/make-local-media-fixtures.mjs). */
export const LOCAL_FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'fixtures',
  'local-media',
);

export function fixturePath(name: string): string {
  return path.join(LOCAL_FIXTURES, name);
}

/** The engine address of a fixture, as the player builds it: a percent-encoded file:// address. */
export function fixtureUrl(name: string): string {
  return pathToFileURL(fixturePath(name)).href;
}
