/**
 * Persistent typed key-value settings. Opened once asynchronously; reads are
 * synchronous afterwards, writes are applied at once in memory and persisted
 * in the background (awaitable).
 */
export type SettingValue = string | boolean | number | string[];

export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Integer values only; a stored double or another type reads as null. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Wire form of one stored value; the type tag keeps int and double apart. */
export type TypedSetting =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };
