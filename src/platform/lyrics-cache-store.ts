/**
 * The stored lyrics documents (`cvm_lyrics_cache_v3_…` keys), kept in a table
 * of their own on the host so the settings store, loaded and rewritten whole,
 * stays small. Values are the documents' JSON text.
 */
export interface LyricsCacheStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry a read would remove (no stamp, or older than seven days); gives how many. */
  sweep(): Promise<number>;
}
