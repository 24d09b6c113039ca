import { applyEdits, format as formatEdits } from 'jsonc-parser';
import { formatApiError } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { AppException } from '../core/error-text';
import type { FileSystem } from '../platform/file-system';

export type ExportFormat = 'json' | 'm3u';

/** Exports get a folder of their own, so no title can replace the app's files beside them. */
export const EXPORTS_FOLDER = 'exports';

/** What an export needs of the API client. */
export interface ExportApi {
  getWithText(path: string, query?: Record<string, string>): Promise<{ text: string }>;
  getText(path: string, query?: Record<string, string>): Promise<string>;
}

// Path separators, NUL and the other control characters cannot stand in one file name.
const UNSAFE_NAME_CHARS = /[/\\\u0000-\u001f\u007f]/g;

/** The title as one file name in the exports folder, with the format's extension. */
export function exportFileName(title: string, format: ExportFormat): string {
  let name = title.replace(UNSAFE_NAME_CHARS, '_');
  if (name === '' || name === '.' || name === '..') name = 'Playlist';
  return `${name}.${format}`;
}

/**
 * JSON text indented by two blanks, keys in the order of the text. Parsing
 * into objects would move integer-like keys first, so the text itself is
 * re-laid.
 */
export function reindentJson(text: string): string {
  try {
    JSON.parse(text);
  } catch {
    throw new AppException('The server sent an export that is not JSON');
  }
  const edits = formatEdits(text, undefined, { tabSize: 2, insertSpaces: true, eol: '\n' });
  return applyEdits(text, edits).trim();
}

/** The export's text: JSON re-indented, M3U exactly as the server sent it. */
export async function fetchPlaylistExport(api: ExportApi, playlistId: number, format: ExportFormat): Promise<string> {
  const path = apiPath`/api/playlists/${playlistId}/export`;
  // The text as received: the decoded value would have its integer-like keys moved first.
  if (format === 'json') return reindentJson((await api.getWithText(path, { format: 'json' })).text);
  return api.getText(path, { format: 'm3u' });
}

/** Writes the export (replacing an earlier one of the same name) and gives the file's path. */
export async function writePlaylistExport(files: FileSystem, fileName: string, text: string): Promise<string> {
  const dir = files.join(files.folders().documents, EXPORTS_FOLDER);
  await files.mkdirs(dir);
  const target = files.join(dir, fileName);
  await files.writeTextAtomic(target, text);
  return target;
}

export type ExportOutcome =
  | { kind: 'done'; text: string; path: string }
  /** The text was fetched and copied, but the file could not be written. */
  | { kind: 'not-written'; text: string; error: unknown }
  /** The request or the clipboard failed. */
  | { kind: 'failed'; error: unknown };

export interface ExportDeps {
  api: ExportApi;
  files: FileSystem;
  copyText(text: string): Promise<boolean>;
}

/** Fetches, writes and copies one playlist's export; never throws. */
export async function exportPlaylist(
  deps: ExportDeps,
  playlist: { id: number; title: string },
  format: ExportFormat,
): Promise<ExportOutcome> {
  let text: string;
  try {
    text = await fetchPlaylistExport(deps.api, playlist.id, format);
  } catch (error) {
    return { kind: 'failed', error };
  }
  let path: string | null = null;
  let writeError: unknown = null;
  try {
    path = await writePlaylistExport(deps.files, exportFileName(playlist.title, format), text);
  } catch (error) {
    writeError = error;
  }
  try {
    await deps.copyText(text);
  } catch (error) {
    return { kind: 'failed', error };
  }
  return path === null ? { kind: 'not-written', text, error: writeError } : { kind: 'done', text, path };
}

/** The snack bar after an export: done, or "Export failed: " and what failed (the write included). */
export function exportSnackText(outcome: ExportOutcome, strings: { t(key: string): string }): string {
  if (outcome.kind === 'done') return strings.t('library.export_ok');
  return `${strings.t('library.export_fail')}: ${formatApiError(outcome.error)}`;
}

/** The share text of a playlist: its title, the product, and the web page of playlists. */
export function playlistShareText(title: string, baseUrl: string): string {
  return `${title} · Corvanta Music\n${baseUrl}/playlists`;
}
