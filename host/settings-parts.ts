import type { SettingsStore } from '../src/platform/settings-store';

/**
 * A long text value sent in parts (so no frame of the page carries it whole),
 * assembled here and stored with one `setString` at the commit: the stored
 * form is the same one text under one key. A part 0 starts an upload and
 * drops any unfinished one of that key, so the newest write wins.
 */
export class SettingParts {
  private readonly pending = new Map<string, { upload: number; parts: string[] }>();

  constructor(private readonly store: SettingsStore) {}

  put(key: string, upload: number, index: number, part: string): void {
    if (index === 0) {
      this.pending.set(key, { upload, parts: [part] });
      return;
    }
    const p = this.pending.get(key);
    if (!p || p.upload !== upload || index !== p.parts.length) {
      throw new Error(`Part ${index} of upload ${upload} for ${key} is out of order or was overtaken`);
    }
    p.parts.push(part);
  }

  commit(key: string, upload: number): Promise<void> {
    const p = this.pending.get(key);
    if (!p || p.upload !== upload) throw new Error(`No upload ${upload} for ${key} to store`);
    this.pending.delete(key);
    return this.store.setString(key, p.parts.join(''));
  }
}

const bySettings = new WeakMap<SettingsStore, SettingParts>();

/** The one assembler of a settings store, shared by every connection to it. */
export function settingParts(store: SettingsStore): SettingParts {
  let parts = bySettings.get(store);
  if (!parts) {
    parts = new SettingParts(store);
    bySettings.set(store, parts);
  }
  return parts;
}
