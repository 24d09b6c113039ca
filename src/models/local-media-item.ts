/** One local file or stream address. */
export class LocalMediaItem {
  constructor(
    readonly path: string,
    readonly title: string,
    readonly artist: string | null = null,
    /** Duration in ms, 0 when unknown. */
    readonly durationMs = 0,
    readonly isVideo = false,
    readonly scanRoot: string | null = null,
    readonly isNetwork = false,
  ) {}

  /** Lower-case extension without its dot (for a network item, of the address's last segment). */
  get ext(): string {
    let name = this.path;
    if (this.isNetwork) {
      try {
        const segments = new URL(this.path).pathname.split('/').filter((s) => s.length > 0);
        name = segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]) : '';
      } catch {
        return '';
      }
    } else {
      name = name.split('/').pop() ?? '';
    }
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  }
}
