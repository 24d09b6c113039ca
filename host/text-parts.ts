/**
 * Long texts sent in parts (so no frame of the page carries one whole),
 * assembled here and handed over whole at the commit: what is stored is the
 * same one text. A part 0 starts an upload and drops any unfinished one of
 * that key, so the newest write wins.
 */
export class TextParts {
  private readonly pending = new Map<string, { upload: number; parts: string[] }>();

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

  /** The upload's parts joined; it is gone from here afterwards. */
  take(key: string, upload: number): string {
    const p = this.pending.get(key);
    if (!p || p.upload !== upload) throw new Error(`No upload ${upload} for ${key} to store`);
    this.pending.delete(key);
    return p.parts.join('');
  }
}

const byOwner = new WeakMap<object, TextParts>();

/** The one assembler of a store (the settings, the files), shared by every connection to it. */
export function textParts(owner: object): TextParts {
  let parts = byOwner.get(owner);
  if (!parts) {
    parts = new TextParts();
    byOwner.set(owner, parts);
  }
  return parts;
}
